import { sql } from 'kysely'
import pg from 'pg'

import { inProcessSignals, LIVE_CHANNEL, parseSignal, type LiveSignal } from './changes.ts'
import { targetOf, type Db } from './database.ts'

export interface SignalHandlers {
  signal(signal: LiveSignal): void
  /** Signals may have been missed while the listening connection was down. */
  resumed(): void
  warn(message: string, error?: unknown): void
}

export interface SignalListener {
  /** Checks that the listening connection still answers (true); a dead one is replaced. */
  check(): Promise<boolean>
  close(): Promise<void>
}

const RETRY_FIRST_MS = 500
const RETRY_MAX_MS = 30_000

/**
 * Hears the changes and ended sessions of every instance: on PostgreSQL through LISTEN on one
 * connection of this instance's own, on SQLite from the process itself.
 */
export function listenForSignals(db: Db, handlers: SignalHandlers): SignalListener {
  const target = targetOf(db)
  if (target?.dialect !== 'postgres') {
    const emitter = inProcessSignals(db)
    const listener = (signal: LiveSignal) => handlers.signal(signal)
    emitter.on('signal', listener)
    return {
      check: async () => true,
      close: async () => void emitter.off('signal', listener),
    }
  }
  return new PostgresListener(target.connectionString, handlers)
}

class PostgresListener implements SignalListener {
  private client: pg.Client | undefined
  private closed = false
  private retryMs = RETRY_FIRST_MS
  private retry: NodeJS.Timeout | undefined
  private connecting: Promise<void> | undefined

  constructor(
    private readonly connectionString: string,
    private readonly handlers: SignalHandlers,
  ) {
    this.connecting = this.connect(false)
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
      if (signal) this.handlers.signal(signal)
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
    if (resumed) this.handlers.resumed()
  }

  private lost(client: pg.Client, error?: unknown): void {
    if (this.closed) return
    if (this.client === client) this.client = undefined
    else if (this.client) return
    client.removeAllListeners('end')
    client.end().catch(() => {})
    if (this.retry) return
    this.handlers.warn('live signal connection lost; reconnecting', error)
    this.retry = setTimeout(() => {
      this.retry = undefined
      this.connecting = this.connect(true)
    }, this.retryMs)
    this.retry.unref()
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS)
  }

  async check(): Promise<boolean> {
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

  async close(): Promise<void> {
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
