import { sql, type RawBuilder, type Transaction } from 'kysely'

import {
  bumpCounter,
  noteChange,
  type ChangedObject,
  type Typed,
  type Usage,
} from '../change-counter.ts'
import type { Database } from '../schema.ts'
import type { Dialect } from './dialect.ts'

const typed: Typed = (value, type) => sql`${value}::${sql.raw(type)}`

export const postgres: Dialect = {
  name: 'postgres',
  sendsTogether: false,

  lockedRows: (query) => query.forUpdate(),

  lockedRowsClause: () => sql`for update`,

  answerWithoutNotes: () => sql<string>`(answer::jsonb - 'notes')::text`,

  async lockAccount(trx, userId) {
    await sql`select 1 from change_counters where user_id = ${userId} for update`.execute(trx)
  },

  async renewSavepoint(trx, name) {
    // One round trip: without parameters, PostgreSQL takes both statements in one query.
    await sql.raw(`release savepoint ${name}; savepoint ${name}`).execute(trx)
  },

  async countChange(trx, userId, object, now) {
    // Every single write comes here: one round trip while the account's row is locked.
    const { rows } = await sql<{ counter: number | string }>`
      with counted as (${bumpCounter({ typed, userId, by: 1 })})
      ${noteChange(typed, userId, object, now, sql`from counted`)}
      returning counter`.execute(trx)
    return Number(rows[0].counter)
  },

  async insertCounted<R extends object>(
    trx: Transaction<Database>,
    userId: string,
    object: ChangedObject,
    insert: RawBuilder<R>,
    now: number,
    usage?: Usage,
  ) {
    // Under the row's lock, so writes of one account on any instance never pass the room together.
    const within = usage?.room
      ? sql`where change_counters.record_count + excluded.record_count <= ${usage.room.records}
          and change_counters.notes_bytes + excluded.notes_bytes <= ${usage.room.notesBytes}`
      : undefined
    const counted = bumpCounter({ typed, userId, by: 1, source: sql`from inserted`, usage, within })
    const { rows } = await sql<R & { change_counter: number | string | null }>`
      with inserted as (${insert}),
      counted as (${counted}),
      noted as (${noteChange(typed, userId, object, now, sql`from counted`)} returning counter)
      select inserted.*, (select counter from noted) as change_counter from inserted`.execute(trx)
    const row = rows[0]
    if (!row) return undefined
    const counter = row.change_counter === null ? null : Number(row.change_counter)
    return { row, counter }
  },
}
