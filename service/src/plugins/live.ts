import { performance } from 'node:perf_hooks'

import websocket from '@fastify/websocket'
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify'
import type { RawData, WebSocket } from 'ws'

import { SESSION_IDLE_MS, checkSession } from '../auth/sessions.ts'
import { accountCounter, type LiveSignal } from '../db/changes.ts'
import type { Db } from '../db/database.ts'
import { listenForSignals, liveSessions, type SignalListener } from '../db/live-signals.ts'

const HELLO_WITHIN_MS = 10_000
const MAX_MESSAGE_BYTES = 4096
const MAX_SOCKETS_PER_ACCOUNT = 50
// Sockets that have not said hello yet belong to nobody, so they get a bound of their own.
const MAX_WAITING_SOCKETS = 1000
/** Bursts of changes are merged: at most one counter message per socket in this time. */
const COUNTER_GAP_MS = 75
const SESSION_SWEEP_MS = 60_000
const CLOSE_GRACE_MS = 1_000

const UNAUTHORIZED = 4401
const TOKEN = /^[A-Za-z0-9_-]{1,200}$/

interface Client {
  socket: WebSocket
  state: 'waiting' | 'checking' | 'open'
  userId?: string
  tokenHash?: string
  sent: number
  latest: number
  sentAt: number
  timer?: NodeJS.Timeout
}

function readMessage(data: RawData): Record<string, unknown> | undefined {
  try {
    const bytes = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data)
    const value: unknown = JSON.parse(bytes.toString('utf8'))
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined
  } catch {
    return undefined
  }
}

/** The open sockets of this instance, by account, and what each has been told. */
class LiveHub {
  private readonly clients = new Set<Client>()
  private waiting = 0
  private readonly byUser = new Map<string, Set<Client>>()
  private readonly listener: SignalListener
  private readonly sweep: NodeJS.Timeout

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.listener = listenForSignals(db, {
      signal: (signal) => this.hear(signal),
      resumed: () => void this.resume(),
      warn: (message, error) => log.warn({ err: error }, message),
    })
    // Expired sessions end no request of their own, so open sockets are checked now and then.
    this.sweep = setInterval(() => void this.checkSessions([...this.clients]), SESSION_SWEEP_MS)
    this.sweep.unref()
  }

  accept(socket: WebSocket): void {
    if (this.waiting >= MAX_WAITING_SOCKETS) {
      socket.close(1013, 'try again later')
      return
    }
    const client: Client = { socket, state: 'waiting', sent: -1, latest: -1, sentAt: 0 }
    this.clients.add(client)
    this.waiting += 1
    const hello = setTimeout(() => socket.close(1008, 'hello expected'), HELLO_WITHIN_MS)
    socket.on('message', (data, isBinary) => {
      if (isBinary) return
      void this.receive(client, readMessage(data))
    })
    socket.on('close', () => {
      if (client.state !== 'open') this.waiting -= 1
      clearTimeout(hello)
      clearTimeout(client.timer)
      this.forget(client)
    })
    client.timer = hello
  }

  private async receive(
    client: Client,
    message: Record<string, unknown> | undefined,
  ): Promise<void> {
    if (client.state === 'open') {
      if (message?.type === 'ping') client.socket.send('{"type":"pong"}')
      return
    }
    if (client.state === 'checking') return
    client.state = 'checking'
    const { type, username, token } = message ?? {}
    if (
      type !== 'hello' ||
      typeof username !== 'string' ||
      typeof token !== 'string' ||
      !TOKEN.test(token)
    ) {
      return this.refuse(client)
    }
    try {
      const session = await checkSession(this.db, token, this.now())
      if (!session || session.username !== username) return this.refuse(client)
      if (client.socket.readyState !== client.socket.OPEN) return
      clearTimeout(client.timer)
      client.timer = undefined
      client.state = 'open'
      this.waiting -= 1
      client.userId = session.userId
      client.tokenHash = session.tokenHash
      this.join(client, session.userId)
      // Joined first, so a change committed while the counter is read is not missed.
      const { counter } = await accountCounter(this.db, session.userId)
      client.latest = Math.max(client.latest, counter)
      this.send(client)
    } catch (error) {
      this.log.warn({ err: error }, 'live channel hello failed')
      client.socket.close(1011, 'try again')
    }
  }

  private refuse(client: Client): void {
    client.socket.close(UNAUTHORIZED, 'unauthorized')
  }

  private join(client: Client, userId: string): void {
    let sockets = this.byUser.get(userId)
    if (!sockets) {
      sockets = new Set()
      this.byUser.set(userId, sockets)
    }
    // A hostile or broken client of one account must not hold unbounded sockets open.
    if (sockets.size >= MAX_SOCKETS_PER_ACCOUNT) {
      const oldest = sockets.values().next().value as Client
      sockets.delete(oldest)
      oldest.socket.close(1008, 'too many connections')
    }
    sockets.add(client)
  }

  private forget(client: Client): void {
    this.clients.delete(client)
    if (!client.userId) return
    const sockets = this.byUser.get(client.userId)
    sockets?.delete(client)
    if (sockets?.size === 0) this.byUser.delete(client.userId)
  }

  private hear(signal: LiveSignal): void {
    const sockets = this.byUser.get(signal.userId)
    if (!sockets) return
    if (signal.type === 'sessions') {
      void this.checkSessions([...sockets])
      return
    }
    for (const client of sockets) {
      client.latest = Math.max(client.latest, signal.counter)
      this.offer(client)
    }
  }

  /** Sends the latest counter now, or once the gap since the last message has passed. */
  private offer(client: Client): void {
    if (client.timer || client.latest <= client.sent) return
    const wait = client.sentAt + COUNTER_GAP_MS - performance.now()
    if (wait <= 0) {
      this.send(client)
      return
    }
    client.timer = setTimeout(() => {
      client.timer = undefined
      this.send(client)
    }, wait)
  }

  private send(client: Client): void {
    if (client.latest <= client.sent || client.socket.readyState !== client.socket.OPEN) return
    client.socket.send(JSON.stringify({ type: 'counter', counter: client.latest }))
    client.sent = client.latest
    client.sentAt = performance.now()
  }

  /** After a gap in the signals, every socket learns the counter as it now stands. */
  private async resume(): Promise<void> {
    try {
      for (const [userId, sockets] of this.byUser) {
        const { counter } = await accountCounter(this.db, userId)
        for (const client of sockets) {
          client.latest = Math.max(client.latest, counter)
          this.offer(client)
        }
      }
      await this.checkSessions([...this.clients])
    } catch (error) {
      this.log.warn({ err: error }, 'live channel catch-up failed')
    }
  }

  private async checkSessions(clients: Client[]): Promise<void> {
    const open = clients.filter((client) => client.state === 'open' && client.tokenHash)
    try {
      await this.listener.check()
      if (open.length === 0) return
      const alive = await liveSessions(
        this.db,
        open.map((client) => client.tokenHash as string),
        this.now() - SESSION_IDLE_MS,
      )
      for (const client of open) {
        if (!alive.has(client.tokenHash as string)) this.refuse(client)
      }
    } catch (error) {
      this.log.warn({ err: error }, 'live channel session check failed')
    }
  }

  /** Closes every socket, and drops the ones that do not answer the close in time. */
  async close(): Promise<void> {
    clearInterval(this.sweep)
    await this.listener.close()
    const sockets = [...this.clients].map((client) => client.socket)
    await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<void>((resolve) => {
            if (socket.readyState === socket.CLOSED) return resolve()
            const drop = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS)
            socket.once('close', () => {
              clearTimeout(drop)
              resolve()
            })
            socket.close(1001, 'service stopping')
          }),
      ),
    )
  }
}

export interface LiveOptions {
  db: Db
  now: () => number
}

/** GET /live: a socket per signed-in app that hears "the counter is now N". */
export const liveChannel: FastifyPluginAsync<LiveOptions> = async (app, { db, now }) => {
  let hub: LiveHub | undefined
  await app.register(websocket, {
    options: { maxPayload: MAX_MESSAGE_BYTES },
    // The plugin's own close waits for every client's close answer; ours gives up after a while.
    preClose: async () => {
      await hub?.close()
      await new Promise<void>((resolve) => app.websocketServer.close(() => resolve()))
    },
    errorHandler: (error, socket) => {
      app.log.debug({ err: error }, 'live channel socket failed')
      socket.terminate()
    },
  })
  app.addHook('onReady', async () => {
    hub = new LiveHub(db, now, app.log)
  })
  app.get('/live', { websocket: true }, (socket) => {
    if (hub) hub.accept(socket)
    else socket.close(1013, 'try again')
  })
}
