/*
 * Checks the address the live channel connects to and what it does with the data its socket
 * delivers. A helper opens a channel on a fake socket and collects the announced counters; the
 * tests feed that socket and read the list.
 */
import { liveUrl, openLiveChannel } from '@/data/live-channel'
import type { LiveSocket } from '@/data/live-channel'
import { FakeWebSocket } from '@/test/fake-socket'

describe('liveUrl', () => {
  // Only the leading http is replaced, whatever its case, so https keeps its s and becomes wss.
  it.each([
    ['http://localhost:8080', 'ws://localhost:8080/prod/live'],
    ['https://tolu.example.org', 'wss://tolu.example.org/prod/live'],
    ['https://example.org/tolu', 'wss://example.org/tolu/prod/live'],
    ['HTTP://EXAMPLE.ORG', 'ws://EXAMPLE.ORG/prod/live'],
  ])('%s', (base, expected) => {
    expect(liveUrl(base)).toBe(expected)
  })
})

describe('messages from the service', () => {
  function channel() {
    const counters: number[] = []
    const live = openLiveChannel({
      baseUrl: 'http://h',
      username: 'u',
      token: 't',
      onCounter: (counter) => counters.push(counter),
      onReconnected: () => {},
      onRefused: async () => false,
      openSocket: (url) => new FakeWebSocket(url) as unknown as LiveSocket,
    })
    // The channel opens its socket before it returns, so the latest fake is its own.
    const socket = FakeWebSocket.latest()!
    socket.accept()
    return { live, socket, counters }
  }

  it.each([
    ['a counter', '{"type":"counter","counter":12}', [12]],
    ['a pong', '{"type":"pong"}', []],
    ['a counter that is not a whole number', '{"type":"counter","counter":"12"}', []],
    ['text that is not JSON', 'counter 12', []],
    ['JSON null', 'null', []],
    ['binary data', new ArrayBuffer(2), []],
  ])('takes %s', (_name, data, expected) => {
    const { live, socket, counters } = channel()
    socket.onmessage?.({ data })
    expect(counters).toEqual(expected)
    live.close()
  })

  it('hears nothing more once closed, and closes its socket normally', () => {
    const { live, socket, counters } = channel()
    live.close()
    // The handler is still attached; the closed flag makes it return early.
    socket.announce(3)
    expect(counters).toEqual([])
    expect(socket.closedByApp).toBe(1000)
  })
})
