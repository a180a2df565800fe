import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, describe, it } from 'node:test'

import { startServer, type ServerProcess } from './support/server-process.ts'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

// Long enough for any of the short time-outs below to have fired several times over.
const PATIENCE_MS = 8_000

/** A TCP client that writes raw bytes and collects what comes back until the server closes. */
function rawSocket(port: number) {
  const socket = connect(port, '127.0.0.1')
  let received = ''
  socket.setEncoding('utf8')
  socket.on('data', (chunk: string) => (received += chunk))
  socket.on('error', () => {})
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)))
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()))
  return {
    socket,
    connected,
    received: () => received,
    send: (text: string) => socket.write(text),
    /** What the server sent before it closed the socket, or undefined if it is still open. */
    closedWithin: (ms: number) =>
      Promise.race([closed, sleep(ms).then(() => undefined)]).finally(() => socket.destroy()),
    /** Waits until an answer to a request has fully arrived. */
    async answered() {
      while (!/\r\n\r\n[\s\S]*\}$/.test(received)) {
        if (socket.destroyed) throw new Error(`closed before an answer: ${received}`)
        await sleep(10)
      }
      return received
    },
  }
}

const GET_HEALTH = 'GET /healthz HTTP/1.1\r\nHost: tolu.test\r\n\r\n'
const HELD_BODY =
  'POST /prod/login HTTP/1.1\r\nHost: tolu.test\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"username"'

describe('a client that holds its connections', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolu-sockets-'))
  const servers: ServerProcess[] = []
  const start = async (name: string, env: Record<string, string>) => {
    const server = await startServer({ databaseUrl: `sqlite:${path.join(dir, `${name}.db`)}`, env })
    servers.push(server)
    return server
  }
  after(async () => {
    for (const server of servers) {
      server.child.kill('SIGKILL')
      await server.exited
    }
    rmSync(dir, { recursive: true, force: true })
  })

  it('loses a socket that sends too slowly or idles too long', { timeout: 60_000 }, async () => {
    const server = await start('timeouts', {
      REQUEST_TIMEOUT_MS: '1500',
      HEADERS_TIMEOUT_MS: '1000',
      KEEP_ALIVE_TIMEOUT_MS: '500',
    })
    const cases: [string, string, RegExp][] = [
      ['a body that never ends', HELD_BODY, /^HTTP\/1\.1 408 /],
      [
        'headers that never end',
        'GET /healthz HTTP/1.1\r\nHost: tolu.test\r\n',
        /^HTTP\/1\.1 408 /,
      ],
      ['a socket that never sends', '', /^(HTTP\/1\.1 408 [^]*)?$/],
      [
        'a kept-alive socket without a next request',
        GET_HEALTH,
        /^HTTP\/1\.1 200 [^]*"status":"ok"\}$/,
      ],
    ]
    const outcomes = await Promise.all(
      cases.map(async ([, bytes]) => {
        const client = rawSocket(server.port)
        await client.connected
        if (bytes) client.send(bytes)
        return client.closedWithin(PATIENCE_MS)
      }),
    )
    cases.forEach(([label, , answer], i) => {
      assert.notEqual(outcomes[i], undefined, `${label}: the service kept the socket open`)
      assert.match(outcomes[i] as string, answer, label)
    })
    assert.equal((await server.get('/healthz')).status, 200, 'the service answers others meanwhile')
  })

  it(
    'refuses connections beyond its limit and takes new ones as others close',
    { timeout: 60_000 },
    async () => {
      const server = await start('limit', { MAX_CONNECTIONS: '5' })
      // The start-up check may still hold one kept-alive socket of its own.
      const held: ReturnType<typeof rawSocket>[] = []
      let refused: ReturnType<typeof rawSocket> | undefined
      while (!refused && held.length < 7) {
        const client = rawSocket(server.port)
        client.send(GET_HEALTH)
        const closed = client.closedWithin(PATIENCE_MS)
        const outcome = await Promise.race([
          client.answered().then(
            () => 'answered',
            () => '',
          ),
          closed,
        ])
        if (outcome === 'answered') held.push(client)
        else refused = client
      }
      assert.ok(refused, `${held.length} sockets held and none refused`)
      assert.equal(await refused.closedWithin(0), '', 'closed without an answer')
      assert.ok(held.length >= 4 && held.length <= 5, `${held.length} sockets held`)

      for (const client of held) client.socket.destroy()
      let answered = false
      for (let attempt = 0; attempt < 20 && !answered; attempt += 1) {
        const client = rawSocket(server.port)
        client.send(GET_HEALTH)
        answered = await Promise.race([
          client.answered().then(
            () => true,
            () => false,
          ),
          client.closedWithin(PATIENCE_MS).then(() => false),
        ])
        client.socket.destroy()
        if (!answered) await sleep(50)
      }
      assert.ok(answered, 'a freed place is taken again')
    },
  )

  it('stops on SIGTERM with a body still held open, and exits 0', { timeout: 60_000 }, async () => {
    const server = await start('stop', { SHUTDOWN_GRACE_MS: '1000' })
    const idle = rawSocket(server.port)
    idle.send(GET_HEALTH)
    await idle.answered()
    const holder = rawSocket(server.port)
    holder.send(GET_HEALTH)
    await holder.answered()
    holder.send(HELD_BODY)
    // The held request has reached the service before the signal.
    await sleep(300)
    server.child.kill('SIGTERM')
    const [code, idleClosed, holderClosed] = await Promise.all([
      server.exited,
      idle.closedWithin(PATIENCE_MS),
      holder.closedWithin(PATIENCE_MS),
    ])
    assert.equal(code, 0, server.output())
    assert.notEqual(idleClosed, undefined, 'the idle socket was closed')
    assert.notEqual(holderClosed, undefined, 'the held socket was closed')
  })
})
