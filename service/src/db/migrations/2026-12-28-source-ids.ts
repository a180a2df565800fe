// Frozen: never edit after release; add a new dated migration instead.
import type { Kysely, Migration } from 'kysely'

const TABLES = ['members', 'babies', 'records'] as const

/**
 * The id an imported object had in the file it came from, so the same file imported again adds
 * nothing; unique per account and table, and null on everything made here.
 */
export function sourceIds(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not follow today's schema types
    async up(db: Kysely<any>) {
      for (const table of TABLES) {
        await db.schema.alterTable(table).addColumn('source_id', 'text').execute()
        await db.schema
          .createIndex(`${table}_source_id`)
          .on(table)
          .columns(['user_id', 'source_id'])
          .unique()
          .execute()
      }
    },

    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
    async down(db: Kysely<any>) {
      for (const table of TABLES) {
        await db.schema.dropIndex(`${table}_source_id`).execute()
        await db.schema.alterTable(table).dropColumn('source_id').execute()
      }
    },
  }
}
