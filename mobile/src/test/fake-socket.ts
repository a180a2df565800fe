// A stand-in for the global WebSocket, so tests play the service's side of the live channel.
// Installed for every test file by test/after-env.ts.

export class FakeWebSocket {
  static sockets: FakeWebSocket[] = []

  /** The socket opened last, whatever its state. */
  static latest(): FakeWebSocket | undefined {
    return FakeWebSocket.sockets[FakeWebSocket.sockets.length - 1]
  }

  /** Sockets neither side has closed. */
  static open(): FakeWebSocket[] {
    return FakeWebSocket.sockets.filter((socket) => !socket.closed)
  }

  onopen: (() => void) | null = null
  onmessage: ((event: { data: unknown }) => void) | null = null
  onclose: ((event: { code: number }) => void) | null = null
  onerror: (() => void) | null = null
  /** Every text the app sent, parsed. */
  readonly sent: unknown[] = []
  closed = false
  /** The code the app closed with, if it did. */
  closedByApp: number | undefined

  constructor(readonly url: string) {
    FakeWebSocket.sockets.push(this)
  }

  send(text: string) {
    if (this.closed) throw new Error('send on a closed socket')
    this.sent.push(JSON.parse(text))
  }

  close(code = 1000) {
    if (this.closed) return
    this.closed = true
    this.closedByApp = code
    this.onclose?.({ code })
  }

  // The service's side.

  accept() {
    this.onopen?.()
  }

  announce(counter: number) {
    this.onmessage?.({ data: JSON.stringify({ type: 'counter', counter }) })
  }

  drop(code = 1006) {
    if (this.closed) return
    this.closed = true
    this.onclose?.({ code })
  }
}

export function installFakeWebSocket() {
  FakeWebSocket.sockets = []
  global.WebSocket = FakeWebSocket as unknown as typeof WebSocket
}
