// A real WebSocket client of the live channel, reading messages in the order they arrive.
import { randomBytes } from 'node:crypto'
import net from 'node:net'

import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'

export interface Closed {
  code: number
  reason: string
}

export interface LiveClient {
  send(message: unknown): void
  /** The next message from the service; rejects when the socket closes first. */
  next(): Promise<Record<string, unknown>>
  /** Resolves once the socket is closed, by either side. */
  closed: Promise<Closed>
  close(): void
}

/** The address of a listening app's live channel. */
export async function liveUrl(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('the app is not listening on a port')
  return `ws://127.0.0.1:${address.port}/prod/live`
}

export interface ConnectOptions {
  /** The page's origin, as a browser sends it; none, as native apps send. */
  origin?: string
  headers?: Record<string, string>
  /** Whether protocol pings are answered, as every working client does. */
  autoPong?: boolean
}

export async function connect(url: string, options: ConnectOptions = {}): Promise<LiveClient> {
  const socket = new WebSocket(url, {
    origin: options.origin,
    headers: options.headers,
    autoPong: options.autoPong ?? true,
  })
  const queue: Record<string, unknown>[] = []
  const waiting: Array<{
    resolve: (message: Record<string, unknown>) => void
    reject: (error: Error) => void
  }> = []
  let ended: Closed | undefined
  const closed = new Promise<Closed>((resolve) => {
    socket.on('close', (code, reason) => {
      ended = { code, reason: reason.toString() }
      for (const waiter of waiting.splice(0))
        waiter.reject(new Error(`closed with ${code} before a message`))
      resolve(ended)
    })
  })
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as Record<string, unknown>
    const waiter = waiting.shift()
    if (waiter) waiter.resolve(message)
    else queue.push(message)
  })
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  return {
    send: (message) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
    next: () => {
      const message = queue.shift()
      if (message) return Promise.resolve(message)
      if (ended) return Promise.reject(new Error(`closed with ${ended.code}`))
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }))
    },
    closed,
    close: () => socket.close(),
  }
}

/** Reads counter messages until one reaches `counter`; merged bursts may skip values between. */
export async function counterReaches(client: LiveClient, counter: number): Promise<number[]> {
  const seen: number[] = []
  for (;;) {
    const message = await client.next()
    if (message.type !== 'counter')
      throw new Error(`expected a counter, got ${JSON.stringify(message)}`)
    seen.push(message.counter as number)
    if ((message.counter as number) >= counter) return seen
  }
}

/** A client's text frame: masked, as every client frame must be. */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text)
  if (payload.length > 0xffff) throw new Error('frame too long for this helper')
  const mask = randomBytes(4)
  const header =
    payload.length < 126
      ? Buffer.from([0x81, 0x80 | payload.length])
      : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff])
  return Buffer.concat([header, mask, payload.map((byte, i) => byte ^ mask[i % 4])])
}

export interface NonReader {
  /** Sends `message` as text frames, about `bytes` of them, without reading a byte in between. */
  flood(message: unknown, bytes: number): Promise<void>
  /** Starts reading at last; resolves with the bytes the service sent once it closes the socket. */
  closedAfter(): Promise<number>
}

/** A client that upgrades and then stops reading, so whatever it is sent piles up at the service. */
export async function nonReader(url: string, first: unknown): Promise<NonReader> {
  const { hostname, port, pathname } = new URL(url)
  const socket = net.connect(Number(port), hostname)
  let received = 0
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  socket.on('error', () => {})
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve())
    socket.once('error', reject)
  })
  socket.write(
    [
      `GET ${pathname} HTTP/1.1`,
      `Host: ${hostname}:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      '',
      '',
    ].join('\r\n'),
  )
  await new Promise<void>((resolve, reject) => {
    let head = Buffer.alloc(0)
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk])
      const end = head.indexOf('\r\n\r\n')
      if (end < 0) return
      socket.off('data', onData)
      socket.pause()
      if (!head.subarray(0, 12).toString().includes('101')) {
        reject(new Error(`upgrade refused: ${head.toString()}`))
        return
      }
      received = head.length - end - 4
      resolve()
    }
    socket.on('data', onData)
  })
  socket.write(clientFrame(JSON.stringify(first)))
  return {
    flood: async (message, bytes) => {
      const frame = clientFrame(JSON.stringify(message))
      const batch = Buffer.concat(Array<Buffer>(Math.ceil(65536 / frame.length)).fill(frame))
      for (let sent = 0; sent < bytes && !socket.destroyed; sent += batch.length) {
        await new Promise<void>((resolve) => socket.write(batch, () => resolve()))
      }
    },
    closedAfter: async () => {
      socket.on('data', (chunk: Buffer) => (received += chunk.length))
      socket.resume()
      await closed
      return received
    },
  }
}
