/*
 * Starts the service as a child process and holds raw TCP sockets against it, to check its
 * time-outs, its connection limits and its shutdown. Raw sockets let a test send half a request,
 * choose its source address and see the exact bytes that arrive before a close. Each test gets its
 * own server from start, with its own SQLite file in one temporary directory and its limits passed
 * as environment variables. The after hook ends the servers before it removes that directory.
 */
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, describe, it } from 'node:test'

import { waitUntil } from '../../test-support/wait-until.ts'
import { startServer, type ServerProcess } from './support/server-process.ts'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

// Long enough for any of the short time-outs below to have fired several times over.
const PATIENCE_MS = 8_000

/** A TCP client that writes raw bytes and collects what comes back until the server closes. */
function rawSocket(port: number, localAddress?: string) {
  const socket = connect({ port, host: '127.0.0.1', localAddress })
  let received = ''
  socket.setEncoding('utf8')
  socket.on('data', (chunk: string) => (received += chunk))
  // A reset by the service raises an error event, which would end the test process if nobody
  // listened. The close event still follows, so closed resolves all the same.
  socket.on('error', () => {})
  // Both promises are set up together with the socket, so a close or connect that happens before
  // anyone waits for it is not lost. A socket closed without a byte resolves to the empty text,
  // not to undefined.
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)))
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()))
  return {
    socket,
    connected,
    // A function, because received is reassigned with each chunk; a plain property would keep the
    // text it had at the start.
    received: () => received,
    send: (text: string) => socket.write(text),
    /** What the server sent before it closed the socket, or undefined if it is still open. */
    closedWithin: (ms: number) =>
      Promise.race([closed, sleep(ms).then(() => undefined)]).finally(() => socket.destroy()),
    /** Waits until an answer to a request has fully arrived. */
    async answered() {
      while (!/\r\n\r\n[\s\S]*\}$/.test(received)) {
        // Without this check the loop would poll forever once the socket is closed, since no more
        // text can arrive.
        if (socket.destroyed) throw new Error(`closed before an answer: ${received}`)
        await sleep(10)
      }
      return received
    },
  }
}

const GET_HEALTH = 'GET /healthz HTTP/1.1\r\nHost: tolu.test\r\n\r\n'
/**
 * Announces 100 bytes of body but sends 11, so the service is left waiting for the other 89.
 */
const HELD_BODY =
  'POST /prod/login HTTP/1.1\r\nHost: tolu.test\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"username"'

describe('a client that holds its connections', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolu-sockets-'))
  const servers: ServerProcess[] = []
  const start = async (name: string, env: Record<string, string>) => {
    // The database file is named after the test's server, so each call needs a name of its own to
    // start from an empty database.
    const server = await startServer({ databaseUrl: `sqlite:${path.join(dir, `${name}.db`)}`, env })
    servers.push(server)
    return server
  }
  after(async () => {
    for (const server of servers) {
      // The server of the SIGTERM test has already ended by now; the kill then has no effect and
      // exited is already settled.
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
    // Each case holds a label, the bytes to send and what must have arrived by the time the socket
    // is closed. The silent socket may be closed with a 408 or without a word, which is why its
    // pattern is optional as a whole.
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
    // The four sockets wait side by side, so even if none were closed the test would take about 8
    // seconds instead of 32. The outcomes keep the order of the cases, which the checks below rely
    // on.
    const outcomes = await Promise.all(
      cases.map(async ([, bytes]) => {
        const client = rawSocket(server.port)
        await client.connected
        if (bytes) client.send(bytes)
        return client.closedWithin(PATIENCE_MS)
      }),
    )
    cases.forEach(([label, , answer], i) => {
      // Only undefined means still open; the empty text is a valid outcome for the silent socket,
      // so a truth test would be wrong here.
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
        // Each from its own address, so that only the overall limit applies.
        const client = rawSocket(server.port, `127.0.0.${held.length + 2}`)
        client.send(GET_HEALTH)
        // This timer keeps running after an answer and destroys the socket when it ends, so a held
        // client stays open for at most 8 seconds. The loop has to reach the limit within that
        // time.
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
      // The socket is already closed, so this only fetches what it had received: a settled promise
      // wins over a timer of zero.
      assert.equal(await refused.closedWithin(0), '', 'closed without an answer')
      // Five sockets fit when the start-up check has let go of its own, four when it has not.
      assert.ok(held.length >= 4 && held.length <= 5, `${held.length} sockets held`)

      for (const client of held) client.socket.destroy()
      let answered = false
      // The service notices the closed sockets a little later, so the first tries may still be
      // refused.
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

  /** Whether a fresh socket from `localAddress` gets an answer to `request`. */
  const answers = async (port: number, request: string, localAddress?: string) => {
    const client = rawSocket(port, localAddress)
    client.send(request)
    // A refusal and 8 seconds of silence both end as undefined, so a caller learns only that no
    // answer came.
    const outcome = await Promise.race([
      client.answered().then(
        (text) => text,
        () => undefined,
      ),
      client.closedWithin(PATIENCE_MS).then(() => undefined),
    ])
    client.socket.destroy()
    return outcome
  }

  it(
    'keeps room for other addresses while one address holds and renews half-sent bodies',
    { timeout: 60_000 },
    async () => {
      const server = await start('holder', { MAX_CONNECTIONS: '40' })
      const holders = new Set<ReturnType<typeof rawSocket>>()
      let renewals = 0
      let holding = true
      const hold = () => {
        const client = rawSocket(server.port)
        holders.add(client)
        client.send(HELD_BODY)
        // Every socket the service closes is opened again at once, as the attacker did.
        void client.closedWithin(PATIENCE_MS * 4).then(() => {
          holders.delete(client)
          // holding stops the renewal when the test is over, and the cap of 400 keeps it from
          // going on without end.
          if (holding && renewals < 400) {
            renewals += 1
            hold()
          }
        })
      }
      try {
        // Sixty sockets are more than the 40 places of the whole service, so some must be closed
        // and opened again. A hundred renewals show that the pressure has lasted before the two
        // addresses are compared.
        for (let i = 0; i < 60; i += 1) hold()
        while (renewals < 100) await sleep(20)
        assert.equal(
          await answers(server.port, GET_HEALTH),
          undefined,
          'the holding address gets no further connection',
        )
        const other = await answers(server.port, GET_HEALTH, '127.0.0.2')
        assert.match(other ?? 'refused', /^HTTP\/1\.1 200 [^]*"status":"ok"\}$/, 'another address')
      } finally {
        // Must come before the sockets are destroyed, or each close would open a new one.
        holding = false
        for (const client of holders) client.socket.destroy()
      }
    },
  )

  it(
    'behind a trusted proxy, bounds the open requests of each forwarded address, not the proxy',
    { timeout: 60_000 },
    async () => {
      const server = await start('proxied', {
        TRUST_PROXY: '127.0.0.1',
        MAX_CONNECTIONS_PER_ADDRESS: '5',
      })
      // Replacing a text changes only its first match, here the blank line that ends the headers,
      // so the new header lands in front of the body.
      const heldBody = (client: string) =>
        HELD_BODY.replace('\r\n\r\n', `\r\nX-Forwarded-For: ${client}\r\n\r\n`)
      const held = Array.from({ length: 8 }, () => rawSocket(server.port))
      try {
        for (const client of held) client.send(heldBody('203.0.113.7'))
        // With a limit of 5, eight held requests leave three refused. The five accepted ones have
        // received nothing yet, so the closing brace picks out just the complete refusals. If they
        // never come, the empty list fails the count below.
        const refused = await Promise.race([
          (async () => {
            while (held.filter((c) => / 429 /.test(c.received())).length < 3) await sleep(20)
            return held.filter((c) => /\}$/.test(c.received()))
          })(),
          sleep(PATIENCE_MS).then(() => []),
        ])
        assert.equal(refused.length, 3, 'three of eight held requests of one client refused')
        assert.match(
          refused[0].received(),
          /^HTTP\/1\.1 429 [^]*retry-after: 1\r\n[^]*"error":"Too many open connections from your address"\}$/i,
        )
        const forwarded = (client: string) =>
          GET_HEALTH.replace('\r\n\r\n', `\r\nX-Forwarded-For: ${client}\r\n\r\n`)
        assert.match(
          (await answers(server.port, forwarded('198.51.100.2'))) ?? 'refused',
          /^HTTP\/1\.1 200 /,
          'another client through the same proxy, on its ninth connection',
        )
        assert.match(
          (await answers(server.port, forwarded('203.0.113.7'))) ?? 'refused',
          /^HTTP\/1\.1 429 /,
          'the holding client still has its five',
        )
      } finally {
        for (const client of held) client.socket.destroy()
      }
    },
  )

  it('stops on SIGTERM with a body still held open, and exits 0', { timeout: 60_000 }, async () => {
    // The held body is never completed, so the server can exit only by giving up on that request.
    // The sockets are watched for 8 seconds, well beyond the 1000 ms of grace.
    const server = await start('stop', { SHUTDOWN_GRACE_MS: '1000' })
    const idle = rawSocket(server.port)
    idle.send(GET_HEALTH)
    await idle.answered()
    const holder = rawSocket(server.port)
    holder.send(GET_HEALTH)
    await holder.answered()
    holder.send(HELD_BODY.replace('\r\n\r\n', '\r\nExpect: 100-continue\r\n\r\n'))
    // The service's "100 Continue" shows that the held request has reached it before the signal.
    await waitUntil(() => / 100 Continue\r\n/.test(holder.received()), 'the held request to arrive')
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
