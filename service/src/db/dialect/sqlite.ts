import { sql, type CompiledQuery, type RawBuilder, type Transaction } from 'kysely'

import {
  bumpCounter,
  noteChange,
  type ChangedObject,
  type Typed,
  type Usage,
} from '../change-counter.ts'
import type { Database } from '../schema.ts'
import { FixedStatement } from '../fixed-statement.ts'
import type { Dialect } from './dialect.ts'

const typed: Typed = (value) => sql`${value}`

const tableOf = { member: 'members', baby: 'babies', record: 'records' } as const

/**
 * The two statements that count a created object: the counter's bump and the note of its change,
 * each only if the object's row went in. SQLite has no writing subqueries; the note reads the
 * counter the bump set.
 */
function countingOf(
  userId: string,
  object: ChangedObject,
  now: number,
  usage: Usage | undefined,
): [RawBuilder<{ counter: number | string }>, RawBuilder<{ counter: number | string }>] {
  const wentIn = sql`exists (select 1 from ${sql.table(tableOf[object.kind])} where id = ${object.id})`
  return [
    bumpCounter({ typed, userId, by: 1, source: sql`where ${wentIn}`, usage }),
    noteChange(
      typed,
      userId,
      object,
      now,
      sql`from change_counters where user_id = ${userId} and ${wentIn}`,
    ),
  ]
}

interface CountValues {
  userId: string
  objectId: string
  now: number
  usage?: Usage
}

// The counting statements of a create, compiled once from the builders above for each kind of
// object, with and without usage.
const countCreate = Object.fromEntries(
  (Object.keys(tableOf) as ChangedObject['kind'][]).map((kind) => {
    const built = (usage: boolean, which: 0 | 1) =>
      FixedStatement.of<CountValues>(
        (v) =>
          countingOf(
            v.userId,
            { kind, id: v.objectId, deleted: false },
            v.now,
            usage ? v.usage : undefined,
          )[which],
      )
    return [kind, { bump: built(false, 0), bumpWithUsage: built(true, 0), note: built(false, 1) }]
  }),
) as Record<
  ChangedObject['kind'],
  {
    bump: FixedStatement<CountValues>
    bumpWithUsage: FixedStatement<CountValues>
    note: FixedStatement<CountValues>
  }
>

/**
 * Runs `insert` (one object, or nothing when the account may not have it) and counts its change
 * only if it went in: three statements, all compiled once, that travel to the writer together.
 * Only for a new object, never one deleted.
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
  const values = { userId, objectId: object.id, now, usage }
  // Issued in this order, which is the order they run in.
  const inserting = trx.executeQuery(insert)
  const bump = (usage ? statements.bumpWithUsage : statements.bump).query<{
    counter: number | string
  }>(values)
  const counting = trx.executeQuery(bump)
  const noting = trx.executeQuery(statements.note.query(values))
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
    const [bump, note] = countingOf(userId, object, now, usage)
    // Three statements that travel to the writer thread together.
    const [inserted, counted] = await Promise.all([
      insert.execute(trx),
      bump.execute(trx),
      note.execute(trx),
    ])
    const row = inserted.rows[0]
    if (!row || !counted.rows[0]) return undefined
    return { row, counter: Number(counted.rows[0].counter) }
  },
}
