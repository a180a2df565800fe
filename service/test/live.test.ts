/*
 * Opens real WebSocket connections to the live channel and checks what arrives on them and with
 * which code and reason they are closed. A client says hello with a username and token, receives
 * the account's change counter, and from then on hears a new counter after changes made over HTTP.
 * The suites cover one app per dialect, small limits and timeouts, shutdown, two PostgreSQL
 * instances sharing a database, the admin tool working on a SQLite file, and a separate server
 * process. Tests consume messages strictly in order, so an unexpected extra message makes the next
 * comparison fail.
 */
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'

import { admin } from './support/admin-tool.ts'
import {
  connect,
  counterReaches,
  liveUrl,
  nonReader,
  type ConnectOptions,
  type LiveClient,
} from './support/live-client.ts'
import { signUpFamily, startServer } from './support/server-process.ts'
import {
  asAccount,
  dialects,
  family,
  login,
  PUBLIC_URL,
  q,
  register,
  startApp,
  startAppOn,
  type Account,
  type TestApp,
} from './support/test-app.ts'

/**
 * Resolves once the service has accepted the hello, because it waits for the first message and
 * insists that it is a counter. That message is consumed, so the caller's next read sees what
 * happened after sign-in, and the returned counter is the base to compare it with.
 */
async function signedIn(
  url: string,
  account: Account,
  options?: ConnectOptions,
): Promise<{ client: LiveClient; counter: number }> {
  const client = await connect(url, options)
  client.send({ type: 'hello', username: account.username, token: account.token })
  const first = await client.next()
  assert.equal(first.type, 'counter')
  return { client, counter: first.counter as number }
}

/**
 * Reads the counter over HTTP, as an independent value to hold the pushed one against.
 */
const counterOf = async (account: Account) =>
  (await account.call('GET', `/prod/changes?${q(account.username)}`)).json().counter as number

/**
 * Stores one bottle record, which raises the account's counter by one. The response is returned
 * unchecked; callers that depend on the write look at its status themselves.
 */
function feed(account: Account, ids: { babyId: string; recordedBy: string }, amount: number) {
  return account.call('POST', '/prod/records', {
    username: account.username,
    ...ids,
    type: 'bottle',
    time: '2026-01-15T03:00:00.000Z',
    amount,
  })
}

for (const dialect of dialects()) {
  // A socket the service fails to close would hold its test forever.
  describe(`live channel on ${dialect.name}`, { timeout: 30_000 }, () => {
    let t: TestApp
    let url: string
    // The extra origin is there for the origin test below; the address can be asked for once the
    // app has started.
    before(async () => {
      t = await startApp(dialect, { corsOrigins: ['https://family.example'] })
      url = await liveUrl(t.app)
    })
    after(() => t.close())

    it('tells the counter at hello and after every committed change of the account, and only of it', async () => {
      const { account, member, baby } = await family(t.app)
      const ids = { babyId: baby.id, recordedBy: member.id }
      const { client, counter } = await signedIn(url, account)
      // Creating the member and the baby were the account's first two changes, hence 2. The later
      // numbers in this test count on from here.
      assert.equal(counter, 2)

      client.send({ type: 'ping' })
      assert.deepEqual(await client.next(), { type: 'pong' })
      // Anything else is ignored: the next message is the one the write below causes.
      client.send({ type: 'subscribe', everything: true })
      client.send('not json')

      assert.equal((await feed(account, ids, 1)).statusCode, 201)
      // A list of exactly [3] means that one write led to one message, and that the two ignored
      // messages before it led to none.
      assert.deepEqual(await counterReaches(client, 3), [3])

      // A burst may be merged, but the last message carries the latest counter.
      await Promise.all([2, 3, 4, 5, 6].map((amount) => feed(account, ids, amount)))
      // Five writes on top of 3 make 8. Fewer than five messages may arrive, but the last must be
      // 8.
      const burst = await counterReaches(client, 8)
      // The order must not go backwards. The list is copied before sorting because sort works in
      // place, and a list compared with itself would pass in any order; equal neighbours are
      // allowed.
      assert.deepEqual(
        burst,
        [...burst].sort((a, b) => a - b),
      )
      assert.equal(burst.at(-1), await counterOf(account))

      // The stranger's write comes before the rename, so if it reached this socket it would be
      // read first, in place of the expected 9.
      const stranger = await family(t.app)
      await feed(stranger.account, { babyId: stranger.baby.id, recordedBy: stranger.member.id }, 1)
      const renamed = await account.call('PUT', `/prod/members/${member.id}`, {
        username: account.username,
        name: 'Mia Rose',
        role: 'dad',
      })
      assert.equal(renamed.statusCode, 200)
      assert.deepEqual(
        await client.next(),
        { type: 'counter', counter: 9 },
        "another account's changes stay away, and a renamed profile is told",
      )
      await account.call('DELETE', `/prod/members/${member.id}`, { username: account.username })
      assert.deepEqual(await client.next(), { type: 'counter', counter: 10 })
      client.close()
    })

    it('closes with 4401 unless the first message is a hello of a live session of that account', async () => {
      const { account } = await family(t.app)
      const stranger = await register(t.app)
      // Each message fails for a different reason, yet all must end in the same code and reason,
      // so the client learns nothing about which part was wrong. A ping is valid after sign-in but
      // not before it.
      const cases: Array<[string, unknown]> = [
        ['unknown token', { type: 'hello', username: account.username, token: 'x'.repeat(43) }],
        [
          'token of another account',
          { type: 'hello', username: account.username, token: stranger.token },
        ],
        ['no token', { type: 'hello', username: account.username }],
        ['a ping first', { type: 'ping' }],
        ['not JSON', 'hello'],
      ]
      for (const [label, message] of cases) {
        // A fresh connection per case, since the service closes the socket on a failed hello. If
        // it kept one open, awaiting closed would hang until the suite's timeout.
        const client = await connect(url)
        client.send(message)
        assert.deepEqual(await client.closed, { code: 4401, reason: 'unauthorized' }, label)
      }
    })

    it('closes with 4401 when the session ends by sign-out or a password change', async () => {
      const { account, member, baby } = await family(t.app)
      const out = await signedIn(url, account)
      assert.equal(
        (await account.call('POST', '/prod/logout', { username: account.username })).statusCode,
        200,
      )
      assert.deepEqual(await out.client.closed, { code: 4401, reason: 'unauthorized' })

      // Signs in again to get a further session of the same account, wrapped so that calls carry
      // its own token. It relies on secret1 being the family's password and so has to run before
      // the change below.
      const session = (username: string) =>
        login(t.app, username, 'secret1').then((res) =>
          asAccount(t.app, username, res.json().token),
        )
      // The sign-out above ended the family's original session, so two new ones are needed: one to
      // change the password and one to be ended by that change.
      const [changer, other] = [await session(account.username), await session(account.username)]
      const kept = await signedIn(url, changer)
      const ended = await signedIn(url, other)
      const changed = await changer.call('POST', '/prod/change-password', {
        username: account.username,
        currentPassword: 'secret1',
        newPassword: 'secret2',
      })
      assert.equal(changed.statusCode, 200)
      assert.deepEqual(await ended.client.closed, { code: 4401, reason: 'unauthorized' })
      // The session that changed the password goes on hearing changes.
      await feed(changer, { babyId: baby.id, recordedBy: member.id }, 1)
      assert.deepEqual(await kept.client.next(), { type: 'counter', counter: kept.counter + 1 })
      kept.client.close()
    })

    it('closes with 4401 the socket of a session that idled out, once sessions are checked', async () => {
      const { account } = await family(t.app)
      const idle = await signedIn(url, account)
      // Moves the app's test clock 91 days, past the idle limit, without real waiting. The idle
      // socket was signed in before the jump, so its session is now too old, while the one made
      // next starts at the new time.
      t.clock.advance(91 * 24 * 60 * 60 * 1000)
      // Signing in and out again makes this instance check the account's sockets now rather than
      // at its next round.
      const fresh = await login(t.app, account.username, 'secret1')
      const again = asAccount(t.app, account.username, fresh.json().token)
      const live = await signedIn(url, again)
      assert.equal(
        (await again.call('POST', '/prod/logout', { username: account.username })).statusCode,
        200,
      )
      // Two different causes end in the same close: the first session had expired without its
      // client doing anything, and the second was the one signed out.
      assert.deepEqual(await idle.client.closed, { code: 4401, reason: 'unauthorized' })
      assert.deepEqual(await live.client.closed, { code: 4401, reason: 'unauthorized' })
    })

    it('closes a socket that sends an oversized message', async () => {
      const { account } = await family(t.app)
      const { client } = await signedIn(url, account)
      // The padding alone is 64 KiB, and 1009 is the WebSocket code for a message that is too big.
      // The socket is signed in, so size is the one thing wrong with it.
      client.send({ type: 'ping', padding: 'x'.repeat(64 * 1024) })
      assert.equal((await client.closed).code, 1009)
    })

    it('answers a flood of pings from a client that never reads a handful of times, then drops it', async () => {
      const { account } = await family(t.app)
      const flooder = await nonReader(url, {
        type: 'hello',
        username: account.username,
        token: account.token,
      })
      // The client sends 16 MiB of pings and reads nothing, so answering each one would pile the
      // replies up in the service's memory. The service has to stop answering and end the
      // connection.
      await flooder.flood({ type: 'ping' }, 16 * 1024 * 1024)
      // The counter and a burst of pongs at most, never the hundreds of thousands asked for.
      assert.ok((await flooder.closedAfter()) < 4096)

      const { client } = await signedIn(url, account)
      client.send({ type: 'ping' })
      assert.deepEqual(await client.next(), { type: 'pong' }, 'the account itself is not shut out')
      client.close()
    })

    it('closes with 1008 a socket that sends far more messages than the app ever does', async () => {
      const { account } = await family(t.app)
      const { client } = await signedIn(url, account)
      // The pings go out without waiting for replies. Unlike the flood above, this client does
      // read, so it gets a proper close with a reason.
      for (let i = 0; i < 200; i++) client.send({ type: 'ping' })
      assert.deepEqual(await client.closed, { code: 1008, reason: 'too many messages' })
    })

    it("refuses a browser page of another origin, and takes the service's own and native apps", async () => {
      const { account } = await family(t.app)
      // host includes the port and hostname does not; the near-miss origins below are built from
      // the difference.
      const { host: own, hostname, port } = new URL(url)
      // The first value is the Origin header, undefined meaning none is sent, and the second is
      // the expected close code, undefined meaning accepted. The refused rows each come close to
      // the service's own origin in one way: its host as the start of a longer name, the next
      // port, or another scheme. The text null is what browsers send for a page without a usable
      // origin.
      const cases: Array<[string | undefined, number | undefined]> = [
        [undefined, undefined],
        [PUBLIC_URL, undefined],
        [`http://${own}`, undefined],
        ['https://family.example', undefined],
        ['https://elsewhere.example', 1008],
        [`http://${hostname}.elsewhere.example:${port}`, 1008],
        [`http://${hostname}:${Number(port) + 1}`, 1008],
        [`ws://${own}`, 1008],
        ['null', 1008],
      ]
      for (const [origin, refused] of cases) {
        const client = await connect(url, { origin })
        // Hello carries a valid token in every case, so a refusal can come from the origin alone.
        client.send({ type: 'hello', username: account.username, token: account.token })
        if (refused) {
          assert.deepEqual(
            await client.closed,
            { code: refused, reason: 'origin not allowed' },
            origin,
          )
        } else {
          assert.equal((await client.next()).type, 'counter', origin)
          client.close()
        }
      }
    })
  })

  describe(`live channel bounds on ${dialect.name}`, { timeout: 30_000 }, () => {
    it('keeps a handful of sockets per account and half the connections in all, so HTTP has room', async () => {
      // Ten connections in all leave five for live sockets, and each account may hold two. Both
      // bounds are reached below with three accounts.
      const t = await startApp(dialect, {
        connections: {
          requestTimeoutMs: 30_000,
          headersTimeoutMs: 10_000,
          keepAliveTimeoutMs: 5_000,
          maxConnections: 10,
          maxConnectionsPerAddress: 10,
          shutdownGraceMs: 1_000,
        },
        live: { socketsPerAccount: 2 },
      })
      try {
        const url = await liveUrl(t.app)
        const [a, b, c] = [await family(t.app), await family(t.app), await family(t.app)]
        const first = await signedIn(url, a.account)
        const kept = [
          await signedIn(url, a.account),
          await signedIn(url, a.account),
          await signedIn(url, b.account),
          await signedIn(url, b.account),
        ]
        // The third socket of the account pushes out its oldest instead of being turned away, so a
        // client that reconnects gets in even if its old socket still lingers.
        assert.deepEqual(await first.client.closed, {
          code: 1008,
          reason: 'too many connections',
        })
        // Two sockets of the first account, two of the second and this one make five, the full
        // share of live sockets.
        kept.push(await signedIn(url, c.account))

        // The sixth is closed before it says hello, with 1013, the code for trying again later.
        // The account limit plays no part, as no account is known yet.
        const over = await connect(url)
        assert.deepEqual(await over.closed, { code: 1013, reason: 'try again later' })
        // Turns the socket address into the HTTP base of the same server: the scheme loses ws for
        // http and the live path is cut off.
        const base = url.replace(/^ws/, 'http').replace(/\/prod\/live$/, '')
        // Four requests at once beside five open sockets make nine connections, within the ten
        // allowed.
        const answers = await Promise.all(
          [1, 2, 3, 4].map(() => fetch(`${base}/healthz`).then((res) => res.status)),
        )
        assert.deepEqual(answers, [200, 200, 200, 200])

        // A place freed is a place taken again.
        kept[0].client.close()
        await kept[0].client.closed
        // The third account now has two sockets and the total is five again, so neither bound
        // stands in the way.
        const again = await signedIn(url, c.account)
        again.client.close()
        for (const { client } of kept.slice(1)) client.close()
      } finally {
        await t.close()
      }
    })

    it('drops a signed-in socket that does not answer protocol pings, and keeps one that does', async () => {
      const t = await startApp(dialect, { live: { heartbeatMs: 300 } })
      try {
        const url = await liveUrl(t.app)
        const { account, member, baby } = await family(t.app)
        const answering = await signedIn(url, account)
        // This client is told not to answer protocol pings, which makes it look like a peer that
        // has vanished without closing.
        const deaf = await signedIn(url, account, { autoPong: false })
        // 1006 is what a client reports when the connection ends without a close frame, so the
        // service cut it off and did not negotiate a close.
        assert.equal((await deaf.client.closed).code, 1006)
        assert.equal(
          (await feed(account, { babyId: baby.id, recordedBy: member.id }, 1)).statusCode,
          201,
        )
        assert.deepEqual(await answering.client.next(), {
          type: 'counter',
          counter: answering.counter + 1,
        })
        answering.client.close()
      } finally {
        await t.close()
      }
    })

    it('lets each address keep a few sockets waiting for hello, for a short while', async () => {
      // Waiting sockets are counted per address, and trusting the proxy lets a test pose as a
      // second address by means of a forwarding header.
      const t = await startApp(dialect, {
        trustProxy: true,
        live: { waitingPerAddress: 3, helloTimeoutMs: 500 },
      })
      try {
        const url = await liveUrl(t.app)
        const { account } = await family(t.app)
        // Three silent sockets fill the waiting room. The next two steps have to happen within the
        // 500 ms before these time out, or places would be free again.
        const silent = [await connect(url), await connect(url), await connect(url)]
        const extra = await connect(url)
        assert.deepEqual(await extra.closed, { code: 1013, reason: 'try again later' })

        // Another address behind the trusted proxy has a waiting room of its own.
        const elsewhere = await signedIn(url, account, {
          headers: { 'x-forwarded-for': '203.0.113.9' },
        })
        elsewhere.client.close()

        for (const client of silent) {
          assert.deepEqual(await client.closed, { code: 1008, reason: 'hello expected' })
        }
        // Once the silent sockets have timed out, the address can connect again, so their places
        // were given back.
        const later = await signedIn(url, account)
        later.client.close()
      } finally {
        await t.close()
      }
    })
  })

  describe(`live channel when the service stops on ${dialect.name}`, { timeout: 30_000 }, () => {
    it('closes its sockets as "going away" and finishes closing', async () => {
      const t = await startApp(dialect)
      const { account } = await family(t.app)
      const { client } = await signedIn(await liveUrl(t.app), account)
      // Waiting for the close is itself a check: with a client still connected, it has to finish
      // and not wait for the client to leave.
      await t.close()
      assert.equal((await client.closed).code, 1001)
    })
  })
}

const postgres = dialects().find((dialect) => dialect.name === 'postgres')
// Without PostgreSQL among the dialects the suite is not registered at all.
if (postgres) {
  describe(
    'live channel across two instances on one PostgreSQL database',
    { timeout: 30_000 },
    () => {
      let first: TestApp
      let second: TestApp
      let secondUrl: string
      before(async () => {
        // Both apps start on the same target, so they share nothing but the database; whatever
        // passes between them has to go through it.
        const target = await postgres.target()
        first = await startAppOn(target)
        second = await startAppOn(target)
        secondUrl = await liveUrl(second.app)
      })
      after(async () => {
        await first.close()
        await second.close()
      })

      it('brings a change and a sign-out made through one instance to a socket on the other', async () => {
        const { account, member, baby } = await family(first.app)
        // Pairs the account's existing token with the second app. No new sign-in takes place, so
        // the second instance must accept a session that the first one created.
        const onSecond = asAccount(second.app, account.username, account.token)
        const { client, counter } = await signedIn(secondUrl, onSecond)
        assert.equal(counter, 2)

        assert.equal(
          (await feed(account, { babyId: baby.id, recordedBy: member.id }, 1)).statusCode,
          201,
        )
        assert.deepEqual(await client.next(), { type: 'counter', counter: 3 })

        assert.equal(
          (await account.call('POST', '/prod/logout', { username: account.username })).statusCode,
          200,
        )
        assert.deepEqual(await client.closed, { code: 4401, reason: 'unauthorized' })
      })
    },
  )
}

describe('live channel on a SQLite file that the admin tool changes', { timeout: 60_000 }, () => {
  it('closes with 4401 the sockets of an account reset or deleted by the admin tool at their next message', async () => {
    const target = await dialects()[0].target()
    // The admin tool is later given this database as a file path, so the test stops here if the
    // first dialect is another one.
    assert.equal(target.dialect, 'sqlite')
    const t = await startAppOn(target)
    try {
      const url = await liveUrl(t.app)
      // Each command turns a username into the tool's arguments and the text for its input. The
      // reset passes the new password as input, ending with a newline; the deletion confirms by a
      // flag and needs none.
      const cases: Array<[string, (username: string) => [string[], string]]> = [
        ['reset', (username) => [['reset-password', username], 'brand-new-secret\n']],
        ['deleted', (username) => [['delete-account', username, '--yes'], '']],
      ]
      for (const [label, command] of cases) {
        const { account } = await family(t.app)
        const { client } = await signedIn(url, account)
        const [args, input] = command(account.username)
        // The tool changes the file from outside the app, so no request passes through the service
        // that could tell it about the ended session.
        const run = await admin(`sqlite:${target.file}`, args, input)
        assert.equal(run.code, 0, run.stderr)
        // The message gives the service its occasion to check the session again. The next thing to
        // arrive must be the close and not a pong.
        client.send({ type: 'ping' })
        assert.deepEqual(await client.closed, { code: 4401, reason: 'unauthorized' }, label)
      }
    } finally {
      await t.close()
    }
  })
})

describe('live channel of the service process', { timeout: 60_000 }, () => {
  it('closes open sockets on SIGTERM and still exits 0', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolu-live-'))
    try {
      const server = await startServer({
        databaseUrl: `sqlite:${path.join(dir, 'tolu.db')}`,
        // Every log line, so a token in any of them shows.
        env: { LOG_LEVEL: 'debug' },
      })
      const { username, token } = await signUpFamily(server, 'sigterm')
      const client = await connect(`ws://127.0.0.1:${server.port}/prod/live`)
      client.send({ type: 'hello', username, token })
      assert.deepEqual(await client.next(), { type: 'counter', counter: 2 })
      server.child.kill('SIGTERM')
      // Waits for the process to end before looking at the close code; closed is a promise, so a
      // close that came earlier is still there to read. On a wrong exit code the server's output
      // becomes the message.
      assert.equal(await server.exited, 0, server.output())
      assert.equal((await client.closed).code, 1001)
      // Checked after the exit, so the lines written during shutdown are searched too.
      assert.ok(!server.output().includes(token), 'the token is never logged')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
