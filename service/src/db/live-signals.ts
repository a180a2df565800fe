import type { Worker as WebProcess } from 'node:cluster'
import { EventEmitter } from 'node:events'

import { sql } from 'kysely'
import pg from 'pg'

import type { DatabaseTarget } from '../config.ts'
import type { Db } from './schema.ts'

/** The PostgreSQL channel every instance listens on for changes and ended sessions. */
export const LIVE_CHANNEL = 'tolu_live'

/** What one instance hears: a committed change of an account, or its sessions changing. */
export type LiveSignal =
  | { type: 'counter'; userId: string; counter: number }
  | { type: 'sessions'; userId: string }

export function signalText(signal: LiveSignal): string {
  return signal.type === 'counter' ? `c ${signal.userId} ${signal.counter}` : `s ${signal.userId}`
}

export function parseSignal(text: string): LiveSignal | undefined {
  const [type, userId, counter] = text.split(' ')
  if (type === 'c' && userId && /^\d+$/.test(counter ?? ''))
    return { type: 'counter', userId, counter: Number(counter) }
  if (type === 's' && userId) return { type: 'sessions', userId }
  return undefined
}

export interface SignalHandlers {
  signal(signal: LiveSignal): void
  /** Signals may have been missed while the listening connection was down. */
  resumed(): void
  /** Whether signals are heard now: false while the listening connection is down or not yet up. */
  listening?(up: boolean): void
  warn(message: string, error?: unknown): void
}

export interface SignalListener {
  /** Checks that the listening connection still answers (true); a dead one is replaced. */
  check(): Promise<boolean>
  close(): Promise<void>
}

const RETRY_FIRST_MS = 500
const RETRY_MAX_MS = 30_000

/** The signals of one database: what this process tells, and how it hears every instance. */
export interface ChangeSignals {
  /** This process's own signals, heard at once. */
  readonly local: EventEmitter<{ signal: [LiveSignal] }>
  /** An account's counter after a commit; told a moment later, with others of the same turn. */
  counted(userId: string, counter: number): void
  /** Tells every instance that sessions of the account ended; called once that is committed. */
  sessionsEnded(userId: string): Promise<void>
  /**
   * Hears the changes and ended sessions of every instance: on PostgreSQL through LISTEN on one
   * connection of this instance's own, shared by all its handlers, on SQLite from the process
   * itself.
   */
  listen(handlers: SignalHandlers): SignalListener
}

function localEmitter(): EventEmitter<{ signal: [LiveSignal] }> {
  const emitter = new EventEmitter<{ signal: [LiveSignal] }>()
  emitter.setMaxListeners(0)
  return emitter
}

/** An embedded database, where one process is the whole service. */
class InProcessSignals implements ChangeSignals {
  readonly local = localEmitter()

  counted(userId: string, counter: number): void {
    this.local.emit('signal', { type: 'counter', userId, counter })
  }

  async sessionsEnded(userId: string): Promise<void> {
    this.local.emit('signal', { type: 'sessions', userId })
  }

  listen(handlers: SignalHandlers): SignalListener {
    const listener = (signal: LiveSignal) => handlers.signal(signal)
    this.local.on('signal', listener)
    handlers.listening?.(true)
    return {
      check: async () => true,
      close: async () => void this.local.off('signal', listener),
    }
  }
}

/**
 * Counter signals of committed writes, sent together a moment later (when `later` runs what it
 * is given): each account's highest counter once, so one message tells of many writes.
 */
class CounterBatch {
  private readonly pending = new Map<string, number>()
  private scheduled = false

  constructor(
    private readonly later: (flush: () => void) => void,
    private readonly send: (signals: LiveSignal[]) => void,
  ) {}

  add(userId: string, counter: number): void {
    this.pending.set(userId, Math.max(counter, this.pending.get(userId) ?? 0))
    if (this.scheduled) return
    this.scheduled = true
    this.later(() => {
      this.scheduled = false
      const signals = [...this.pending].map(
        ([id, highest]): LiveSignal => ({ type: 'counter', userId: id, counter: highest }),
      )
      this.pending.clear()
      this.send(signals)
    })
  }
}

type ClusterMessage =
  | { tolu: 'signals'; signals: LiveSignal[] }
  | { tolu: 'ping'; id: number }
  | { tolu: 'pong'; id: number }

// A primary that does not answer within this is taken as gone; under load it answers in far less.
const PING_TIMEOUT_MS = 1_000

/**
 * One web process of several on a SQLite file: its signals go to the primary, which hands them
 * to every other web process, and it hears theirs from the primary.
 */
class ClusterSignals implements ChangeSignals {
  readonly local = localEmitter()
  private readonly hearers = new Set<SignalHandlers>()
  // Within the turn that answers the writes, so the others hear before a client can ask them.
  private readonly batch = new CounterBatch(queueMicrotask, (signals) => this.send(signals))
  private nextPing = 1
  private readonly pings = new Map<number, () => void>()

  constructor() {
    process.on('message', (message: ClusterMessage) => {
      if (message?.tolu === 'signals') {
        for (const signal of message.signals)
          for (const handlers of [...this.hearers]) handlers.signal(signal)
      } else if (message?.tolu === 'pong') {
        this.pings.get(message.id)?.()
      }
    })
    process.once('disconnect', () => {
      for (const handlers of [...this.hearers]) handlers.listening?.(false)
    })
  }

  private send(signals: LiveSignal[]): void {
    // Without the primary, the caches stop trusting memory (`listening`) and nothing is lost.
    if (process.connected) process.send?.({ tolu: 'signals', signals }, undefined, {}, () => {})
  }

  counted(userId: string, counter: number): void {
    this.local.emit('signal', { type: 'counter', userId, counter })
    this.batch.add(userId, counter)
  }

  async sessionsEnded(userId: string): Promise<void> {
    const signal: LiveSignal = { type: 'sessions', userId }
    this.local.emit('signal', signal)
    this.send([signal])
  }

  // Hears this process's own signals too, as a PostgreSQL listener hears its instance's.
  listen(handlers: SignalHandlers): SignalListener {
    const own = (signal: LiveSignal) => handlers.signal(signal)
    this.local.on('signal', own)
    this.hearers.add(handlers)
    if (process.connected) handlers.listening?.(true)
    return {
      check: async () => this.hearers.has(handlers) && this.ping(),
      close: async () => {
        this.local.off('signal', own)
        this.hearers.delete(handlers)
      },
    }
  }

  // Answered after every signal the primary had passed on before it, as the channel keeps order.
  private ping(): Promise<boolean> {
    if (!process.connected) return Promise.resolve(false)
    const id = this.nextPing++
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        this.pings.delete(id)
        resolve(false)
      }, PING_TIMEOUT_MS)
      this.pings.set(id, () => {
        clearTimeout(timer)
        this.pings.delete(id)
        resolve(true)
      })
      process.send?.({ tolu: 'ping', id }, undefined, {}, () => {})
    })
  }
}

/**
 * In the primary: passes each web process's signals on to every other one, and answers its
 * pings after them.
 */
export function relaySignals(from: WebProcess, all: () => Iterable<WebProcess>): void {
  from.on('message', (message: ClusterMessage) => {
    if (message?.tolu === 'signals') {
      for (const other of all())
        if (other !== from && other.isConnected()) other.send(message, undefined, () => {})
    } else if (message?.tolu === 'ping' && from.isConnected()) {
      from.send({ tolu: 'pong', id: message.id }, undefined, () => {})
    }
  })
}

// After commit, outside the write's transaction, so NOTIFY's commit-time lock never lengthens the
// time an account's counter row stays locked.
async function notify(db: Db, signals: LiveSignal[]): Promise<void> {
  const texts = signals.map(signalText)
  try {
    await sql`select pg_notify(${LIVE_CHANNEL}, text) from unnest(${texts}::text[]) as text`.execute(
      db,
    )
  } catch {
    // A lost signal loses no data: the next pull of each app catches up.
  }
}

class PostgresSignals implements ChangeSignals {
  readonly local = localEmitter()
  private readonly batch: CounterBatch
  private listener: SharedListener | undefined

  constructor(
    private readonly db: Db,
    private readonly connectionString: string,
  ) {
    this.batch = new CounterBatch(setImmediate, (signals) => void notify(db, signals))
  }

  counted(userId: string, counter: number): void {
    // This instance learns of its own commits at once, before their notification comes back.
    this.local.emit('signal', { type: 'counter', userId, counter })
    this.batch.add(userId, counter)
  }

  async sessionsEnded(userId: string): Promise<void> {
    const signal: LiveSignal = { type: 'sessions', userId }
    // This instance forgets the account's checked sessions now, before the signal comes back.
    this.local.emit('signal', signal)
    await sql`select pg_notify(${LIVE_CHANNEL}, ${signalText(signal)})`.execute(this.db)
  }

  listen(handlers: SignalHandlers): SignalListener {
    if (!this.listener || this.listener.ended)
      this.listener = new SharedListener(this.connectionString)
    return this.listener.join(handlers)
  }
}

/** `webProcess`: one of several processes on a SQLite file, which hear each other via the primary. */
export function openSignals(db: Db, target: DatabaseTarget, webProcess = false): ChangeSignals {
  if (target.dialect === 'postgres') return new PostgresSignals(db, target.connectionString)
  return webProcess ? new ClusterSignals() : new InProcessSignals()
}

/** One handler's hold on the shared listening connection. */
interface Hearer {
  readonly handlers: SignalHandlers
}

/**
 * One LISTEN connection of an instance, heard by all its handlers alike. It ends when its last
 * handler closes; a later `listen` opens another.
 */
class SharedListener {
  private readonly hearers = new Set<Hearer>()
  private client: pg.Client | undefined
  private closed = false
  private retryMs = RETRY_FIRST_MS
  private retry: NodeJS.Timeout | undefined
  private connecting: Promise<void> | undefined

  constructor(private readonly connectionString: string) {
    this.connecting = this.connect(false)
  }

  get ended(): boolean {
    return this.closed
  }

  join(handlers: SignalHandlers): SignalListener {
    const hearer: Hearer = { handlers }
    this.hearers.add(hearer)
    if (this.client) handlers.listening?.(true)
    return {
      check: async () => this.hearers.has(hearer) && this.check(),
      close: async () => {
        if (!this.hearers.delete(hearer)) return
        if (this.hearers.size === 0) await this.close()
      },
    }
  }

  // A snapshot, so that a handler closing from within a call leaves the others their turn.
  private tell(call: (handlers: SignalHandlers) => void): void {
    for (const hearer of [...this.hearers]) {
      if (this.hearers.has(hearer)) call(hearer.handlers)
    }
  }

  private async connect(resumed: boolean): Promise<void> {
    const client = new pg.Client({
      connectionString: this.connectionString,
      connectionTimeoutMillis: 5_000,
      keepAlive: true,
    })
    client.on('notification', (message) => {
      if (message.channel !== LIVE_CHANNEL || !message.payload) return
      const signal = parseSignal(message.payload)
      if (signal) this.tell((handlers) => handlers.signal(signal))
    })
    client.on('error', (error) => this.lost(client, error))
    client.on('end', () => this.lost(client))
    try {
      await client.connect()
      await client.query(`listen ${LIVE_CHANNEL}`)
    } catch (error) {
      this.lost(client, error)
      return
    }
    if (this.closed) {
      await client.end().catch(() => {})
      return
    }
    this.client = client
    this.retryMs = RETRY_FIRST_MS
    this.tell((handlers) => {
      if (resumed) handlers.resumed()
      handlers.listening?.(true)
    })
  }

  private lost(client: pg.Client, error?: unknown): void {
    if (this.closed) return
    if (this.client === client) this.client = undefined
    else if (this.client) return
    this.tell((handlers) => handlers.listening?.(false))
    client.removeAllListeners('end')
    client.end().catch(() => {})
    if (this.retry) return
    this.tell((handlers) => handlers.warn('live signal connection lost; reconnecting', error))
    this.retry = setTimeout(() => {
      this.retry = undefined
      this.connecting = this.connect(true)
    }, this.retryMs)
    this.retry.unref()
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS)
  }

  private async check(): Promise<boolean> {
    const client = this.client
    if (!client) return false
    try {
      await client.query('select 1')
      return this.client === client
    } catch (error) {
      this.lost(client, error)
      return false
    }
  }

  private async close(): Promise<void> {
    this.closed = true
    clearTimeout(this.retry)
    await this.connecting
    const client = this.client
    this.client = undefined
    await client?.end().catch(() => {})
  }
}

/** Of these sessions, the ones that still exist and have not idled out. */
export async function liveSessions(
  db: Db,
  tokenHashes: readonly string[],
  idleSince: number,
): Promise<Set<string>> {
  const alive = new Set<string>()
  for (let start = 0; start < tokenHashes.length; start += 500) {
    const batch = tokenHashes.slice(start, start + 500)
    const { rows } = await sql<{ token_hash: string }>`
      select token_hash from sessions
      where token_hash in (${sql.join(batch)}) and last_used_at >= ${idleSince}`.execute(db)
    for (const row of rows) alive.add(row.token_hash)
  }
  return alive
}
