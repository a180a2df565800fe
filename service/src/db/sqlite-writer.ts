import { Worker } from 'node:worker_threads'

import type SqliteDatabase from 'better-sqlite3'
import {
  CompiledQuery,
  Transaction,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely'

import type { SharedTransaction } from './commit-group.ts'
import type { Database } from './schema.ts'

interface WorkerResult {
  ok: boolean
  rows?: unknown[]
  changes?: number
  lastInsertRowid?: number | bigint
  error?: { message: string; name: string; code?: string }
}

interface Sent {
  resolve: (result: WorkerResult) => void
  reject: (error: unknown) => void
}

interface Reply {
  type: 'done' | 'closed'
  id: number
  results: WorkerResult[]
  inTransaction: boolean
}

/** An error of the writer thread with the code better-sqlite3 gave it, so callers classify it. */
class WriterError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    name: string,
  ) {
    super(message)
    this.name = name
  }
}

/**
 * The worker thread that owns the write connection. Queries sent in one turn of the event loop
 * travel in one message, so the statements of writes that share a commit cost one round trip.
 */
class WriterThread {
  private readonly worker: Worker
  private queued: { text: string; parameters: readonly unknown[]; sent: Sent }[] = []
  private readonly inFlight = new Map<number, Sent[]>()
  private nextId = 1
  private scheduled = false
  private failure: Error | undefined
  private closing: Promise<void> | undefined
  private along: { ready: () => boolean; sent: Sent } | undefined
  inTransaction = false

  constructor(file: string) {
    this.worker = new Worker(new URL('./sqlite-writer-worker.mjs', import.meta.url), {
      workerData: { file },
    })
    this.worker.on('message', (reply: Reply) => this.receive(reply))
    this.worker.on('error', (error) => this.fail(error))
    this.worker.on('exit', () => this.fail(new Error('database connection is not open')))
  }

  private fail(error: Error): void {
    this.failure ??= error
    for (const sents of this.inFlight.values()) for (const sent of sents) sent.reject(error)
    this.inFlight.clear()
    for (const item of this.queued) item.sent.reject(error)
    this.queued = []
    this.along?.sent.reject(error)
    this.along = undefined
  }

  private receive(reply: Reply): void {
    if (reply.type !== 'done') return
    const sents = this.inFlight.get(reply.id) ?? []
    this.inFlight.delete(reply.id)
    this.inTransaction = reply.inTransaction
    reply.results.forEach((result, i) => sents[i].resolve(result))
  }

  /** `hold`: sent with the next query, not on its own. */
  run(text: string, parameters: readonly unknown[], hold = false): Promise<WorkerResult> {
    if (this.failure) return Promise.reject(this.failure)
    return new Promise((resolve, reject) => {
      if (!hold && !this.scheduled) {
        this.scheduled = true
        queueMicrotask(() => this.send())
      }
      this.queued.push({ text, parameters, sent: { resolve, reject } })
    })
  }

  /**
   * Sends a COMMIT with the first message for which `ready` holds, committed only when every
   * statement of that message succeeds. `sent` tells whether it has gone; `result` is its answer.
   */
  commitAlong(ready: () => boolean): { sent: () => boolean; result: Promise<WorkerResult> } {
    let gone = false
    const result = new Promise<WorkerResult>((resolve, reject) => {
      this.along = { ready: () => (gone = ready()), sent: { resolve, reject } }
    })
    result.catch(() => {})
    return { sent: () => gone, result }
  }

  dropAlong(): void {
    this.along = undefined
  }

  private send(): void {
    this.scheduled = false
    const batch = this.queued
    this.queued = []
    if (batch.length === 0 || this.failure) return
    const along = this.along?.ready() ? this.along : undefined
    if (along) this.along = undefined
    const id = this.nextId++
    const sents = batch.map((item) => item.sent)
    if (along) sents.push(along.sent)
    this.inFlight.set(id, sents)
    this.worker.postMessage({
      type: 'query',
      id,
      queries: batch.map((item) => [item.text, item.parameters]),
      commitAfter: along !== undefined,
    })
  }

  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      if (this.failure) return resolve()
      this.worker.once('exit', () => resolve())
      this.worker.postMessage({ type: 'close' })
    })
    return this.closing
  }
}

class Mutex {
  private tail: Promise<void> = Promise.resolve()

  /** Resolves, once the holders before have released, with the function that releases. */
  lock(): Promise<() => void> {
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const turn = this.tail.then(() => release)
    this.tail = this.tail.then(() => held)
    return turn
  }
}

function toQueryResult<R>(result: WorkerResult): QueryResult<R> {
  if (!result.ok) {
    const error = result.error ?? { message: 'write failed', name: 'Error' }
    throw new WriterError(error.message, error.code, error.name)
  }
  if (result.changes === undefined) return { rows: (result.rows ?? []) as R[] }
  return {
    rows: [],
    numAffectedRows: BigInt(result.changes),
    insertId: result.lastInsertRowid === undefined ? undefined : BigInt(result.lastInsertRowid),
  }
}

const STARTS_TRANSACTION = /^\s*(begin|savepoint)\b/i
const ENDS_TRANSACTION = /^\s*rollback\b/i
const SETS_PRAGMA = /^\s*pragma\s[^=]*=/i

/**
 * One caller's use of the database. Read-only statements outside a transaction run at once on
 * this thread's connection, which WAL lets read while a write is open; everything else goes to
 * the writer thread, which one connection holds at a time, from BEGIN to COMMIT or ROLLBACK.
 */
class SplitConnection implements DatabaseConnection {
  private release: (() => void) | undefined

  constructor(
    private readonly reader: ReaderConnection,
    private readonly writer: WriterThread,
    private readonly lock: Mutex,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { sql: text, parameters } = query
    if (!this.release) {
      // SQLite already ended a transaction that failed for a full disk; nothing is left to undo.
      if (ENDS_TRANSACTION.test(text)) return { rows: [] }
      if (STARTS_TRANSACTION.test(text)) {
        this.release = await this.lock.lock()
        // Sent with the transaction's first statements rather than waited for on its own; the
        // writer thread refuses what follows a BEGIN that failed, until the ROLLBACK.
        this.writer.run(text, parameters, true).catch(() => {})
        this.writer.inTransaction = true
        return { rows: [] }
      } else {
        const statement = this.reader.prepare(text)
        // A pragma that sets something sets it for the connection that writes.
        if (statement.readonly && !SETS_PRAGMA.test(text))
          return { rows: statement.all(parameters as unknown[]) as R[] }
        const release = await this.lock.lock()
        try {
          return toQueryResult<R>(await this.writer.run(text, parameters))
        } finally {
          release()
        }
      }
    }
    try {
      return toQueryResult<R>(await this.writer.run(text, parameters))
    } finally {
      if (!this.writer.inTransaction) this.unlock()
    }
  }

  // eslint-disable-next-line require-yield -- Kysely asks every connection for this
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with SQLite')
  }

  get holdsWriter(): boolean {
    return this.release !== undefined
  }

  unlock(): void {
    const release = this.release
    this.release = undefined
    release?.()
  }
}

/** The statements of this thread's read connection, kept by SQL text as Kysely prepares each query. */
class ReaderConnection {
  private readonly statements = new Map<string, SqliteDatabase.Statement>()

  constructor(
    readonly sqlite: SqliteDatabase.Database,
    private readonly size: number,
  ) {}

  prepare(text: string): SqliteDatabase.Statement {
    let statement = this.statements.get(text)
    if (statement) {
      this.statements.delete(text)
    } else {
      statement = this.sqlite.prepare(text)
      if (this.statements.size >= this.size)
        this.statements.delete(this.statements.keys().next().value as string)
    }
    this.statements.set(text, statement)
    return statement
  }
}

class SplitDriver implements Driver {
  readonly writer: WriterThread
  private readonly reader: ReaderConnection
  private readonly lock = new Mutex()

  constructor(sqlite: SqliteDatabase.Database, file: string) {
    this.reader = new ReaderConnection(sqlite, 200)
    this.writer = new WriterThread(file)
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new SplitConnection(this.reader, this.writer, this.lock)
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // A connection let go inside a transaction would hold the writer for good.
    if (!(connection instanceof SplitConnection) || !connection.holdsWriter) return
    await connection.executeQuery(CompiledQuery.raw('rollback')).catch(() => {})
    connection.unlock()
  }

  async destroy(): Promise<void> {
    await this.writer.close()
    this.reader.sqlite.close()
  }
}

/**
 * SQLite with every write on a worker thread of its own: the commit's sync to disk, and any wait
 * for the write lock, never stop this thread from answering requests.
 */
export class SplitSqliteDialect implements Dialect {
  private driver: SplitDriver | undefined

  constructor(
    private readonly sqlite: SqliteDatabase.Database,
    private readonly file: string,
  ) {}

  createDriver(): SplitDriver {
    this.driver ??= new SplitDriver(this.sqlite, this.file)
    return this.driver
  }

  /**
   * Opens a write transaction on the writer thread whose handles each run their statements
   * without waiting for the others', so the statements of many writes travel in one message.
   * Kysely's own transaction runs one statement at a time.
   */
  async openShared(db: Kysely<Database>): Promise<SharedTransaction> {
    const driver = this.createDriver()
    const connection = await driver.acquireConnection()
    try {
      await driver.beginTransaction(connection)
    } catch (error) {
      await driver.releaseConnection(connection)
      throw error
    }
    let along: ReturnType<WriterThread['commitAlong']> | undefined
    const executor = db.getExecutor().withConnectionProvider({
      provideConnection: (consume) => {
        // Past its COMMIT a statement would run outside the transaction.
        if (along?.sent()) throw new Error('statement issued after its transaction committed')
        return consume(connection)
      },
    })
    const config = { dialect: this }
    let ended = false
    const end = async (how: 'commit' | 'rollback') => {
      if (ended) return
      ended = true
      try {
        if (along?.sent()) {
          const result = await along.result
          if (how === 'commit') toQueryResult(result)
        } else {
          driver.writer.dropAlong()
          if (how === 'commit') await driver.commitTransaction(connection)
          else await driver.rollbackTransaction(connection)
        }
      } finally {
        await driver.releaseConnection(connection)
      }
    }
    return {
      handle: () => new Transaction<Database>({ config, driver, executor, dialect: this }),
      commitAlong: (ready) => {
        const ridden = driver.writer.commitAlong(ready)
        along = ridden
        return () => (ridden.sent() ? end('commit') : undefined)
      },
      commit: () => end('commit'),
      rollback: () => end('rollback'),
    }
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler()
  }

  createAdapter() {
    return new SqliteAdapter()
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's own signature
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db)
  }
}
