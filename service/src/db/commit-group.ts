import type { Transaction } from 'kysely'

import { isCommitOutcomeUnknown } from './failures.ts'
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

const issuedEverything = new WeakSet<Transaction<Database>>()

/**
 * Tells the shared commit that the work has issued every statement it will run in `trx`: what
 * it does after awaiting their answers touches the database no more. Once every work of a
 * commit has said so, the COMMIT may travel with their statements.
 */
export function issuedAll(trx: Transaction<Database>): void {
  issuedEverything.add(trx)
}

interface Pending {
  work: Work<unknown>
  independent: boolean
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

export interface WriteOptions {
  /**
   * The work reads nothing it then decides on, so it may run beside the other writes of its
   * shared commit, its statements travelling with theirs.
   */
  independent?: boolean
}

/** One open write transaction that several works use side by side, each through its own handle. */
export interface SharedTransaction {
  /** A handle of its own for one work; its statements may run beside the other handles'. */
  handle(): Transaction<Database>
  /**
   * Sends the COMMIT with the first statements sent once `ready` holds, committed only if they
   * all succeed. The function returned gives, once it has gone, the commit's outcome.
   */
  commitAlong?(ready: () => boolean): () => Promise<void> | undefined
  commit(): Promise<void>
  rollback(): Promise<void>
}

export interface ShareOptions {
  /**
   * Opens a transaction whose handles run side by side, so the statements of independent writes
   * travel together; without it the writes of a commit run one after another.
   */
  openShared?: () => Promise<SharedTransaction>
}

/**
 * Runs the writes that arrive while the previous shared commit is under way in one transaction,
 * and each answer waits until its commit is on disk. A commit costs a sync of the log (SQLite)
 * or a flush of the write-ahead log (PostgreSQL); sharing it lets many phones write at once.
 */
class CommitGroup {
  private pending: Pending[] = []
  private flushing = false

  constructor(
    private readonly db: Db,
    private readonly options: ShareOptions,
  ) {}

  run<T>(work: Work<T>, independent: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.pending.length === 0 && !this.flushing) setImmediate(() => void this.flush())
      this.pending.push({
        work,
        independent,
        resolve: resolve as (value: unknown) => void,
        reject,
      })
    })
  }

  private alone(item: Pending): Promise<void> {
    return commit(this.db, item.work).then(item.resolve, item.reject)
  }

  private async flush(): Promise<void> {
    this.flushing = true
    try {
      while (this.pending.length > 0) {
        const batch = this.pending
        this.pending = []
        await this.commitBatch(batch)
      }
    } finally {
      this.flushing = false
    }
  }

  /** The batch's outcomes, in one transaction; throws (and rolls back) when a write fails. */
  private async together(batch: Pending[]): Promise<PromiseSettledResult<unknown>[]> {
    const openShared = this.options.openShared
    if (!openShared) {
      return commit(this.db, async (trx) => {
        const done: PromiseSettledResult<unknown>[] = []
        for (const item of batch) done.push({ status: 'fulfilled', value: await item.work(trx) })
        return done
      })
    }
    const shared = await openShared()
    const handles: Transaction<Database>[] = []
    const start = (item: Pending) => {
      const trx = shared.handle()
      handles.push(trx)
      return item.work(trx)
    }
    if (shared.commitAlong && batch.every((item) => item.independent)) {
      const along = shared.commitAlong(
        () => handles.length === batch.length && handles.every((trx) => issuedEverything.has(trx)),
      )
      const settled = await Promise.allSettled(batch.map(start))
      const committed = along()
      if (committed) {
        // Rejects when a statement failed and the transaction rolled back: each write reruns
        // alone. Otherwise the batch is on disk, a work that failed after its statements too.
        await committed
        for (const trx of handles) for (const callback of onCommit.get(trx) ?? []) callback(this.db)
        return settled
      }
      const failed = settled.find((outcome) => outcome.status === 'rejected')
      if (failed) {
        await shared.rollback()
        throw failed.reason
      }
      await shared.commit()
      for (const trx of handles) for (const callback of onCommit.get(trx) ?? []) callback(this.db)
      return settled
    }
    const done: PromiseSettledResult<unknown>[] = new Array(batch.length)
    try {
      const side = batch.filter((item) => item.independent)
      const settled = await Promise.allSettled(side.map(start))
      for (const [i, outcome] of settled.entries()) {
        if (outcome.status === 'rejected') throw outcome.reason
        done[batch.indexOf(side[i])] = outcome
      }
      for (const [i, item] of batch.entries()) {
        if (!item.independent) done[i] = { status: 'fulfilled', value: await start(item) }
      }
    } catch (error) {
      await shared.rollback()
      throw error
    }
    await shared.commit()
    for (const trx of handles) for (const callback of onCommit.get(trx) ?? []) callback(this.db)
    return done
  }

  private async commitBatch(batch: Pending[]): Promise<void> {
    if (batch.length === 1) return this.alone(batch[0])
    let results: PromiseSettledResult<unknown>[]
    try {
      results = await this.together(batch)
    } catch (error) {
      // The connection went away mid-commit: whether the batch is on disk is unknown, and a
      // rerun could store it twice. Each write is refused; a retry with its key is safe.
      if (isCommitOutcomeUnknown(error)) return batch.forEach((item) => item.reject(error))
      // One write failed and the rollback took the others with it: each runs again on its own,
      // so only the faulty one fails.
      for (const item of batch) await this.alone(item)
      return
    }
    batch.forEach((item, i) => {
      const outcome = results[i]
      if (outcome.status === 'fulfilled') item.resolve(outcome.value)
      else item.reject(outcome.reason)
    })
  }
}

const groups = new WeakMap<Db, CommitGroup>()

export function shareCommits(db: Db, options: ShareOptions = {}): void {
  groups.set(db, new CommitGroup(db, options))
}

/**
 * A write transaction; on a database that shares commits, it joins the next shared one. The work
 * must not start another write transaction, which would wait for the one it runs in.
 */
export function writeTransaction<T>(db: Db, work: Work<T>, options: WriteOptions = {}): Promise<T> {
  const group = groups.get(db)
  return group ? group.run(work, options.independent ?? false) : commit(db, work)
}
