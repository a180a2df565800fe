// Frozen: never edit after release; add a new dated migration instead.
import type { Kysely, Migration } from 'kysely'

const measures = [
  ['weight_kg', 'double precision'],
  ['length_cm', 'double precision'],
  ['head_cm', 'double precision'],
  ['celsius', 'double precision'],
  ['temperature_method', 'text'],
  ['medicine_name', 'text'],
  ['dose', 'text'],
  ['every_hours', 'double precision'],
  ['left_oz', 'double precision'],
  ['right_oz', 'double precision'],
] as const

/** A baby's sex for the growth curves; growth, temperature, medicine and pumping records. */
export function growthAndHealth(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not follow today's schema types
    async up(db: Kysely<any>) {
      await db.schema.alterTable('babies').addColumn('sex', 'text').execute()
      for (const [column, type] of measures) {
        await db.schema.alterTable('records').addColumn(column, type).execute()
      }
    },

    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
    async down(db: Kysely<any>) {
      for (const [column] of [...measures].reverse()) {
        await db.schema.alterTable('records').dropColumn(column).execute()
      }
      await db.schema.alterTable('babies').dropColumn('sex').execute()
    },
  }
}
