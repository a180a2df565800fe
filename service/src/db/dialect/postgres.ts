import { sql, type RawBuilder, type Transaction } from 'kysely'

import {
  bumpCounter,
  noteChange,
  type ChangedObject,
  type RecordRoom,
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

/** What became of one record of a combined create. */
export interface CombinedOutcome<R> {
  /** The row that went in; undefined when the baby, the member or the room held it back. */
  row?: R
  /** The record's change counter; null when its account found no room for all it added. */
  counter: number | null
  baby: boolean
  member: boolean
}

/**
 * Inserts many new records of any accounts in one statement and counts each account's changes
 * in the same step, a record going in only when its baby and member profile are its account's
 * and, with `room`, the account has room for it. `rows` are the records' rows by column name.
 */
export async function insertRecordsCounted<R extends object>(
  trx: Transaction<Database>,
  rows: readonly object[],
  columns: { inserted: RawBuilder<unknown>; returned: RawBuilder<unknown> },
  room?: RecordRoom,
): Promise<CombinedOutcome<R>[]> {
  const roomy = room
    ? sql`and not exists (select 1 from change_counters c where c.user_id = input.user_id
        and (c.record_count >= ${room.records}
          or c.notes_bytes + coalesce(octet_length(input.notes), 0) > ${room.notesBytes}))`
    : sql``
  // Under the counter rows' locks, so writes on any instance never pass the room together.
  const within = room
    ? sql`where change_counters.record_count + excluded.record_count <= ${room.records}
        and change_counters.notes_bytes + excluded.notes_bytes <= ${room.notesBytes}`
    : sql``
  // The rows go as one JSON value, which takes the records' own column types.
  const { rows: answered } = await sql<
    R & { went_in: boolean; change_counter: number | string | null; baby: unknown; member: unknown }
  >`
    with input as materialized (
      select r.*, r.ordinality as ord
      from json_populate_recordset(null::records, ${JSON.stringify(rows)}::json) with ordinality as r
    ),
    inserted as (
      insert into records (${columns.inserted})
      select ${columns.inserted} from input
      where exists (select 1 from babies b where b.id = input.baby_id and b.user_id = input.user_id)
        and exists (select 1 from members m where m.id = input.recorded_by and m.user_id = input.user_id)
        ${roomy}
      order by input.ord
      returning ${columns.returned}, user_id, coalesce(octet_length(notes), 0) as bytes
    ),
    counts as (
      select user_id, count(*) as n, sum(bytes) as bytes from inserted group by user_id
    ),
    -- In the order a shared commit sorts its accounts in, so every instance locks in one order.
    counted as (
      insert into change_counters (user_id, counter, pruned_through, record_count, notes_bytes)
      select user_id, n, 0, n, bytes from counts order by user_id collate "C"
      on conflict (user_id) do update set counter = change_counters.counter + excluded.counter,
        record_count = change_counters.record_count + excluded.record_count,
        notes_bytes = change_counters.notes_bytes + excluded.notes_bytes
      ${within}
      returning user_id, counter
    ),
    numbered as (
      select inserted.user_id, inserted.id, input.created_at,
        counted.counter - count(*) over account
          + row_number() over (account order by input.ord) as counter
      from inserted join counted on counted.user_id = inserted.user_id
        join input on input.id = inserted.id
      window account as (partition by inserted.user_id)
    ),
    noted as (
      insert into changes (user_id, counter, kind, object_id, deleted, changed_at)
      select user_id, counter, 'record', id, 0, created_at from numbered
      on conflict (user_id, kind, object_id) do update
        set counter = excluded.counter, deleted = excluded.deleted, changed_at = excluded.changed_at
      returning object_id, counter
    )
    select inserted.*, inserted.id is not null as went_in, noted.counter as change_counter,
      inserted.id is not null or exists (
        select 1 from babies b where b.id = input.baby_id and b.user_id = input.user_id) as baby,
      inserted.id is not null or exists (
        select 1 from members m where m.id = input.recorded_by and m.user_id = input.user_id) as member
    from input
      left join inserted on inserted.id = input.id
      left join noted on noted.object_id = input.id
    order by input.ord`.execute(trx)
  return answered.map(({ went_in, change_counter, baby, member, ...row }) => ({
    row: went_in ? (row as unknown as R) : undefined,
    counter: change_counter === null ? null : Number(change_counter),
    baby: Boolean(baby),
    member: Boolean(member),
  }))
}
