import { sql, type CompiledQuery, type RawBuilder, type Transaction } from 'kysely'

import {
  bumpCounter,
  noteChange,
  type ChangedObject,
  type Typed,
  type Usage,
} from '../change-counter.ts'
import type { Database } from '../schema.ts'
import { FixedStatement } from '../sqlite-writer.ts'
import type { Dialect } from './dialect.ts'

const typed: Typed = (value) => sql`${value}`

const tableOf = { member: 'members', baby: 'babies', record: 'records' } as const

// The counting statements of a create, as bumpCounter and noteChange write them, compiled once
// for each kind of object: the object's row is counted only if it went in.
const countCreate = Object.fromEntries(
  Object.entries(tableOf).map(([kind, table]) => {
    const wentIn = `exists (select 1 from "${table}" where id = ?)`
    const bump = (usage: boolean) =>
      new FixedStatement(`
    insert into change_counters (user_id, counter, pruned_through${usage ? ', record_count, notes_bytes' : ''})
    select ?, ?, 0${usage ? ', ?, ?' : ''} where ${wentIn}
    on conflict (user_id) do update set counter = change_counters.counter + ?${
      usage
        ? `, record_count = change_counters.record_count + excluded.record_count,
        notes_bytes = change_counters.notes_bytes + excluded.notes_bytes`
        : ''
    }
    returning counter`)
    const note = new FixedStatement(`
    insert into changes (user_id, counter, kind, object_id, deleted, changed_at)
    select ?, counter, ?, ?, ?, ?
    from change_counters where user_id = ? and ${wentIn}
    on conflict (user_id, kind, object_id) do update
      set counter = excluded.counter, deleted = excluded.deleted, changed_at = excluded.changed_at`)
    return [kind, { bump: bump(false), bumpWithUsage: bump(true), note }]
  }),
) as Record<
  ChangedObject['kind'],
  { bump: FixedStatement; bumpWithUsage: FixedStatement; note: FixedStatement }
>

/**
 * Runs `insert` (one object, or nothing when the account may not have it) and counts its change
 * only if it went in: three statements, all compiled once, that travel to the writer together.
 */
export async function insertCountedFixed<R extends object>(
  trx: Transaction<Database>,
  userId: string,
  object: ChangedObject,
  insert: CompiledQuery<R>,
  now: number,
  usage?: Usage,
): Promise<{ row: R; counter: number } | undefined> {
  const statements = countCreate[object.kind]
  // Issued in this order, which is the order they run in.
  const inserting = trx.executeQuery(insert)
  const bump = usage
    ? statements.bumpWithUsage.query<{ counter: number | string }>([
        userId,
        1,
        usage.records,
        usage.notesBytes,
        object.id,
        1,
      ])
    : statements.bump.query<{ counter: number | string }>([userId, 1, object.id, 1])
  const counting = trx.executeQuery(bump)
  const noting = trx.executeQuery(
    statements.note.query([
      userId,
      object.kind,
      object.id,
      object.deleted ? 1 : 0,
      now,
      userId,
      object.id,
    ]),
  )
  const [inserted, counted] = await Promise.all([inserting, counting, noting])
  const row = inserted.rows[0]
  if (!row || !counted.rows[0]) return undefined
  return { row, counter: Number(counted.rows[0].counter) }
}

/** SQLite has no row locks: it runs one write transaction at a time. */
export const sqlite: Dialect = {
  name: 'sqlite',
  sendsTogether: true,

  lockedRows: (query) => query,

  lockedRowsClause: () => sql``,

  answerWithoutNotes: () => sql<string>`json_remove(answer, '$.notes')`,

  async lockAccount() {},

  async renewSavepoint(trx, name) {
    // Sent together: the writer thread gets both in one message.
    await Promise.all([
      sql.raw(`release savepoint ${name}`).execute(trx),
      sql.raw(`savepoint ${name}`).execute(trx),
    ])
  },

  async countChange(trx, userId, object, now) {
    // SQLite has no writing subqueries; the second statement reads the counter the first set,
    // and both are sent at once, so a write on the writer thread waits for one answer, not two.
    const [counted] = await Promise.all([
      bumpCounter({ typed, userId, by: 1 }).execute(trx),
      noteChange(
        typed,
        userId,
        object,
        now,
        sql`from change_counters where user_id = ${userId}`,
      ).execute(trx),
    ])
    return Number(counted.rows[0].counter)
  },

  async insertCounted<R extends object>(
    trx: Transaction<Database>,
    userId: string,
    object: ChangedObject,
    insert: RawBuilder<R>,
    now: number,
    usage?: Usage,
  ) {
    const wentIn = sql`exists (select 1 from ${sql.table(tableOf[object.kind])} where id = ${object.id})`
    // Three statements that travel to the writer thread together.
    const [inserted, counted] = await Promise.all([
      insert.execute(trx),
      bumpCounter({ typed, userId, by: 1, source: sql`where ${wentIn}`, usage }).execute(trx),
      noteChange(
        typed,
        userId,
        object,
        now,
        sql`from change_counters where user_id = ${userId} and ${wentIn}`,
      ).execute(trx),
    ])
    const row = inserted.rows[0]
    if (!row || !counted.rows[0]) return undefined
    return { row, counter: Number(counted.rows[0].counter) }
  },
}
