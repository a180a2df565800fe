// Frozen: never edit after release; add a new dated migration instead.
import type { Kysely, Migration } from 'kysely'

/**
 * The keys clients send with their creates, each with the first answer, so a retry of a create
 * whose answer was lost is answered again instead of creating a second object.
 */
export function idempotencyKeys(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not follow today's schema types
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('user_id', 'text', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('key', 'text', (col) => col.notNull())
        .addColumn('fingerprint', 'text', (col) => col.notNull())
        .addColumn('status', 'integer', (col) => col.notNull())
        .addColumn('object_id', 'text', (col) => col.notNull())
        .addColumn('answer', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pkey', ['user_id', 'key'])
        .execute()
      await db.schema
        .createIndex('idempotency_keys_created_at')
        .on('idempotency_keys')
        .column('created_at')
        .execute()
    },

    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
    async down(db: Kysely<any>) {
      await db.schema.dropTable('idempotency_keys').execute()
    },
  }
}
