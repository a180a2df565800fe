import { Worker } from 'node:worker_threads'

import type SqliteDatabase from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  Transaction,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely'

import type { SharedTransaction } from './commit-group.ts'
import type { FixedQuery, FixedStatement } from './fixed-statement.ts'
import { cachedStatements } from './sqlite-connection.mjs'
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
  type: 'done' | 'closed' | 'ready'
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

/** What the writer thread is doing: writing, coming back after it died, or gone for good. */
export type WriterStatus = 'running' | 'restarting' | 'lost'

export interface WriterSupervision {
  /** Called once when the thread keeps dying and is not started again; writes then fail. */
  onLost?: (error: Error) => void
  /** Runs a restart after a delay; a test passes its own to decide when. */
  schedule?: (restart: () => void, delayMs: number) => void
  now?: () => number
  /** Reaches a writer thread that another process holds, in place of one of this process. */
  host?: (events: WriterEvents) => WriterPort
}

// More deaths than this within the window mean the thread cannot be kept alive here.
const DEATHS_ALLOWED = 5
const DEATH_WINDOW_MS = 60_000
const FIRST_RESTART_DELAY_MS = 50
const LONGEST_RESTART_DELAY_MS = 2_000

// The message is the one isDatabaseUnavailable knows, so a write cut off is answered 503.
function notOpen(cause?: Error): Error {
  const detail = cause ? `: ${cause.message}` : ''
  return new Error(`database connection is not open${detail}`, { cause })
}

/** A message for the writer thread: a turn's statements, fixed ones by id. */
export interface QueryMessage {
  type: 'query'
  id: number
  queries: (readonly [string | number, readonly unknown[], string?])[]
  commitAfter: boolean
}

/** What a writer thread, here or in another process, tells the one that sends it statements. */
export interface WriterEvents {
  reply(reply: Reply): void
  /** The thread died; what it had not answered is lost, and a new one says `ready` when open. */
  stopped(cause: Error): void
  /** The thread keeps dying and is not started again. */
  lost(error: Error): void
}

/** Where a WriterThread sends its batches: a thread of this process, or one another process holds. */
export interface WriterPort {
  post(message: QueryMessage): void
  crash(): Promise<void>
  close(): Promise<void>
}

export type WriterReply = Reply
export { notOpen }

/**
 * The worker thread that owns the write connection, started again with a growing delay when it
 * dies, until it dies too often to be kept alive.
 */
export class SupervisedWorker implements WriterPort {
  private worker!: Worker
  private state: 'starting' | 'ready' | 'restarting' | 'lost' | 'closed' = 'starting'
  private deaths: number[] = []
  private restartTimer: NodeJS.Timeout | undefined
  private closing: Promise<void> | undefined

  constructor(
    private readonly file: string,
    private readonly events: WriterEvents,
    private readonly supervision: WriterSupervision = {},
  ) {
    this.start()
  }

  private start(): void {
    this.state = 'starting'
    const worker = new Worker(new URL('./sqlite-writer-worker.mjs', import.meta.url), {
      workerData: { file: this.file },
    })
    this.worker = worker
    let error: Error | undefined
    worker.on('message', (reply: Reply) => {
      if (worker !== this.worker) return
      if (reply.type === 'ready') this.state = 'ready'
      this.events.reply(reply)
    })
    worker.on('error', (thrown) => (error = thrown))
    worker.on('exit', () => {
      if (worker === this.worker) this.exited(error)
    })
  }

  private exited(cause: Error | undefined): void {
    if (this.state === 'closed') return this.events.stopped(notOpen())
    this.events.stopped(notOpen(cause ?? new Error('the writer thread stopped')))
    const now = (this.supervision.now ?? Date.now)()
    this.deaths = [...this.deaths.filter((at) => now - at < DEATH_WINDOW_MS), now]
    if (this.deaths.length > DEATHS_ALLOWED) {
      this.state = 'lost'
      const failure = notOpen(cause ?? new Error('the writer thread keeps stopping'))
      this.events.lost(failure)
      this.supervision.onLost?.(failure)
      return
    }
    this.state = 'restarting'
    const delay = Math.min(
      FIRST_RESTART_DELAY_MS * 2 ** (this.deaths.length - 1),
      LONGEST_RESTART_DELAY_MS,
    )
    const restart = () => {
      this.restartTimer = undefined
      if (this.state === 'restarting') this.start()
    }
    if (this.supervision.schedule) this.supervision.schedule(restart, delay)
    else this.restartTimer = setTimeout(restart, delay)
  }

  post(message: QueryMessage): void {
    this.worker.postMessage(message)
  }

  async crash(): Promise<void> {
    await this.worker.terminate()
  }

  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      const running = this.state === 'ready' || this.state === 'starting'
      this.state = 'closed'
      clearTimeout(this.restartTimer)
      if (!running) return resolve()
      this.worker.once('exit', () => resolve())
      this.worker.postMessage({ type: 'close' })
    })
    return this.closing
  }
}

/**
 * Sends this process's statements to the writer thread. Queries sent in one turn of the event
 * loop travel in one message, so the statements of writes that share a commit cost one round
 * trip. When the thread dies, what it had not answered is refused, never taken as done, and a
 * transaction it held is over (`epoch` tells which thread a transaction began on).
 */
class WriterThread {
  private readonly port: WriterPort
  private state: 'starting' | 'ready' | 'restarting' | 'lost' | 'closed' = 'starting'
  epoch = 0
  private waitingToSend = false
  private queued: {
    text: string
    parameters: readonly unknown[]
    fixed: FixedStatement | undefined
    sent: Sent
  }[] = []
  /** The fixed statements the running thread has been given the text of. */
  private taught = new Set<number>()
  private readonly inFlight = new Map<number, Sent[]>()
  private nextId = 1
  private scheduled = false
  private failure: Error | undefined
  private closing: Promise<void> | undefined
  private along: { ready: () => boolean; sent: Sent } | undefined
  inTransaction = false

  constructor(open: (events: WriterEvents) => WriterPort) {
    this.port = open({
      reply: (reply) => this.receive(reply),
      stopped: (cause) => {
        this.fail(cause)
        this.taught = new Set()
        if (this.state !== 'closed' && this.state !== 'lost') this.state = 'restarting'
      },
      lost: (error) => {
        this.state = 'lost'
        this.failure = error
        this.fail(error)
      },
    })
  }

  get status(): WriterStatus {
    if (this.state === 'ready') return 'running'
    return this.state === 'starting' || this.state === 'restarting' ? 'restarting' : 'lost'
  }

  /** Refuses everything sent and not answered; a transaction of the thread that died is over. */
  private fail(error: Error): void {
    this.epoch += 1
    this.inTransaction = false
    this.waitingToSend = false
    for (const sents of this.inFlight.values()) for (const sent of sents) sent.reject(error)
    this.inFlight.clear()
    for (const item of this.queued) item.sent.reject(error)
    this.queued = []
    this.along?.sent.reject(error)
    this.along = undefined
  }

  /**
   * Ends the thread at once, as a fault inside it would; for the tests of its restart. With
   * `midWrite` it waits for a moment when writes are with the thread, so some are cut off.
   */
  async crash({ midWrite = false }: { midWrite?: boolean } = {}): Promise<void> {
    while (midWrite && this.inFlight.size === 0) await new Promise((done) => setImmediate(done))
    await this.port.crash()
  }

  private receive(reply: Reply): void {
    if (reply.type === 'ready') {
      if (this.state === 'closed' || this.state === 'lost') return
      this.state = 'ready'
      if (this.waitingToSend) this.send()
      return
    }
    if (reply.type !== 'done') return
    const sents = this.inFlight.get(reply.id)
    if (!sents) return
    this.inFlight.delete(reply.id)
    this.inTransaction = reply.inTransaction
    reply.results.forEach((result, i) => sents[i].resolve(result))
  }

  /**
   * `hold`: sent with the next query, not on its own. `epoch`: the thread the caller's
   * transaction began on; once that one has died, nothing more of it may run.
   */
  run(
    text: string,
    parameters: readonly unknown[],
    hold = false,
    epoch = this.epoch,
    fixed?: FixedStatement,
  ): Promise<WorkerResult> {
    if (this.failure) return Promise.reject(this.failure)
    if (epoch !== this.epoch) return Promise.reject(notOpen())
    return new Promise((resolve, reject) => {
      if (!hold && !this.scheduled) {
        this.scheduled = true
        // The works of a shared commit issue their statements over several turns of the
        // microtask queue: sent once the queue has run dry, the BEGIN, all of them and the COMMIT
        // go in one message.
        if (this.along) setImmediate(() => this.send())
        else queueMicrotask(() => this.send())
      }
      this.queued.push({ text, parameters, fixed, sent: { resolve, reject } })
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
    if (this.state !== 'ready') {
      // A thread starting again takes what waits once it is open.
      this.waitingToSend = this.queued.length > 0
      return
    }
    this.waitingToSend = false
    const batch = this.queued
    this.queued = []
    if (batch.length === 0 || this.failure) return
    const along = this.along?.ready() ? this.along : undefined
    if (along) this.along = undefined
    const id = this.nextId++
    const sents = batch.map((item) => item.sent)
    if (along) sents.push(along.sent)
    this.inFlight.set(id, sents)
    this.port.post({
      type: 'query',
      id,
      queries: batch.map(({ text, parameters, fixed }) => {
        if (!fixed) return [text, parameters] as const
        if (this.taught.has(fixed.id)) return [fixed.id, parameters] as const
        this.taught.add(fixed.id)
        return [fixed.id, parameters, text] as const
      }),
      commitAfter: along !== undefined,
    })
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      this.state = 'closed'
      this.failure ??= notOpen()
      await this.port.close()
      this.fail(notOpen())
    })()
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
  /** The writer thread this connection's transaction began on. */
  private epoch = 0

  constructor(
    private readonly reader: ReaderConnection,
    private readonly writer: WriterThread,
    private readonly lock: Mutex,
  ) {}

  async executeQuery<R>(query: FixedQuery<R>): Promise<QueryResult<R>> {
    const { sql: text, parameters, fixed } = query
    if (fixed && this.release && this.epoch === this.writer.epoch) {
      // Never a BEGIN or ROLLBACK, so none of the checks below apply.
      try {
        return toQueryResult<R>(await this.writer.run(text, parameters, false, this.epoch, fixed))
      } finally {
        if (!this.writer.inTransaction && this.epoch === this.writer.epoch) this.unlock()
      }
    }
    if (this.release && this.epoch !== this.writer.epoch) {
      // The thread died under this transaction, which ended uncommitted with it; until the
      // caller rolls back, nothing of it may run on the thread started in its place.
      if (!ENDS_TRANSACTION.test(text)) throw new Error('database connection is not open')
      this.unlock()
      return { rows: [] }
    }
    if (!this.release) {
      // SQLite already ended a transaction that failed for a full disk; nothing is left to undo.
      if (ENDS_TRANSACTION.test(text)) return { rows: [] }
      if (STARTS_TRANSACTION.test(text)) {
        this.release = await this.lock.lock()
        this.epoch = this.writer.epoch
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
      return toQueryResult<R>(await this.writer.run(text, parameters, false, this.epoch))
    } finally {
      if (!this.writer.inTransaction && this.epoch === this.writer.epoch) this.unlock()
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

/** This thread's read connection, with its statements kept by SQL text. */
class ReaderConnection {
  readonly prepare: (text: string) => SqliteDatabase.Statement

  constructor(readonly sqlite: SqliteDatabase.Database) {
    this.prepare = cachedStatements(sqlite)
  }
}

class SplitDriver implements Driver {
  readonly writer: WriterThread
  private readonly reader: ReaderConnection
  private readonly lock = new Mutex()

  constructor(sqlite: SqliteDatabase.Database, file: string, supervision: WriterSupervision) {
    this.reader = new ReaderConnection(sqlite)
    const { host } = supervision
    this.writer = new WriterThread((events) =>
      host
        ? host({
            ...events,
            lost: (error) => {
              events.lost(error)
              supervision.onLost?.(error)
            },
          })
        : new SupervisedWorker(file, events, supervision),
    )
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
    private readonly supervision: WriterSupervision = {},
  ) {}

  createDriver(): SplitDriver {
    this.driver ??= new SplitDriver(this.sqlite, this.file, this.supervision)
    return this.driver
  }

  /** The writer thread, for the health check and the tests of its restart. */
  get writer(): Pick<WriterThread, 'status' | 'crash'> {
    return this.createDriver().writer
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
