/*
 * Checks that remembering a checked session does not keep it alive after it has ended. The pattern
 * is the same throughout: one successful request so that the token has just been checked, then the
 * end of the session, then the same token again. Within one instance the refusal must come on the
 * very next request. With two instances on one PostgreSQL the news has to travel, so those tests
 * poll through refusedSoon.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { setTimeout as sleep } from 'node:timers/promises'

import { sql } from 'kysely'

import {
  asAccount,
  dialects,
  login,
  q,
  register,
  startApp,
  startAppOn,
  type Account,
  type TestApp,
} from './support/test-app.ts'

const babies = (account: Account) => account.call('GET', `/prod/babies?${q(account.username)}`)

/** Polls until the account's token is refused; the signal takes a moment to travel. */
async function refusedSoon(account: Account): Promise<number> {
  // This deadline runs on real time, not on the test clock, because it waits for real messages
  // between instances.
  const giveUp = Date.now() + 10_000
  for (;;) {
    const { statusCode } = await babies(account)
    // At the deadline the last status is returned instead of an error, so the caller's assertion
    // shows, for example, 200 where 401 was expected.
    if (statusCode === 401 || Date.now() > giveUp) return statusCode
    await sleep(20)
  }
}

for (const dialect of dialects()) {
  describe(`sessions answered from memory on ${dialect.name}`, () => {
    let t: TestApp
    before(async () => {
      t = await startApp(dialect)
    })
    after(() => t.close())

    it('refuses a token at once after its sign-out, a password change or its idle time, though it was just checked', async () => {
      // Each case gets two sessions of one username. The first is the one that must be refused
      // afterwards; the second is there to act from another device.
      const cases: [label: string, end: (account: Account, other: Account) => Promise<void>][] = [
        [
          'sign-out',
          async (account) => {
            await account.call('POST', '/prod/logout', { username: account.username })
          },
        ],
        [
          'password change on another device',
          async (_account, other) => {
            // The change is made by the other session, because a password change keeps the session
            // that makes it.
            const changed = await other.call('POST', '/prod/change-password', {
              username: other.username,
              currentPassword: 'secret1',
              newPassword: 'secret2',
            })
            assert.equal(changed.statusCode, 200)
          },
        ],
        [
          'idle for longer than a session lasts',
          async () => {
            // One day more than the 90 days a session lasts without use.
            t.clock.advance(91 * 24 * 60 * 60 * 1000)
          },
        ],
      ]
      for (const [label, end] of cases) {
        const account = await register(t.app)
        const other = asAccount(
          t.app,
          account.username,
          (await login(t.app, account.username, 'secret1')).json().token,
        )
        // This request is what puts the token in the state the test is about: checked a moment
        // ago.
        assert.equal((await babies(account)).statusCode, 200, label)
        await end(account, other)
        // Asked once, without polling, so a delay in forgetting the session would fail here.
        assert.equal((await babies(account)).statusCode, 401, label)
      }
    })
  })
}

/**
 * Without PostgreSQL among the dialects the suite below is not defined at all, since it needs two
 * instances on one database.
 */
const postgres = dialects().find((dialect) => dialect.name === 'postgres')
if (postgres) {
  describe(
    'sessions answered from memory by two instances on one PostgreSQL',
    { timeout: 60_000 },
    () => {
      let first: TestApp
      let second: TestApp
      before(async () => {
        // The target is taken once and handed to both, so that they share a database.
        const target = await postgres.target()
        first = await startAppOn(target)
        second = await startAppOn(target)
      })
      after(async () => {
        await first.close()
        await second.close()
      })

      it('refuses on the other instance a token signed out or ended by a password change on one', async () => {
        for (const label of ['sign-out', 'password change']) {
          const account = await register(first.app)
          // The same token, presented to the other instance. Its first request there makes that
          // instance check the session for itself.
          const onSecond = asAccount(second.app, account.username, account.token)
          assert.equal((await babies(onSecond)).statusCode, 200, label)
          if (label === 'sign-out') {
            await account.call('POST', '/prod/logout', { username: account.username })
          } else {
            const other = asAccount(
              first.app,
              account.username,
              (await login(first.app, account.username, 'secret1')).json().token,
            )
            await other.call('POST', '/prod/change-password', {
              username: account.username,
              currentPassword: 'secret1',
              newPassword: 'secret2',
            })
          }
          assert.equal(await refusedSoon(onSecond), 401, label)
        }
      })

      it('stops trusting its memory when it cannot hear the signal, so a sign-out it missed still ends the session', async () => {
        const account = await register(first.app)
        const onSecond = asAccount(second.app, account.username, account.token)
        assert.equal((await babies(onSecond)).statusCode, 200)
        // Every listening connection is cut; a sign-out made now reaches no instance by signal.
        await sql`
        select pg_terminate_backend(pid) from pg_stat_activity
        where query ilike 'listen %' or query = 'select 1'`.execute(first.db)
        // The sign-out goes through the first instance and is stored in the shared database. With
        // its listening connection cut, the second instance has to learn of it from there.
        await account.call('POST', '/prod/logout', { username: account.username })
        assert.equal(await refusedSoon(onSecond), 401)
      })
    },
  )
}
