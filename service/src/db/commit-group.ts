import { setTimeout as sleep } from 'node:timers/promises'

import { sql, type Transaction } from 'kysely'

import { dialectOf } from './dialect/index.ts'

import {
  isCommitOutcomeUnknown,
  isDatabaseUnavailable,
  isStorageFull,
  isTransactionConflict,
} from './failures.ts'
import type { ChangeSignals } from './live-signals.ts'
import type { Database, Db } from './schema.ts'

export type Work<T> = (trx: Transaction<Database>) => Promise<T>

type CommitCallback = (signals: ChangeSignals) => void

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

function heardCommit(handles: readonly Transaction<Database>[], signals: ChangeSignals): void {
  for (const trx of handles) for (const callback of onCommit.get(trx) ?? []) callback(signals)
}

async function commitOnce<T>(db: Db, signals: ChangeSignals, work: Work<T>): Promise<T> {
  let used: Transaction<Database> | undefined
  const result = await db.transaction().execute((trx) => {
    used = trx
    return work(trx)
  })
  if (used) heardCommit([used], signals)
  return result
}

// A deadlock or serialization failure that lock ordering did not prevent is retried a few times
// before it is answered "busy", which a client retries later.
const CONFLICT_ATTEMPTS = 5
const CONFLICT_PAUSE_MS = 10

/** One write transaction, run again when PostgreSQL ended it to resolve a conflict. */
async function commit<T>(db: Db, signals: ChangeSignals, work: Work<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await commitOnce(db, signals, work)
    } catch (error) {
      if (!isTransactionConflict(error) || attempt >= CONFLICT_ATTEMPTS) throw error
      // Jittered, so the two sides of a deadlock do not meet again at once.
      await sleep(Math.random() * CONFLICT_PAUSE_MS * attempt)
    }
  }
}

/** A failure after which the transaction itself cannot go on, so no savepoint takes it back. */
function endsTransaction(error: unknown): boolean {
  return isTransactionConflict(error) || isDatabaseUnavailable(error) || isStorageFull(error)
}

/**
 * Runs the works of one transaction one after another, each that may refuse behind a savepoint of
 * its own, so its failure is undone alone and the others still commit. A savepoint costs a round
 * trip, so the other works go without: their rare failure undoes the whole transaction.
 */
class Savepoints {
  private open = false

  private async mark(trx: Transaction<Database>): Promise<void> {
    if (!this.open) {
      this.open = true
      await sql.raw('savepoint work').execute(trx)
    } else {
      await dialectOf(trx).renewSavepoint(trx, 'work')
    }
  }

  async run(
    trx: Transaction<Database>,
    { work, refusable }: Pending,
  ): Promise<PromiseSettledResult<unknown>> {
    if (!refusable) return { status: 'fulfilled', value: await work(trx) }
    const heard = onCommit.get(trx)?.length ?? 0
    await this.mark(trx)
    try {
      return { status: 'fulfilled', value: await work(trx) }
    } catch (error) {
      if (endsTransaction(error)) throw error
      await sql.raw('rollback to savepoint work').execute(trx)
      onCommit.get(trx)?.splice(heard)
      return { status: 'rejected', reason: error }
    }
  }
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

/**
 * Writes that one statement can make for many of them at once: `run` gets the inputs of such
 * writes in a row of one shared commit, in their order, and answers one outcome for each.
 */
export interface Combined {
  run: (trx: Transaction<Database>, inputs: readonly unknown[]) => Promise<unknown[]>
  /** Only writes of the same `run` and key combine. */
  key: string
  input: unknown
}

interface Pending {
  work: Work<unknown>
  independent: boolean
  refusable: boolean
  account: string
  combined?: Combined
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

export interface WriteOptions {
  /**
   * The work reads nothing it then decides on, so it may run beside the other writes of its
   * shared commit, its statements travelling with theirs.
   */
  independent?: boolean
  /**
   * The work may refuse by throwing after it wrote, as when a check inside it fails; in a shared
   * commit it runs behind a savepoint, so only it is undone. A failure of any other work undoes
   * its whole shared commit, whose writes then run again one by one.
   */
  refusable?: boolean
  /**
   * The account whose rows the work locks. A shared commit runs its works in account order, so
   * two instances' commits on one PostgreSQL take their locks in one order and never deadlock.
   */
  account?: string
  /**
   * Where commits run one statement after another, the write joins the like writes beside it in
   * one statement; it still runs as `work` when alone or rerun on its own. It must not refuse by
   * throwing: a failure undoes its whole shared commit.
   */
  combined?: Combined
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
  /**
   * How many shared commits may be under way at once, each taking the writes of its own accounts.
   * One on SQLite, whose single writer takes one transaction at a time anyway.
   */
  lanes?: number
}

/** The lane of an account: the same on every instance, so each account's writes keep one. */
function laneOf(account: string, lanes: number): number {
  if (lanes === 1) return 0
  let hash = 0x811c9dc5
  for (let i = 0; i < account.length; i += 1)
    hash = Math.imul(hash ^ account.charCodeAt(i), 0x01000193)
  return (hash >>> 0) % lanes
}

/**
 * Runs the writes that arrive while the previous shared commit is under way in one transaction,
 * and each answer waits until its commit is on disk. A commit costs a sync of the log (SQLite)
 * or a flush of the write-ahead log (PostgreSQL); sharing it lets many phones write at once.
 * On PostgreSQL the accounts are spread over several lanes, each with its own shared commit on
 * its own connection: no two lanes hold writes of one account, so they take no rows of each
 * other, and many families' commits overlap instead of waiting for a single one.
 */
export class CommitGroup {
  private readonly lanes: Lane[]

  constructor(db: Db, signals: ChangeSignals, options: ShareOptions = {}) {
    const count = Math.max(1, Math.floor(options.lanes ?? 1))
    this.lanes = Array.from({ length: count }, () => new Lane(db, signals, options))
  }

  /**
   * A write transaction that joins the next shared commit. The work must not start another
   * write transaction, which would wait for the one it runs in.
   */
  write<T>(work: Work<T>, options: WriteOptions = {}): Promise<T> {
    const account = options.account ?? ''
    return this.lanes[laneOf(account, this.lanes.length)].write(work, options, account)
  }
}

/** The end of the row of like writes that starts at `start`. */
function likeRun(batch: readonly Pending[], start: number): number {
  const first = batch[start].combined
  let end = start + 1
  if (!first) return end
  while (end < batch.length) {
    const next = batch[end].combined
    if (!next || next.run !== first.run || next.key !== first.key) break
    end += 1
  }
  return end
}

class Lane {
  private pending: Pending[] = []
  private flushing = false

  constructor(
    private readonly db: Db,
    private readonly signals: ChangeSignals,
    private readonly options: ShareOptions,
  ) {}

  write<T>(work: Work<T>, options: WriteOptions, account: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.pending.length === 0 && !this.flushing) setImmediate(() => void this.flush())
      this.pending.push({
        work,
        independent: options.independent ?? false,
        refusable: options.refusable ?? false,
        account,
        combined: options.refusable ? undefined : options.combined,
        resolve: resolve as (value: unknown) => void,
        reject,
      })
    })
  }

  private alone(item: Pending): Promise<void> {
    return commit(this.db, this.signals, item.work).then(item.resolve, item.reject)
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

  /**
   * The batch's outcomes, in one transaction: a refusable write that fails is undone alone.
   * Throws (and rolls back) when another write or the transaction as a whole failed.
   */
  private async together(batch: Pending[]): Promise<PromiseSettledResult<unknown>[]> {
    const openShared = this.options.openShared
    if (!openShared) {
      return commitOnce(this.db, this.signals, async (trx) => {
        const savepoints = new Savepoints()
        const done: PromiseSettledResult<unknown>[] = []
        // Like writes in a row go as one statement: the batch keeps its account order, so the
        // locks are still taken in one order on every instance.
        for (let i = 0; i < batch.length; ) {
          const end = likeRun(batch, i)
          const combined = batch[i].combined
          if (combined && end - i > 1) {
            const inputs = batch.slice(i, end).map((item) => item.combined?.input)
            const values = await combined.run(trx, inputs)
            for (const value of values) done.push({ status: 'fulfilled', value })
          } else {
            for (const item of batch.slice(i, end)) done.push(await savepoints.run(trx, item))
          }
          i = end
        }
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
        heardCommit(handles, this.signals)
        return settled
      }
      const failed = settled.find((outcome) => outcome.status === 'rejected')
      if (failed) {
        await shared.rollback()
        throw failed.reason
      }
      await shared.commit()
      heardCommit(handles, this.signals)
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
      const savepoints = new Savepoints()
      for (const [i, item] of batch.entries()) {
        if (item.independent) continue
        const trx = shared.handle()
        handles.push(trx)
        done[i] = await savepoints.run(trx, item)
      }
    } catch (error) {
      await shared.rollback()
      throw error
    }
    await shared.commit()
    heardCommit(handles, this.signals)
    return done
  }

  private async commitBatch(batch: Pending[]): Promise<void> {
    // A lone write that may share its commit still goes as one message: BEGIN, its statements
    // and COMMIT, rather than a round trip for each.
    if (batch.length === 1 && !(this.options.openShared && batch[0].independent))
      return this.alone(batch[0])
    // Stable: one account's writes keep the order they came in.
    batch.sort((a, b) => (a.account < b.account ? -1 : a.account > b.account ? 1 : 0))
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
