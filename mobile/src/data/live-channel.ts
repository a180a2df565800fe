// The live channel: a WebSocket that only says "the account's change counter is now N".
// All data still comes from the change feed; this only says when to pull.

/** The part of a WebSocket the channel uses; the global one in React Native and browsers. */
export interface LiveSocket {
  onopen: (() => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: { code: number }) => void) | null
  onerror: (() => void) | null
  send(text: string): void
  close(code?: number): void
}

export type OpenSocket = (url: string) => LiveSocket

export interface LiveChannelOptions {
  baseUrl: string
  username: string
  token: string
  /** Each counter the service announces. */
  onCounter: (counter: number) => void
  /** A socket opened again after a loss: changes made meanwhile were not announced. */
  onReconnected: () => void
  /** The service refused the session (close code 4401). Answers whether the session still holds
   * (then the channel tries again later) or has ended (then it stays closed). */
  onRefused: () => Promise<boolean>
  /** Each opening (true) and each loss (false) of the socket, also of one that never opened. */
  onState?: (open: boolean) => void
  openSocket?: OpenSocket
}

export interface LiveChannel {
  close: () => void
}

export const UNAUTHORIZED_CLOSE = 4401
const FIRST_DELAY_MS = 1_000
const LONGEST_DELAY_MS = 30_000
// Some proxies close a socket that stays silent for a minute.
const PING_EVERY_MS = 25_000

const openGlobalSocket: OpenSocket = (url) => new WebSocket(url) as unknown as LiveSocket

export function liveUrl(baseUrl: string): string {
  return `${baseUrl.replace(/^http/i, 'ws')}/prod/live`
}

function counterOf(data: unknown): number | undefined {
  if (typeof data !== 'string') return undefined
  let message: unknown
  try {
    message = JSON.parse(data)
  } catch {
    return undefined
  }
  if (typeof message !== 'object' || message === null) return undefined
  const { type, counter } = message as { type?: unknown; counter?: unknown }
  if (type !== 'counter' || typeof counter !== 'number' || !Number.isInteger(counter)) {
    return undefined
  }
  return counter
}

/** Opens the channel at once and keeps it open, with backoff, until `close` is called. */
export function openLiveChannel(options: LiveChannelOptions): LiveChannel {
  const openSocket = options.openSocket ?? openGlobalSocket
  let socket: LiveSocket | null = null
  let closed = false
  let delay = FIRST_DELAY_MS
  let opened = 0
  let retry: ReturnType<typeof setTimeout> | null = null
  let ping: ReturnType<typeof setInterval> | null = null

  const stopPing = () => {
    if (ping !== null) clearInterval(ping)
    ping = null
  }

  const scheduleRetry = () => {
    if (closed || retry !== null) return
    retry = setTimeout(() => {
      retry = null
      connect()
    }, delay)
    delay = Math.min(delay * 2, LONGEST_DELAY_MS)
  }

  const connect = () => {
    if (closed) return
    let current: LiveSocket
    try {
      current = openSocket(liveUrl(options.baseUrl))
    } catch {
      options.onState?.(false)
      scheduleRetry()
      return
    }
    socket = current
    current.onopen = () => {
      if (closed || socket !== current) return
      // The token goes in the first message, never in the address, so no log of addresses holds it.
      current.send(
        JSON.stringify({ type: 'hello', username: options.username, token: options.token }),
      )
      stopPing()
      ping = setInterval(() => current.send(JSON.stringify({ type: 'ping' })), PING_EVERY_MS)
      opened += 1
      options.onState?.(true)
      if (opened > 1) options.onReconnected()
    }
    current.onmessage = (event) => {
      if (closed || socket !== current) return
      const counter = counterOf(event.data)
      if (counter === undefined) return
      // The service accepted the session: the next loss starts over from the shortest wait.
      delay = FIRST_DELAY_MS
      options.onCounter(counter)
    }
    current.onerror = () => {
      // A close event follows, and it decides what happens next.
    }
    current.onclose = (event) => {
      if (socket !== current) return
      socket = null
      stopPing()
      if (closed) return
      options.onState?.(false)
      if (event.code !== UNAUTHORIZED_CLOSE) {
        scheduleRetry()
        return
      }
      void options.onRefused().then((holds) => {
        if (holds) scheduleRetry()
      })
    }
  }

  connect()

  return {
    close: () => {
      if (closed) return
      closed = true
      if (retry !== null) clearTimeout(retry)
      retry = null
      stopPing()
      const current = socket
      socket = null
      current?.close(1000)
    },
  }
}
