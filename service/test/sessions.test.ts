/*
 * Checks over HTTP who may act on what: a request needs a live session, the session must belong to
 * the account it names, and another account's objects can be neither changed nor referred to. The
 * remaining tests cover how sessions end and when sign-in locks. Each dialect gets one app with
 * one clock for all its tests, so every test uses usernames of its own, and a clock moved in one
 * test stays moved for the next.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { dialects, family, login, q, register, startApp, type TestApp } from './support/test-app.ts'

const DAY = 24 * 60 * 60 * 1000

for (const dialect of dialects()) {
  describe(`sessions and ownership on ${dialect.name}`, () => {
    let t: TestApp
    before(async () => {
      t = await startApp(dialect)
    })
    after(() => t.close())

    it('refuses requests without a live session of the named account', async () => {
      const { account } = await family(t.app)
      const stranger = await register(t.app)
      const url = `/prod/babies?${q(account.username)}`
      // A request without a usable session gets 401, while a live session of the wrong account
      // gets 403. The Basic case carries a valid token, so the scheme alone is what gets it
      // refused.
      const cases: [string, Record<string, string>, number][] = [
        ['no header', {}, 401],
        ['not a bearer header', { authorization: `Basic ${account.token}` }, 401],
        ['unknown token', { authorization: `Bearer ${'x'.repeat(43)}` }, 401],
        ['token of another account', { authorization: `Bearer ${stranger.token}` }, 403],
      ]
      for (const [label, headers, status] of cases) {
        const res = await t.app.inject({ method: 'GET', url, headers })
        assert.equal(res.statusCode, status, label)
        assert.equal(typeof res.json().error, 'string', label)
      }
      // A GET names its account in the query and a POST in the body, so the ownership check has to
      // be shown for both.
      const post = await stranger.call('POST', '/prod/members', {
        username: account.username,
        name: 'Eve',
        role: 'mom',
      })
      assert.equal(post.statusCode, 403, 'the body names another account')
    })

    it("answers 404 for another account's objects and leaves them untouched", async () => {
      const owner = await family(t.app)
      const record = (
        await owner.account.call('POST', '/prod/records', {
          username: owner.account.username,
          babyId: owner.baby.id,
          type: 'bottle',
          recordedBy: owner.member.id,
          time: '2026-01-15T03:00:00.000Z',
          amount: 3,
        })
      ).json()
      const other = await register(t.app)
      // The stranger names its own account, which gets it past the 403 check. What refuses the
      // attempts below is the ownership of the object in the URL.
      const me = { username: other.username }
      // The updates carry filled-in fields, so that the answer is about the object and not about a
      // malformed body.
      const attempts: [string, 'PUT' | 'DELETE', string, object][] = [
        ['update record', 'PUT', `/prod/records/${record.id}`, { ...me, amount: 9 }],
        ['delete record', 'DELETE', `/prod/records/${record.id}`, me],
        [
          'update baby',
          'PUT',
          `/prod/babies/${owner.baby.id}`,
          { ...me, name: 'X', birthDate: '2020-01-01' },
        ],
        ['delete baby', 'DELETE', `/prod/babies/${owner.baby.id}`, me],
        [
          'update member',
          'PUT',
          `/prod/members/${owner.member.id}`,
          { ...me, name: 'X', role: 'mom' },
        ],
        ['delete member', 'DELETE', `/prod/members/${owner.member.id}`, me],
      ]
      for (const [label, method, url, body] of attempts) {
        const res = await other.call(method, url, body)
        assert.equal(res.statusCode, 404, label)
      }
      assert.deepEqual((await other.call('GET', `/prod/records?${q(other.username)}`)).json(), [])
      const records = (
        await owner.account.call('GET', `/prod/records?${q(owner.account.username)}`)
      ).json()
      // Compared with the whole record as it was returned on creation: the amount is still 3, not
      // 9, and the record has not been deleted.
      assert.deepEqual(records, [record])
      assert.equal(
        (await owner.account.call('GET', `/prod/members?${q(owner.account.username)}`)).json()
          .length,
        1,
      )
    })

    it('refuses a record for a baby or a member profile that is not of the account', async () => {
      const mine = await family(t.app)
      const theirs = await family(t.app)
      // Each call below swaps one of the two ids and keeps the other valid, so the error must name
      // the id that is wrong.
      const record = (babyId: string, recordedBy: string) =>
        mine.account.call('POST', '/prod/records', {
          username: mine.account.username,
          babyId,
          type: 'sleep',
          recordedBy,
          startTime: '2026-01-15T01:00:00.000Z',
        })
      // A well-formed id that belongs to nobody. It must get the same answer as another account's
      // id, so that the reply does not reveal which ids exist.
      const unknown = '5f0c7b7e-2d1a-4c3b-9a8e-000000000000'
      for (const babyId of [theirs.baby.id, unknown]) {
        const res = await record(babyId, mine.member.id)
        assert.deepEqual(
          [res.statusCode, res.json()],
          [400, { error: 'babyId is not a baby of this account' }],
        )
      }
      for (const memberId of [theirs.member.id, unknown]) {
        const res = await record(mine.baby.id, memberId)
        assert.deepEqual(
          [res.statusCode, res.json()],
          [400, { error: 'recordedBy is not a member profile of this account' }],
        )
      }
      assert.deepEqual(
        (await mine.account.call('GET', `/prod/records?${q(mine.account.username)}`)).json(),
        [],
      )
    })

    it('expires a session after 90 days without use, and each use renews it', async () => {
      const account = await register(t.app)
      const url = `/prod/members?${q(account.username)}`
      // Day 89 after registration: one day short of the limit, and this use starts the 90 days
      // again.
      t.clock.advance(89 * DAY)
      assert.equal((await account.call('GET', url)).statusCode, 200)
      // Day 178 after registration, which is past 90 days from the start but 89 days from the last
      // use.
      t.clock.advance(89 * DAY)
      assert.equal(
        (await account.call('GET', url)).statusCode,
        200,
        'the use 89 days ago renewed it',
      )
      // One second more than 90 days after the last use.
      t.clock.advance(90 * DAY + 1000)
      const expired = await account.call('GET', url)
      assert.equal(expired.statusCode, 401)
      // The clock is now one second after the last successful use, so comparing times alone would
      // accept the token again. It stays refused only if its end was recorded when it was found
      // expired.
      t.clock.advance(-90 * DAY)
      assert.equal(
        (await account.call('GET', url)).statusCode,
        401,
        'an expired session stays ended',
      )
    })

    it('ends every other session on a password change and keeps the one that made it', async () => {
      // Three sessions take part: the one that makes the change, a second one of the same username
      // that must end, and one of an unrelated account that must not be touched.
      const account = await register(t.app, 'rotating', 'first-secret')
      const phone = (await login(t.app, 'rotating', 'first-secret')).json().token as string
      const other = await register(t.app)
      const res = await account.call('POST', '/prod/change-password', {
        username: 'rotating',
        currentPassword: 'first-secret',
        newPassword: 'second-secret',
      })
      assert.equal(res.statusCode, 200)
      const url = `/prod/members?${q('rotating')}`
      assert.equal((await account.call('GET', url)).statusCode, 200)
      const fromPhone = await t.app.inject({
        method: 'GET',
        url,
        headers: { authorization: `Bearer ${phone}` },
      })
      assert.equal(fromPhone.statusCode, 401)
      assert.equal((await other.call('GET', `/prod/members?${q(other.username)}`)).statusCode, 200)
    })

    it('locks sign-in after 10 failures for 15 minutes, for that username only', async () => {
      await register(t.app, 'guessed', 'right-secret')
      await register(t.app, 'bystander', 'right-secret')
      // All ten wrong passwords are still checked and get 401; the lock shows from the eleventh
      // attempt on.
      for (let i = 0; i < 10; i += 1) {
        assert.equal((await login(t.app, 'guessed', `wrong-${i}`)).statusCode, 401)
      }
      // The right password is used on purpose: while the lock holds, it makes no difference.
      const locked = await login(t.app, 'guessed', 'right-secret')
      assert.equal(locked.statusCode, 429)
      assert.match(locked.json().error, /Too many failed sign-in attempts/)
      assert.ok(Number(locked.headers['retry-after']) > 0)
      assert.equal((await login(t.app, 'bystander', 'right-secret')).statusCode, 200)

      // Still one minute to go. This refused attempt must not start the 15 minutes again, or the
      // sign-in after the next step would fail.
      t.clock.advance(14 * 60 * 1000)
      assert.equal((await login(t.app, 'guessed', 'right-secret')).statusCode, 429)
      // One millisecond past the 15 minutes.
      t.clock.advance(60 * 1000 + 1)
      assert.equal((await login(t.app, 'guessed', 'right-secret')).statusCode, 200)
    })

    it('counts failures for usernames that do not exist', async () => {
      // The eleventh attempt gets 429 just as it would for a real account, so the lock does not
      // tell whether a username exists.
      for (let i = 0; i < 10; i += 1) await login(t.app, 'ghost', 'whatever')
      assert.equal((await login(t.app, 'ghost', 'whatever')).statusCode, 429)
    })
  })
}
