import type { Transaction } from 'kysely'

import type { Database, Db } from './schema.ts'

export type Work<T> = (trx: Transaction<Database>) => Promise<T>

type CommitCallback = (db: Db) => void

const onCommit = new WeakMap<Transaction<Database>, CommitCallback[]>()

/**
 * Runs `callback` once the write transaction `trx` has committed, never when it rolls back, so
 * nobody hears of a change that did not happen. The callback must not throw.
 */
export function afterCommit(trx: Transaction<Database>, callback: CommitCallback): void {
  const callbacks = onCommit.get(trx)
  if (callbacks) callbacks.push(callback)
  else onCommit.set(trx, [callback])
}

async function commit<T>(db: Db, work: Work<T>): Promise<T> {
  let used: Transaction<Database> | undefined
  const result = await db.transaction().execute((trx) => {
    used = trx
    return work(trx)
  })
  for (const callback of (used && onCommit.get(used)) ?? []) callback(db)
  return result
}

interface Pending {
  work: Work<unknown>
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

/**
 * Runs the writes that arrive in one turn of the event loop in one transaction. An embedded
 * SQLite file syncs its log on every commit; sharing that commit lets many phones write at once
 * while each answer still waits until its record is on disk.
 */
class CommitGroup {
  private pending: Pending[] = []

  constructor(private readonly db: Db) {}

  run<T>(work: Work<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.pending.length === 0) setImmediate(() => void this.flush())
      this.pending.push({ work, resolve: resolve as (value: unknown) => void, reject })
    })
  }

  private alone(item: Pending): Promise<void> {
    return commit(this.db, item.work).then(item.resolve, item.reject)
  }

  private async flush(): Promise<void> {
    const batch = this.pending
    this.pending = []
    if (batch.length === 1) return this.alone(batch[0])
    let results: unknown[]
    try {
      results = await commit(this.db, async (trx) => {
        const done: unknown[] = []
        for (const item of batch) done.push(await item.work(trx))
        return done
      })
    } catch {
      // One write failed and the rollback took the others with it: each runs again on its own,
      // so only the faulty one fails.
      for (const item of batch) await this.alone(item)
      return
    }
    batch.forEach((item, i) => item.resolve(results[i]))
  }
}

const groups = new WeakMap<Db, CommitGroup>()

export function shareCommits(db: Db): void {
  groups.set(db, new CommitGroup(db))
}

/**
 * A write transaction; on a database that shares commits, it joins the next shared one. The work
 * must not start another write transaction, which would wait for the one it runs in.
 */
export function writeTransaction<T>(db: Db, work: Work<T>): Promise<T> {
  const group = groups.get(db)
  return group ? group.run(work) : commit(db, work)
}
