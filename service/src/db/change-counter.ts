import { sql, type RawBuilder } from 'kysely'

import type { ChangeKind } from './schema.ts'

/** The most records and notes bytes an account may hold. */
export interface RecordRoom {
  records: number
  notesBytes: number
}

export interface ChangedObject {
  kind: ChangeKind
  id: string
  deleted: boolean
}

/** What a new object adds to its account's counts, and the room they must stay within. */
export interface Usage {
  records: number
  notesBytes: number
  room?: RecordRoom
}

/** A bound value with the type PostgreSQL cannot infer inside a SELECT list; SQLite needs none. */
export type Typed = (value: unknown, type: 'text' | 'bigint' | 'integer') => RawBuilder<unknown>

export interface CounterBump {
  typed: Typed
  userId: string
  by: number
  /** Where the row to count comes from (`from ...` / `where ...`); without it, counted always. */
  source?: RawBuilder<unknown>
  usage?: Usage
  /** A condition on the counter row, under its lock, for the update to happen at all. */
  within?: RawBuilder<unknown>
}

/** Raises the account's change counter by `by` (and its usage), returning the new counter. */
export function bumpCounter({ typed, userId, by, source, usage, within }: CounterBump) {
  const columns = usage ? sql`, record_count, notes_bytes` : sql``
  const values = usage
    ? sql`, ${typed(usage.records, 'bigint')}, ${typed(usage.notesBytes, 'bigint')}`
    : sql``
  const added = usage
    ? sql`, record_count = change_counters.record_count + excluded.record_count,
        notes_bytes = change_counters.notes_bytes + excluded.notes_bytes`
    : sql``
  const row = sql`${typed(userId, 'text')}, ${typed(by, 'bigint')}, 0${values}`
  // SQLite reads "select ... from t on conflict" as a join's ON: a plain row goes as VALUES.
  const rows = source ? sql`select ${row} ${source}` : sql`values (${row})`
  return sql<{ counter: number | string }>`
    insert into change_counters (user_id, counter, pruned_through${columns}) ${rows}
    on conflict (user_id) do update set counter = change_counters.counter + ${typed(by, 'bigint')}${added}
    ${within ?? sql``}
    returning counter`
}

/** Notes the object as changed at the counter `source` holds, in place of its earlier change. */
export function noteChange(
  typed: Typed,
  userId: string,
  { kind, id, deleted }: ChangedObject,
  now: number,
  source: RawBuilder<unknown>,
) {
  return sql<{ counter: number | string }>`
    insert into changes (user_id, counter, kind, object_id, deleted, changed_at)
    select ${typed(userId, 'text')}, counter, ${typed(kind, 'text')}, ${typed(id, 'text')},
      ${typed(deleted ? 1 : 0, 'integer')}, ${typed(now, 'bigint')}
    ${source}
    on conflict (user_id, kind, object_id) do update
      set counter = excluded.counter, deleted = excluded.deleted, changed_at = excluded.changed_at`
}
