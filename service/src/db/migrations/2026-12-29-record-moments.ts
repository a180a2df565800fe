// Frozen: never edit after release; add a new dated migration instead.
import { sql, type Kysely, type Migration } from 'kysely'

/**
 * The account's records by their moment, newest first, so a new phone's first page can hold the
 * newest records without sorting the whole account. The expression is the one the feed orders by.
 */
export function recordMoments(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not follow today's schema types
    async up(db: Kysely<any>) {
      await sql`create index records_user_moment
        on records (user_id, (coalesce(time, start_time, '')), id)`.execute(db)
    },

    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('records_user_moment').execute()
    },
  }
}
