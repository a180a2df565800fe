/*
 * Exercises the limits on sign-in, registration and password changes through injected requests
 * whose sender address each test chooses. Failures are counted per username, per username with
 * address, per address or network, and per session, so each test spreads its attempts to stay
 * under every limit but the one it is about. Bursts are sent at once and judged by how many
 * answers of each status came back. Time moves through a Clock handed to the app; tests within one
 * suite share app and clock, so their order matters.
 */
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'

import type { FastifyInstance } from 'fastify'

import { asAccount, Clock, dialects, q, startAppOn, type TestApp } from './support/test-app.ts'

const MINUTE = 60 * 1000

/**
 * Tallies statuses, for example [401, 429, 401] to {401: 2, 429: 1}. Which request of a burst is
 * refused is not fixed, but the totals are. A status nobody expected, such as 500, adds a key and
 * fails the comparison.
 */
function statusCounts(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {}
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1
  return counts
}

/**
 * The address given as from becomes the sender that the app sees, so one test can act as hundreds
 * of clients. The headers are there for the proxy tests, which add a forwarded address.
 */
function signIn(
  app: FastifyInstance,
  username: string,
  password: string,
  from: string,
  headers: Record<string, string> = {},
) {
  return app.inject({
    method: 'POST',
    url: '/prod/login',
    payload: { username, password },
    remoteAddress: from,
    headers,
  })
}

function signUp(app: FastifyInstance, username: string, from: string, password = 'secret1') {
  return app.inject({
    method: 'POST',
    url: '/prod/register',
    payload: { username, password },
    remoteAddress: from,
  })
}

for (const dialect of dialects()) {
  describe(`sign-in limits on ${dialect.name}`, () => {
    it('checks at most 100 passwords of a burst, however it is spread over addresses and instances', async () => {
      const target = await dialect.target()
      // Both instances must read the same clock, because the time moved below has to end the
      // window for either of them.
      const clock = new Clock()
      // The queue is made long enough for the whole burst, so only the limit can refuse.
      const overrides = { limits: { hashQueue: 1000 } }
      const first = await startAppOn(target, overrides, clock)
      // SQLite in memory is one process's own database; PostgreSQL is shared, so a second instance joins.
      const second =
        dialect.name === 'postgres' ? await startAppOn(target, overrides, clock) : first
      try {
        const signedUp = await signUp(first.app, 'burst', '192.0.2.1', 'right-secret')
        assert.equal(signedUp.statusCode, 201)
        const answers = await Promise.all(
          Array.from({ length: 200 }, (_, i) =>
            signIn(i % 2 ? second.app : first.app, 'burst', `wrong-${i}`, `198.51.100.${i}`),
          ),
        )
        assert.deepEqual(statusCounts(answers.map((answer) => answer.statusCode)), {
          401: 100,
          429: 100,
        })
        const refused = answers.find((answer) => answer.statusCode === 429)
        assert.match(
          refused?.json().error,
          /^Too many failed sign-in attempts\. Please try again in 15 minutes\.$/,
        )
        // 15 minutes in seconds, in agreement with the message.
        assert.equal(refused?.headers['retry-after'], '900')

        const owner = await signIn(first.app, 'burst', 'right-secret', '192.0.2.1')
        assert.equal(
          owner.statusCode,
          429,
          'the right password from a device new to the name waits for the window too',
        )
        // Exactly the length of the window is enough to open it again.
        clock.advance(15 * MINUTE)
        assert.equal(
          (await signIn(second.app, 'burst', 'right-secret', '192.0.2.1')).statusCode,
          200,
        )
      } finally {
        // On SQLite both names stand for the same app, which must not be closed twice.
        if (second !== first) await second.close()
        await first.close()
      }
    })

    describe("per username and address, so that strangers never lock out the family's devices", () => {
      let t: TestApp
      before(async () => {
        // The queue is made long enough for a whole burst, so only the limits can refuse.
        t = await startAppOn(await dialect.target(), { limits: { hashQueue: 1000 } })
      })
      after(() => t.close())

      it('stops a guessing address at 10 while the owner signs in from their own', async () => {
        assert.equal(
          (await signUp(t.app, 'targeted', '192.0.2.80', 'owner-secret')).statusCode,
          201,
        )
        // Twelve guesses from one address against one username: ten are checked, and two meet the
        // limit for that pair.
        const guesses = await Promise.all(
          Array.from({ length: 12 }, (_, i) =>
            signIn(t.app, 'targeted', `wrong-${i}`, '198.51.100.7'),
          ),
        )
        assert.deepEqual(statusCounts(guesses.map((answer) => answer.statusCode)), {
          401: 10,
          429: 2,
        })
        // The count belongs to the pair of username and address. Changing either half gives a
        // fresh one: the owner gets in from another address, and the guessing address gets an
        // ordinary 401 for another name.
        const cases: [label: string, password: string, from: string, status: number][] = [
          ['the guessing address, right password', 'owner-secret', '198.51.100.7', 429],
          ["the owner's address", 'owner-secret', '192.0.2.80', 200],
          ['the guessing address, another username', 'whatever', '198.51.100.7', 401],
        ]
        for (const [label, password, from, status] of cases) {
          // The username is chosen by the end of the label, so rewording that label would change
          // what the case tests.
          const username = label.endsWith('another username') ? 'someone-else' : 'targeted'
          assert.equal((await signIn(t.app, username, password, from)).statusCode, status, label)
        }
      })

      it('holds a username to 100 failures from anywhere, except on a device that signed in to it before', async () => {
        const device = 'phone-of-the-owner-0001'
        // Signing in with a device id makes the device known for this username. The account itself
        // comes from the test before, which must have run first.
        const first = await t.app.inject({
          method: 'POST',
          url: '/prod/login',
          payload: { username: 'targeted', password: 'owner-secret', deviceId: device },
          remoteAddress: '192.0.2.81',
        })
        assert.equal(first.statusCode, 200)
        // 110 distinct addresses, five to each third number: attempt 7, for example, comes from
        // 10.0.1.2. None is used twice, which leaves the limit on the username as the one that
        // refuses.
        const answers = await Promise.all(
          Array.from({ length: 110 }, (_, i) =>
            signIn(t.app, 'targeted', `wrong-${i}`, `10.0.${Math.floor(i / 5)}.${i % 5}`),
          ),
        )
        // A full 100 attempts are checked, so the 10 failures from the test before must no longer
        // count by now.
        assert.deepEqual(statusCounts(answers.map((answer) => answer.statusCode)), {
          401: 100,
          429: 10,
        })
        // An undefined deviceId is dropped when the body is turned into JSON, so that case sends
        // no such field.
        const withDevice = (deviceId: string | undefined, from: string) =>
          t.app.inject({
            method: 'POST',
            url: '/prod/login',
            payload: { username: 'targeted', password: 'owner-secret', deviceId },
            remoteAddress: from,
          })
        // All three use the right password and the same new address, so the device id alone
        // decides the outcome.
        const cases: [label: string, deviceId: string | undefined, status: number][] = [
          ['no device id', undefined, 429],
          ['a device never signed in here', 'a-stranger-device-0001', 429],
          ['the known device, from a new address', device, 200],
        ]
        for (const [label, deviceId, status] of cases) {
          assert.equal((await withDevice(deviceId, '203.0.113.200')).statusCode, status, label)
        }
      })
    })

    describe('per address, and never against a signed-in device', () => {
      let t: TestApp
      // Shared by the tests below. Each one that fills a limit uses its own addresses and
      // usernames, so counts left by one do not disturb the next.
      const clock = new Clock()
      before(async () => {
        t = await startAppOn(await dialect.target(), {}, clock)
      })
      after(() => t.close())

      it('refuses a 31st failed sign-in from one address for any username, and no one elsewhere', async () => {
        assert.equal((await signUp(t.app, 'neighbour', '203.0.113.9')).statusCode, 201)
        // Thirty different usernames with one failure each, so only the count of the address
        // grows. This app keeps the default queue, which must hold the whole burst; otherwise some
        // answers would be 503.
        const guesses = await Promise.all(
          Array.from({ length: 30 }, (_, i) =>
            signIn(t.app, `guess${i}`, 'whatever', '203.0.113.7'),
          ),
        )
        assert.deepEqual(statusCounts(guesses.map((answer) => answer.statusCode)), { 401: 30 })
        // The first two rows are one address in two spellings, and the mapped IPv6 form must not
        // bring a fresh count. The last row shows that the account itself is not locked.
        const cases: [label: string, from: string, status: number][] = [
          ['the same address, right password', '203.0.113.7', 429],
          ['the same IPv4 address written as IPv6', '::ffff:203.0.113.7', 429],
          ['another address', '203.0.113.8', 200],
        ]
        for (const [label, from, status] of cases) {
          const answer = await signIn(t.app, 'neighbour', 'secret1', from)
          assert.equal(answer.statusCode, status, label)
          // The wording tells this limit apart from the one on a username, which answers 429 as
          // well.
          if (status === 429)
            assert.match(
              answer.json().error,
              /^Too many failed sign-in attempts from this network\./,
              label,
            )
        }
        clock.advance(15 * MINUTE)
        assert.equal(
          (await signIn(t.app, 'neighbour', 'secret1', '203.0.113.7')).statusCode,
          200,
          'after the window',
        )
      })

      it('counts the addresses of one IPv6 network as one, and successful sign-ins not at all', async () => {
        assert.equal((await signUp(t.app, 'v6user', '2001:db8:1:2::1')).statusCode, 201)
        // Forty successes, more than the 30 failures an address may have, so they would be refused
        // before the end if they counted. The last part is written in hexadecimal and runs from
        // ::2 to ::29, within one /64.
        for (let i = 0; i < 40; i += 1) {
          assert.equal(
            (await signIn(t.app, 'v6user', 'secret1', `2001:db8:1:2::${(i + 2).toString(16)}`))
              .statusCode,
            200,
          )
        }
        // The fifth group changes from guess to guess while the first four stay 2001:db8:1:2.
        // These are 30 addresses of one /64, and their failures must add up.
        for (let i = 0; i < 30; i += 1) {
          assert.equal(
            (await signIn(t.app, `v6guess${i}`, 'x'.repeat(6), `2001:db8:1:2:${i + 1}::1`))
              .statusCode,
            401,
          )
        }
        assert.equal(
          (await signIn(t.app, 'v6user', 'secret1', '2001:db8:1:2:ffff::1')).statusCode,
          429,
          'same /64',
        )
        // The fourth group is now 3 instead of 2, which makes it another network with no failures.
        assert.equal(
          (await signIn(t.app, 'v6user', 'secret1', '2001:db8:1:3::1')).statusCode,
          200,
          'another /64',
        )
      })

      it('refuses a 21st registration from one address within the hour', async () => {
        const from = '192.0.2.50'
        for (let i = 0; i < 20; i += 1)
          assert.equal((await signUp(t.app, `newcomer${i}`, from)).statusCode, 201)
        // The 21st attempt. The same name is then registered from another address, which also
        // shows that the refused attempt did not take it.
        const refused = await signUp(t.app, 'newcomer20', from)
        assert.equal(refused.statusCode, 429)
        assert.match(refused.json().error, /^Too many accounts were created from this network\./)
        assert.equal(
          (await signUp(t.app, 'newcomer20', '192.0.2.51')).statusCode,
          201,
          'another address',
        )
        // A full hour after the registrations, which were all made at one clock time.
        clock.advance(60 * MINUTE)
        assert.equal((await signUp(t.app, 'newcomer21', from)).statusCode, 201, 'after the hour')
      })

      it("lets a signed-in device change the password while strangers have locked the username's sign-in", async () => {
        const signedUp = await signUp(t.app, 'family', '192.0.2.60', 'first-secret')
        const phone = asAccount(t.app, 'family', signedUp.json().token)
        // One attempt from each of 101 addresses: 100 failures fill the limit of the username
        // without any address coming near its own.
        for (let i = 0; i < 101; i += 1)
          await signIn(t.app, 'family', `wrong-${i}`, `198.18.0.${i}`)
        assert.equal(
          (await signIn(t.app, 'family', 'first-secret', '192.0.2.60')).statusCode,
          429,
          'sign-in is locked',
        )

        // The lock concerns signing in. A session that already exists goes on working, and the
        // password change below is accepted although it checks a password too.
        assert.equal((await phone.call('GET', `/prod/members?${q('family')}`)).statusCode, 200)
        const changed = await phone.call('POST', '/prod/change-password', {
          username: 'family',
          currentPassword: 'first-secret',
          newPassword: 'second-secret',
        })
        assert.deepEqual([changed.statusCode, changed.json()], [200, { success: true }])
      })

      it("bounds a session's own wrong current passwords, for that session only", async () => {
        const signedUp = await signUp(t.app, 'stolen', '192.0.2.70', 'real-secret')
        const thief = asAccount(t.app, 'stolen', signedUp.json().token)
        // A second session of the same account, from a sign-in of its own, to show that the count
        // is kept per session and not per username.
        const owner = asAccount(
          t.app,
          'stolen',
          (await signIn(t.app, 'stolen', 'real-secret', '192.0.2.71')).json().token,
        )
        const change = (account: typeof thief, currentPassword: string) =>
          account.call('POST', '/prod/change-password', {
            username: 'stolen',
            currentPassword,
            newPassword: 'new-secret',
          })
        // Ten wrong passwords are each checked and answered with 400; the next attempt meets the
        // limit.
        for (let i = 0; i < 10; i += 1) {
          const wrong = await change(thief, `guess-${i}`)
          assert.deepEqual(
            [wrong.statusCode, wrong.json()],
            [400, { error: 'Current password is incorrect' }],
          )
        }
        // Even the right password is refused now, so this session cannot learn whether a further
        // guess was correct.
        const refused = await change(thief, 'real-secret')
        assert.equal(refused.statusCode, 429)
        assert.match(refused.json().error, /^Too many wrong current passwords\./)
        assert.equal(
          (await signIn(t.app, 'stolen', 'real-secret', '192.0.2.71')).statusCode,
          200,
          'sign-in is not locked',
        )
        // This comes last because it succeeds: it replaces the password that the sign-in check
        // above still relies on.
        assert.equal(
          (await change(owner, 'real-secret')).statusCode,
          200,
          "the owner's session is not locked",
        )
      })
    })
  })
}

describe('the address behind a proxy', () => {
  // Takes the first dialect as SQLite, so this depends on the order in which dialects() lists
  // them.
  const [sqlite] = dialects()
  // The last value says whether the final sign-in, with a forwarded address not used before, is
  // refused.
  const cases: [label: string, trustProxy: boolean, refusedFromNewForwardedAddress: boolean][] = [
    ['not trusted by default: a forwarded address is ignored', false, true],
    ['trusted: each forwarded address is its own', true, false],
  ]
  for (const [label, trustProxy, refused] of cases) {
    it(label, async () => {
      const t = await startAppOn(await sqlite.target(), { trustProxy })
      try {
        assert.equal((await signUp(t.app, 'behind', '10.9.9.9')).statusCode, 201)
        for (let i = 0; i < 30; i += 1) {
          await signIn(t.app, `who${i}`, 'whatever', '127.0.0.1', {
            'x-forwarded-for': '198.51.100.1',
          })
        }
        const answer = await signIn(t.app, 'behind', 'secret1', '127.0.0.1', {
          'x-forwarded-for': '198.51.100.2',
        })
        assert.equal(answer.statusCode, refused ? 429 : 200)
      } finally {
        await t.close()
      }
    })
  }
})

describe('closed sign-up', () => {
  it('refuses registration with 403 and a clear error, and still signs existing accounts in', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolu-signup-'))
    // A file and not a database in memory, because the account made by the first app must still be
    // there for the second.
    const target = { dialect: 'sqlite', file: path.join(dir, 'tolu.db') } as const
    try {
      const open = await startAppOn(target)
      assert.equal((await signUp(open.app, 'early', '192.0.2.1')).statusCode, 201)
      // Closed before the second app opens the same file, so that the two follow each other as a
      // restart with a new setting would.
      await open.close()
      const closed = await startAppOn(target, { signup: 'closed' })
      try {
        const refused = await signUp(closed.app, 'late', '192.0.2.1')
        assert.deepEqual(
          [refused.statusCode, refused.json()],
          [403, { error: 'Sign-up is closed on this service. Ask its host for an account.' }],
        )
        assert.equal((await signIn(closed.app, 'early', 'secret1', '192.0.2.1')).statusCode, 200)
      } finally {
        await closed.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('a flood of sign-ins', () => {
  it('hashes a bounded number at once, unknown names included, and answers the rest 503 with Retry-After', async () => {
    const [sqlite] = dialects()
    // One hash runs and two wait, which makes three places in all.
    const t = await startAppOn(await sqlite.target(), {
      limits: { hashConcurrency: 1, hashQueue: 2 },
    })
    try {
      // Every attempt has its own username and address, so no limit on failures can be what
      // refuses.
      const flood = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          signIn(t.app, `unknown${i}`, 'whatever', `198.51.100.${i}`),
        ),
      )
      // Three of the twelve find a place and get 401; the other nine get 503. Unknown names must
      // take up a place as well: if they were answered without hashing, there would be more than
      // three 401s.
      assert.deepEqual(statusCounts(flood.map((answer) => answer.statusCode)), { 401: 3, 503: 9 })
      const busy = flood.find((answer) => answer.statusCode === 503)
      assert.equal(busy?.headers['retry-after'], '1')
      assert.match(busy?.json().error, /^The service is busy signing people in\./)

      // The flood is over: the places are free, and a refused attempt was not counted against anyone.
      assert.equal((await signUp(t.app, 'after', '198.51.100.1')).statusCode, 201)
      assert.equal((await signIn(t.app, 'after', 'secret1', '198.51.100.2')).statusCode, 200)
    } finally {
      await t.close()
    }
  })
})
