import { performance } from 'node:perf_hooks'

import websocket from '@fastify/websocket'
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify'
import type { RawData, WebSocket } from 'ws'

import { SESSION_IDLE_MS, checkSession } from '../auth/sessions.ts'
import { addressKey } from '../auth/throttle.ts'
import type { LiveLimits } from '../config.ts'
import { accountCounter } from '../db/changes.ts'
import { liveSessions, type LiveSignal, type SignalListener } from '../db/live-signals.ts'
import type { Storage } from '../db/storage.ts'

const MAX_MESSAGE_BYTES = 4096
// Counters and pongs are a few dozen bytes: this much unsent means the client stopped reading.
const MAX_UNSENT_BYTES = 16 * 1024
// The app sends a hello and then a ping every 25 s; a client far beyond that is broken or hostile.
const MESSAGE_BURST = 20
const MESSAGES_PER_SECOND = 2
/** Bursts of changes are merged: at most one counter message per socket in this time. */
const COUNTER_GAP_MS = 75
const SESSION_SWEEP_MS = 60_000
const CLOSE_GRACE_MS = 1_000

const UNAUTHORIZED = 4401
const POLICY = 1008
const TRY_AGAIN_LATER = 1013
const TOKEN = /^[A-Za-z0-9_-]{1,200}$/
const PONG = '{"type":"pong"}'

interface Client {
  socket: WebSocket
  state: 'waiting' | 'checking' | 'open'
  /** The address it waits for its hello from, until it has said it. */
  waitingFrom?: string
  userId?: string
  tokenHash?: string
  sent: number
  latest: number
  sentAt: number
  timer?: NodeJS.Timeout
  /** Messages it may still send now, refilled over time. */
  allowance: number
  allowanceAt: number
  /** Whether it answered the last protocol ping. */
  answered: boolean
}

/**
 * Closes with a code, and drops the socket if its client does not answer the close in time, so a
 * refused client cannot hold the connection.
 */
function dismiss(socket: WebSocket, code: number, reason: string): void {
  if (socket.readyState === socket.CLOSED) return
  const drop = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS)
  socket.once('close', () => clearTimeout(drop))
  socket.close(code, reason)
}

/** Whether a browser page of this origin may open a socket: the service's own pages, or named ones. */
export function originAllowed(
  origin: string | undefined,
  host: string,
  allowed: ReadonlySet<string>,
): boolean {
  // Native apps and other programs send no origin; only browsers must be told apart.
  if (origin === undefined) return true
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    return false
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
  if (allowed.has(url.origin)) return true
  try {
    return new URL(`${url.protocol}//${host}`).host === url.host
  } catch {
    return false
  }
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
  private readonly waitingFrom = new Map<string, number>()
  private readonly byUser = new Map<string, Set<Client>>()
  private readonly listener: SignalListener
  private readonly sweep: NodeJS.Timeout
  private readonly heartbeat: NodeJS.Timeout
  private readonly stillStored: ((tokenHash: string) => boolean) | undefined

  constructor(
    private readonly storage: Storage,
    private readonly now: () => number,
    private readonly limits: LiveLimits,
    private readonly log: FastifyBaseLogger,
  ) {
    // Another process on a SQLite file (the admin tool) ends sessions without a signal here.
    this.stillStored = storage.sessionStored
    this.listener = storage.signals.listen({
      signal: (signal) => this.hear(signal),
      resumed: () => void this.resume(),
      warn: (message, error) => log.warn({ err: error }, message),
    })
    // Expired sessions end no request of their own, so open sockets are checked now and then.
    this.sweep = setInterval(() => void this.checkSessions([...this.clients]), SESSION_SWEEP_MS)
    this.sweep.unref()
    this.heartbeat = setInterval(() => this.beat(), limits.heartbeatMs)
    this.heartbeat.unref()
  }

  /** Takes a new socket from `address` (already reduced to what one party controls). */
  accept(socket: WebSocket, address: string): void {
    const waiting = this.waitingFrom.get(address) ?? 0
    if (this.clients.size >= this.limits.maxSockets || waiting >= this.limits.waitingPerAddress) {
      dismiss(socket, TRY_AGAIN_LATER, 'try again later')
      return
    }
    const client: Client = {
      socket,
      state: 'waiting',
      waitingFrom: address,
      sent: -1,
      latest: -1,
      sentAt: 0,
      allowance: MESSAGE_BURST,
      allowanceAt: performance.now(),
      answered: true,
    }
    this.clients.add(client)
    this.waitingFrom.set(address, waiting + 1)
    client.timer = setTimeout(
      () => dismiss(socket, POLICY, 'hello expected'),
      this.limits.helloTimeoutMs,
    )
    socket.on('message', (data, isBinary) => {
      if (!this.allow(client) || isBinary) return
      void this.receive(client, readMessage(data))
    })
    // Pings are answered here rather than by the library, so that they obey the same bounds.
    socket.on('ping', (data) => {
      if (this.allow(client) && this.roomFor(client)) socket.pong(data)
    })
    socket.on('pong', () => {
      if (this.allow(client)) client.answered = true
    })
    socket.on('close', () => {
      this.stopWaiting(client)
      clearTimeout(client.timer)
      this.forget(client)
    })
  }

  /** Counts one message against the socket's rate; past it, the socket is closed. */
  private allow(client: Client): boolean {
    if (client.socket.readyState !== client.socket.OPEN) return false
    const at = performance.now()
    client.allowance = Math.min(
      MESSAGE_BURST,
      client.allowance + ((at - client.allowanceAt) / 1000) * MESSAGES_PER_SECOND,
    )
    client.allowanceAt = at
    if (client.allowance < 1) {
      // Nothing more of the flood is read: the close is sent, and the socket dropped after the grace.
      client.socket.pause()
      dismiss(client.socket, POLICY, 'too many messages')
      return false
    }
    client.allowance -= 1
    return true
  }

  /** Whether the client reads what it is sent; one that does not gets nothing more. */
  private roomFor(client: Client): boolean {
    return client.socket.bufferedAmount <= MAX_UNSENT_BYTES
  }

  private deliver(client: Client, text: string): boolean {
    if (client.socket.readyState !== client.socket.OPEN || !this.roomFor(client)) return false
    client.socket.send(text)
    return true
  }

  /**
   * Drops every signed-in socket that has not answered the last ping or has stopped reading, and
   * pings the others: a socket that neither reads nor answers lasts at most two beats.
   */
  private beat(): void {
    for (const client of this.clients) {
      const { socket } = client
      if (client.state !== 'open' || socket.readyState !== socket.OPEN) continue
      if (!client.answered || !this.roomFor(client)) {
        socket.terminate()
        continue
      }
      client.answered = false
      socket.ping()
    }
  }

  private stopWaiting(client: Client): void {
    const address = client.waitingFrom
    if (address === undefined) return
    client.waitingFrom = undefined
    const left = (this.waitingFrom.get(address) ?? 1) - 1
    if (left > 0) this.waitingFrom.set(address, left)
    else this.waitingFrom.delete(address)
  }

  /** On a SQLite file, closes the socket of a session that another process has ended. */
  private ended(client: Client): boolean {
    if (!this.stillStored || !client.tokenHash) return false
    try {
      if (this.stillStored(client.tokenHash)) return false
    } catch (error) {
      // The sweep checks again later; a failed read must not end a family's socket.
      this.log.warn({ err: error }, 'live channel session probe failed')
      return false
    }
    this.refuse(client)
    return true
  }

  private async receive(
    client: Client,
    message: Record<string, unknown> | undefined,
  ): Promise<void> {
    if (client.state === 'open') {
      if (this.ended(client)) return
      if (message?.type === 'ping') this.deliver(client, PONG)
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
      const session = await checkSession(this.storage, token, this.now())
      if (!session || session.username !== username) return this.refuse(client)
      if (client.socket.readyState !== client.socket.OPEN) return
      clearTimeout(client.timer)
      client.timer = undefined
      client.state = 'open'
      this.stopWaiting(client)
      client.userId = session.userId
      client.tokenHash = session.tokenHash
      this.join(client, session.userId)
      // Joined first, so a change committed while the counter is read is not missed.
      const { counter } = await accountCounter(this.storage.db, session.userId)
      client.latest = Math.max(client.latest, counter)
      this.send(client)
    } catch (error) {
      this.log.warn({ err: error }, 'live channel hello failed')
      dismiss(client.socket, 1011, 'try again')
    }
  }

  private refuse(client: Client): void {
    dismiss(client.socket, UNAUTHORIZED, 'unauthorized')
  }

  private join(client: Client, userId: string): void {
    let sockets = this.byUser.get(userId)
    if (!sockets) {
      sockets = new Set()
      this.byUser.set(userId, sockets)
    }
    // A family needs a handful; the oldest beyond that is most likely a phone that lost its network.
    if (sockets.size >= this.limits.socketsPerAccount) {
      const oldest = sockets.values().next().value as Client
      sockets.delete(oldest)
      dismiss(oldest.socket, POLICY, 'too many connections')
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
    if (client.latest <= client.sent || this.ended(client)) return
    if (!this.deliver(client, JSON.stringify({ type: 'counter', counter: client.latest }))) return
    client.sent = client.latest
    client.sentAt = performance.now()
  }

  /** After a gap in the signals, every socket learns the counter as it now stands. */
  private async resume(): Promise<void> {
    try {
      for (const [userId, sockets] of this.byUser) {
        const { counter } = await accountCounter(this.storage.db, userId)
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
        this.storage.db,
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
    clearInterval(this.heartbeat)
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
  now: () => number
  limits: LiveLimits
  publicUrl: string
  /** Other origins whose pages may use the channel. */
  corsOrigins: readonly string[]
}

function originOf(address: string): string {
  try {
    return new URL(address).origin
  } catch {
    return address
  }
}

/** GET /live: a socket per signed-in app that hears "the counter is now N". */
export const liveChannel: FastifyPluginAsync<LiveOptions> = async (app, options) => {
  const { now, limits } = options
  const origins = new Set([options.publicUrl, ...options.corsOrigins].map(originOf))
  let hub: LiveHub | undefined
  await app.register(websocket, {
    options: {
      maxPayload: MAX_MESSAGE_BYTES,
      autoPong: false,
      // One message per turn of the event loop, so a flood on one socket leaves room for the rest.
      allowSynchronousEvents: false,
    },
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
    hub = new LiveHub(app.storage, now, limits, app.log)
  })
  app.get('/live', { websocket: true }, (socket, request) => {
    // A page elsewhere could otherwise fill the waiting room from every visitor's browser.
    if (!originAllowed(request.headers.origin, request.host, origins)) {
      dismiss(socket, POLICY, 'origin not allowed')
    } else if (hub) hub.accept(socket, addressKey(request.ip))
    else dismiss(socket, TRY_AGAIN_LATER, 'try again')
  })
}
