import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'

import { connect, counterReaches, liveUrl, type LiveClient } from './support/live-client.ts'
import { signUpFamily, startServer } from './support/server-process.ts'
import {
  asAccount,
  dialects,
  family,
  login,
  q,
  register,
  startApp,
  startAppOn,
  type Account,
  type TestApp,
} from './support/test-app.ts'

async function signedIn(
  url: string,
  account: Account,
): Promise<{ client: LiveClient; counter: number }> {
  const client = await connect(url)
  client.send({ type: 'hello', username: account.username, token: account.token })
  const first = await client.next()
  assert.equal(first.type, 'counter')
  return { client, counter: first.counter as number }
}

const counterOf = async (account: Account) =>
  (await account.call('GET', `/prod/changes?${q(account.username)}`)).json().counter as number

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
    before(async () => {
      t = await startApp(dialect)
      url = await liveUrl(t.app)
    })
    after(() => t.close())

    it('tells the counter at hello and after every committed change of the account, and only of it', async () => {
      const { account, member, baby } = await family(t.app)
      const ids = { babyId: baby.id, recordedBy: member.id }
      const { client, counter } = await signedIn(url, account)
      assert.equal(counter, 2)

      client.send({ type: 'ping' })
      assert.deepEqual(await client.next(), { type: 'pong' })
      // Anything else is ignored: the next message is the one the write below causes.
      client.send({ type: 'subscribe', everything: true })
      client.send('not json')

      assert.equal((await feed(account, ids, 1)).statusCode, 201)
      assert.deepEqual(await counterReaches(client, 3), [3])

      // A burst may be merged, but the last message carries the latest counter.
      await Promise.all([2, 3, 4, 5, 6].map((amount) => feed(account, ids, amount)))
      const burst = await counterReaches(client, 8)
      assert.deepEqual(
        burst,
        [...burst].sort((a, b) => a - b),
      )
      assert.equal(burst.at(-1), await counterOf(account))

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

      const session = (username: string) =>
        login(t.app, username, 'secret1').then((res) =>
          asAccount(t.app, username, res.json().token),
        )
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
      assert.deepEqual(await idle.client.closed, { code: 4401, reason: 'unauthorized' })
      assert.deepEqual(await live.client.closed, { code: 4401, reason: 'unauthorized' })
    })

    it('closes a socket that sends an oversized message', async () => {
      const { account } = await family(t.app)
      const { client } = await signedIn(url, account)
      client.send({ type: 'ping', padding: 'x'.repeat(64 * 1024) })
      assert.equal((await client.closed).code, 1009)
    })
  })

  describe(`live channel when the service stops on ${dialect.name}`, { timeout: 30_000 }, () => {
    it('closes its sockets as "going away" and finishes closing', async () => {
      const t = await startApp(dialect)
      const { account } = await family(t.app)
      const { client } = await signedIn(await liveUrl(t.app), account)
      await t.close()
      assert.equal((await client.closed).code, 1001)
    })
  })
}

const postgres = dialects().find((dialect) => dialect.name === 'postgres')
if (postgres) {
  describe(
    'live channel across two instances on one PostgreSQL database',
    { timeout: 30_000 },
    () => {
      let first: TestApp
      let second: TestApp
      let secondUrl: string
      before(async () => {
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
      assert.equal(await server.exited, 0, server.output())
      assert.equal((await client.closed).code, 1001)
      assert.ok(!server.output().includes(token), 'the token is never logged')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
