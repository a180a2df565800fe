// Frozen: never edit after release; add a new dated migration instead.
import type { Kysely, Migration } from 'kysely'

/**
 * Tokens the owner makes for other programs (dashboards, shortcuts), each named, read-only or
 * read-write, kept only as the SHA-256 of its secret. Revoking one deletes its row.
 */
export function appTokens(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not follow today's schema types
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('app_tokens')
        .addColumn('id', 'text', (col) => col.primaryKey())
        .addColumn('user_id', 'text', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('scope', 'text', (col) => col.notNull())
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('last_used_at', 'bigint')
        .execute()
      await db.schema.createIndex('app_tokens_user_id').on('app_tokens').column('user_id').execute()
    },
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
    async down(db: Kysely<any>) {
      await db.schema.dropTable('app_tokens').execute()
    },
  }
}
