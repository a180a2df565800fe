import { sql, type RawBuilder, type Transaction } from 'kysely'

import { AccountStorageFull } from './account-usage.ts'
import { bumpCounter, type ChangedObject, type Typed, type Usage } from './change-counter.ts'
import { afterCommit } from './commit-group.ts'
import { dialectOf } from './dialect/index.ts'
import type { Database, Db } from './schema.ts'
import type { Storage } from './storage.ts'

export type { ChangedObject, Usage } from './change-counter.ts'
export type { ChangeKind } from './schema.ts'

/** Deletion markers are kept at least as long as a session may stay idle. */
export const MARKER_KEEP_MS = 90 * 24 * 60 * 60 * 1000

// Six values a row keeps a statement far below SQLite's limit of bound values.
const ROWS_PER_STATEMENT = 500

// The bulk statement below binds its values where the column types are known.
const untyped: Typed = (value) => sql`${value}`

function signalCommitted(trx: Transaction<Database>, userId: string, counter: number): void {
  afterCommit(trx, (signals) => signals.counted(userId, counter))
}

/**
 * Locks the account's change counter before anything else of the account, as every write of
 * the account takes it: a new record takes it first in its one statement, before its foreign
 * keys lock the baby, member and user rows for sharing. A write that takes the counter later,
 * after a row of its own, would wait in a cycle with such a create on another instance.
 */
export async function lockAccount(trx: Transaction<Database>, userId: string): Promise<void> {
  await dialectOf(trx).lockAccount(trx, userId)
}

/**
 * Gives each changed object the next counter value of its account, inside the write's
 * transaction. The counter row stays locked until commit, so on PostgreSQL concurrent writers
 * of one account take their values one after another and commit them in that order.
 */
export async function recordChanges(
  trx: Transaction<Database>,
  userId: string,
  objects: readonly ChangedObject[],
  now: number,
): Promise<void> {
  const n = objects.length
  if (n === 0) return
  if (n === 1) {
    signalCommitted(trx, userId, await dialectOf(trx).countChange(trx, userId, objects[0], now))
    return
  }
  const { rows } = await bumpCounter({ typed: untyped, userId, by: n }).execute(trx)
  const last = Number(rows[0].counter)
  const first = last - n + 1
  for (let start = 0; start < n; start += ROWS_PER_STATEMENT) {
    const values = objects.slice(start, start + ROWS_PER_STATEMENT).map((object, i) => ({
      user_id: userId,
      counter: first + start + i,
      kind: object.kind,
      object_id: object.id,
      deleted: object.deleted ? 1 : 0,
      changed_at: now,
    }))
    await trx
      .insertInto('changes')
      .values(values)
      .onConflict((oc) =>
        oc.columns(['user_id', 'kind', 'object_id']).doUpdateSet((eb) => ({
          counter: eb.ref('excluded.counter'),
          deleted: eb.ref('excluded.deleted'),
          changed_at: eb.ref('excluded.changed_at'),
        })),
      )
      .execute()
  }
  signalCommitted(trx, userId, last)
}

/**
 * Runs `insert` (which inserts one object, or nothing when the account may not have it) and
 * counts the object's change only when the row went in, without waiting between the two: one
 * statement on PostgreSQL, and on SQLite three that travel to the writer thread together.
 */
export async function insertCounted<R extends object>(
  trx: Transaction<Database>,
  userId: string,
  object: ChangedObject,
  insert: RawBuilder<R>,
  now: number,
  usage?: Usage,
): Promise<R | undefined> {
  const inserted = await dialectOf(trx).insertCounted(trx, userId, object, insert, now, usage)
  if (!inserted) return undefined
  // The row went in but found no room: the throw rolls it back.
  if (inserted.counter === null) {
    if (usage?.room) throw new AccountStorageFull(usage.room)
    return inserted.row
  }
  signalCommitted(trx, userId, inserted.counter)
  return inserted.row
}

export interface AccountCounter {
  counter: number
  prunedThrough: number
}

export async function accountCounter(db: Db, userId: string): Promise<AccountCounter> {
  // Asked on every pull, most often with nothing new: plain SQL skips the builder's work.
  const { rows } = await sql<{ counter: number | string; pruned_through: number | string }>`
    select counter, pruned_through from change_counters where user_id = ${userId}`.execute(db)
  const row = rows[0]
  return row
    ? { counter: Number(row.counter), prunedThrough: Number(row.pruned_through) }
    : { counter: 0, prunedThrough: 0 }
}

/**
 * Drops deletion markers older than the keep time and raises each account's pruned-through
 * counter to the highest one dropped, so a client that last pulled before them reloads.
 */
export async function pruneDeletionMarkers(storage: Storage, now: number): Promise<number> {
  const cutoff = now - MARKER_KEEP_MS
  // The literal "deleted = 1" lets both databases use the partial index of the markers.
  const { rows } = await sql<{ user_id: string; through: number | string }>`
    select user_id, max(counter) as through from changes
    where deleted = 1 and changed_at < ${cutoff}
    group by user_id`.execute(storage.db)
  let pruned = 0
  for (const row of rows) {
    const through = Number(row.through)
    pruned += await storage.commits.write(
      async (trx) => {
        await sql`
        update change_counters set pruned_through = ${through}
        where user_id = ${row.user_id} and pruned_through < ${through}`.execute(trx)
        const result = await sql`
        delete from changes
        where deleted = 1 and user_id = ${row.user_id} and counter <= ${through}`.execute(trx)
        return Number(result.numAffectedRows ?? 0n)
      },
      { account: row.user_id },
    )
  }
  return pruned
}
