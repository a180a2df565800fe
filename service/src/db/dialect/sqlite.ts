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

const typed: Typed = (value) => sql`${value}`

const tableOf = { member: 'members', baby: 'babies', record: 'records' } as const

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
