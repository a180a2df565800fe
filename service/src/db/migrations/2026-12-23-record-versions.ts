// Frozen: never edit after release; add a new dated migration instead.
import type { Kysely, Migration } from 'kysely'

/** A counter per account that every change of its records moves on, so lists can be cached. */
export function recordVersions(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not follow today's schema types
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('record_versions')
        .addColumn('user_id', 'text', (col) =>
          col.primaryKey().references('users.id').onDelete('cascade'),
        )
        .addColumn('version', 'bigint', (col) => col.notNull())
        .execute()
    },

    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
    async down(db: Kysely<any>) {
      await db.schema.dropTable('record_versions').execute()
    },
  }
}
