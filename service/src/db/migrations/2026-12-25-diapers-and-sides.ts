// Frozen: never edit after release; add a new dated migration instead.
import type { Kysely, Migration } from 'kysely'

/** The kind of a diaper change; the seconds a breastfeed spent on each side, and its last side. */
export function diapersAndSides(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not follow today's schema types
    async up(db: Kysely<any>) {
      await db.schema.alterTable('records').addColumn('diaper_type', 'text').execute()
      await db.schema.alterTable('records').addColumn('left_seconds', 'integer').execute()
      await db.schema.alterTable('records').addColumn('right_seconds', 'integer').execute()
      await db.schema.alterTable('records').addColumn('last_side', 'text').execute()
    },

    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
    async down(db: Kysely<any>) {
      for (const column of ['last_side', 'right_seconds', 'left_seconds', 'diaper_type']) {
        await db.schema.alterTable('records').dropColumn(column).execute()
      }
    },
  }
}
