// A real WebSocket client of the live channel, reading messages in the order they arrive.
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

export async function connect(url: string): Promise<LiveClient> {
  const socket = new WebSocket(url)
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
