// Frozen: never edit after release; add a new dated migration instead.
import { sql, type Kysely, type Migration } from 'kysely'

/**
 * Each account's number of records and bytes of notes, kept on its change counter row, which
 * every write of the account updates anyway, so bounding them costs no count and no new lock.
 */
export function accountUsage(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not follow today's schema types
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('change_counters')
        .addColumn('record_count', 'bigint', (col) => col.notNull().defaultTo(0))
        .execute()
      await db.schema
        .alterTable('change_counters')
        .addColumn('notes_bytes', 'bigint', (col) => col.notNull().defaultTo(0))
        .execute()
      await sql`
        insert into change_counters (user_id, counter, pruned_through)
        select distinct user_id, 0, 0 from records
        where user_id not in (select user_id from change_counters)`.execute(db)
      await sql`
        update change_counters set
          record_count = (select count(*) from records where records.user_id = change_counters.user_id),
          notes_bytes = (select coalesce(sum(octet_length(notes)), 0) from records
            where records.user_id = change_counters.user_id)`.execute(db)
    },

    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
    async down(db: Kysely<any>) {
      await db.schema.alterTable('change_counters').dropColumn('notes_bytes').execute()
      await db.schema.alterTable('change_counters').dropColumn('record_count').execute()
    },
  }
}
