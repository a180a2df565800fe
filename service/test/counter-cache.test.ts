/*
 * Checks CounterCache alone, with a test clock and signals sent by hand, and then through HTTP
 * pulls that find nothing new. In the unit tests a read stores an account's counter, a signal can
 * raise it, and isCurrent tells whether a given counter may still be taken as the latest. The HTTP
 * tests first pull until an account is caught up, then change its data by a write, an import or
 * plain SQL, and pull again. The last group needs two instances on one PostgreSQL and is
 * registered only when that dialect is present.
 */
import assert from 'node:assert/strict'
import { EventEmitter } from 'node:events'
import { after, before, describe, it } from 'node:test'
import { setTimeout as sleep } from 'node:timers/promises'

import { sql } from 'kysely'

import { COUNTER_TRUST_MS, CounterCache } from '../src/db/counter-cache.ts'
import type { ChangeSignals, LiveSignal, SignalHandlers } from '../src/db/live-signals.ts'
import {
  asAccount,
  Clock,
  dialects,
  family,
  q,
  startApp,
  startAppOn,
  type Account,
  type TestApp,
} from './support/test-app.ts'

/**
 * Builds a ChangeSignals whose listen keeps the handlers the cache hands over, so a test can call
 * them in whatever order it needs. Using one before the cache listens fails in heard with a clear
 * message.
 */
function fakeSignals() {
  let handlers: SignalHandlers | undefined
  const signals: ChangeSignals = {
    local: new EventEmitter<{ signal: [LiveSignal] }>(),
    counted: () => {},
    sessionsEnded: async () => {},
    listen(given) {
      handlers = given
      return { check: async () => true, close: async () => {} }
    },
  }
  const heard = () => {
    assert.ok(handlers, 'the cache listens')
    return handlers
  }
  return {
    signals,
    // Unlike signals.counted, which does nothing here, this one delivers a counter signal to the
    // cache.
    counted: (userId: string, counter: number) =>
      heard().signal({ type: 'counter', userId, counter }),
    listening: (up: boolean) => heard().listening?.(up),
    resumed: () => heard().resumed(),
  }
}

/**
 * Gives a cache that is open and told its listening connection is up, the state in which it may
 * answer. The test about gaps builds its own cache instead, because it needs the time before that.
 */
function setUp() {
  const clock = new Clock()
  const fake = fakeSignals()
  const cache = new CounterCache(fake.signals, false)
  cache.open(clock.now)
  fake.listening(true)
  const read = (userId: string, counter: number) =>
    cache.read(userId, async () => ({ counter, prunedThrough: 0 }))
  return { clock, fake, cache, read }
}

/** A read that returns only when told, as a slow database does. */
function slowRead(cache: CounterCache, userId: string) {
  // The Promise constructor runs its callback at once, so answer is set before anyone can call it.
  let answer!: (counter: number) => void
  const value = new Promise<{ counter: number }>((resolve) => {
    answer = (counter) => resolve({ counter })
  })
  // The read begins here, not when the returned function is called, so whatever a test does in
  // between happens while the read is under way. Waiting for done makes sure the cache has dealt
  // with the result.
  const done = cache.read(userId, () => value)
  return async (counter: number) => {
    answer(counter)
    await done
  }
}

describe('the counter cache', () => {
  it('keeps the highest counter heard, though a read returns an older one after a newer signal', async () => {
    const { clock, fake, cache, read } = setUp()
    const finish = slowRead(cache, 'u')
    // The signal for 6 arrives during the read, which then returns 5. The cache must keep 6, or it
    // would call a phone at 5 up to date and hide the newest change.
    fake.counted('u', 6)
    await finish(5)
    assert.equal(cache.isCurrent('u', 5), false)
    assert.equal(cache.isCurrent('u', 6), true)
    fake.counted('u', 8)
    fake.counted('u', 7)
    assert.equal(cache.isCurrent('u', 8), true)
    // Another account's signal and counter stay its own.
    fake.counted('v', 20)
    // The 20 was heard when v had neither a kept counter nor a read under way, so it does not
    // weigh on this later read, and 3 counts as current.
    await read('v', 3)
    assert.equal(cache.isCurrent('u', 8), true)
    assert.equal(cache.isCurrent('v', 3), true)
    // A read begun before the kept one, though it returns after it, knows less.
    const older = slowRead(cache, 'w')
    // One millisecond separates the starts of the two reads. The earlier one returns last with 4,
    // which must not replace the 9.
    clock.advance(1)
    await read('w', 9)
    await older(4)
    assert.equal(cache.isCurrent('w', 9), true)
  })

  it('answers for a second after its read, and takes a later read as it is', async () => {
    const cases: [label: string, step: (s: ReturnType<typeof setUp>) => Promise<void>][] = [
      ['the second is over', async ({ clock }) => clock.advance(COUNTER_TRUST_MS)],
      ['the clock was set back', async ({ clock }) => clock.advance(-1)],
      // A database restored from an older backup: the next read shows its lower counter.
      [
        'read anew lower',
        async ({ clock, cache, read }) => {
          // The kept 5 has run out, so the later read puts 3 in its place, although signals and
          // overlapping reads otherwise let the higher counter win.
          clock.advance(COUNTER_TRUST_MS)
          assert.equal(cache.isCurrent('u', 5), false)
          await read('u', 3)
          assert.equal(cache.isCurrent('u', 3), true)
        },
      ],
    ]
    for (const [label, step] of cases) {
      const s = setUp()
      await s.read('u', 5)
      // One millisecond before the bound the counter still holds. The clock then goes back to the
      // moment of the read, so each step starts from there: a full COUNTER_TRUST_MS forward is the
      // first moment too late, and one millisecond back is already before the read.
      s.clock.advance(COUNTER_TRUST_MS - 1)
      assert.equal(s.cache.isCurrent('u', 5), true, label)
      s.clock.advance(-(COUNTER_TRUST_MS - 1))
      await step(s)
      assert.equal(s.cache.isCurrent('u', 5), false, label)
    }
  })

  it('answers nothing while it cannot hear signals, and forgets what it kept before a gap', async () => {
    const clock = new Clock()
    const fake = fakeSignals()
    const cache = new CounterCache(fake.signals, false)
    cache.open(clock.now)
    const read = (counter: number) => cache.read('u', async () => ({ counter }))

    await read(5)
    assert.equal(cache.isCurrent('u', 5), false, 'before the listening connection is up')
    fake.listening(true)
    await read(5)
    assert.equal(cache.isCurrent('u', 5), true)

    fake.listening(false)
    assert.equal(cache.isCurrent('u', 5), false, 'while it is down')
    await read(5)
    // This read starts during the gap and ends after it, while the one before it both starts and
    // ends inside. Neither may count afterwards; only the read begun once the connection is back
    // does.
    const finish = slowRead(cache, 'u')
    fake.resumed()
    fake.listening(true)
    assert.equal(cache.isCurrent('u', 5), false, 'after it is back')
    // Begun before the gap ended, the read may have missed a signal of it.
    await finish(5)
    assert.equal(cache.isCurrent('u', 5), false, 'a read begun during the gap')
    await read(5)
    assert.equal(cache.isCurrent('u', 5), true)
  })
})

type Family = Awaited<ReturnType<typeof family>>

const pull = async (account: Account, since: number) => {
  const res = await account.call('GET', `/prod/changes?${q(account.username)}&since=${since}`)
  assert.equal(res.statusCode, 200, res.body)
  return res
}

/** The counter a phone holds once it has pulled everything, answered since from memory. */
async function caughtUp(account: Account): Promise<number> {
  // The two rounds after the first pull must give the same bytes, whether the counter was read
  // anew or already kept. The body is compared as text, so the order of the fields counts too.
  const { counter } = (await pull(account, 0)).json()
  for (let round = 0; round < 2; round += 1) {
    const res = await pull(account, counter)
    assert.equal(res.headers['content-type'], 'application/json; charset=utf-8')
    assert.equal(
      res.body,
      `{"counter":${counter},"more":false,"reset":false,"members":[],"babies":[],"records":[],"deleted":[]}`,
    )
  }
  return counter
}

const bottle = (f: Family, amount: number) =>
  f.account.call('POST', '/prod/records', {
    username: f.account.username,
    babyId: f.baby.id,
    recordedBy: f.member.id,
    type: 'bottle',
    time: '2026-01-15T08:00:00.000Z',
    amount,
  })

/** Pulls until the records since `counter` arrive; only a signal or a read brings them. */
async function recordsSoon(account: Account, counter: number): Promise<unknown[]> {
  // Real time, because the test clock moves only when told. When time runs out the empty list is
  // returned, and the caller's count fails with its own label.
  const giveUp = Date.now() + 10_000
  for (;;) {
    const { records } = (await pull(account, counter)).json()
    if (records.length > 0 || Date.now() > giveUp) return records
    await sleep(20)
  }
}

for (const dialect of dialects()) {
  describe(`pulls with nothing new answered from memory on ${dialect.name}`, () => {
    let t: TestApp
    before(async () => {
      t = await startApp(dialect)
    })
    after(() => t.close())

    it('shows at once what a write or an import added, and within the bound a counter restored lower', async () => {
      const f = await family(t.app)
      let counter = await caughtUp(f.account)
      assert.equal((await bottle(f, 3)).statusCode, 201)
      // Pulled right after the write with no waiting: the instance that wrote must not answer from
      // the counter it kept before.
      assert.equal((await pull(f.account, counter)).json().records.length, 1)

      counter = await caughtUp(f.account)
      const csv =
        'baby,kind,start,end,amount,unit,diaperType,notes\nNoa,diaper,2025-06-02T09:05:00Z,,,,wet,\n'
      const res = await t.app.inject({
        method: 'POST',
        url: `/prod/import/csv?${q(f.account.username)}`,
        headers: { authorization: `Bearer ${f.account.token}`, 'content-type': 'text/csv' },
        payload: csv,
      })
      assert.equal(res.statusCode, 200, res.body)
      const afterImport = (await pull(f.account, counter)).json()
      assert.deepEqual(
        afterImport.records.map((r: { type: string }) => r.type),
        ['diaper'],
      )

      // The database put back to an older copy: the phone's newer counter is one of another
      // database once the kept one has had its second.
      const latest = await caughtUp(f.account)
      // Plain SQL goes past the app, so no write of its own tells the cache. The value put back is
      // the counter from before the import, lower than latest.
      await sql`
        update change_counters set counter = ${counter}
        where user_id = (select id from users where username = ${f.account.username})`.execute(t.db)
      t.clock.advance(COUNTER_TRUST_MS)
      const restored = (await pull(f.account, latest)).json()
      // The phone's counter is now ahead of the database, so the pull must tell it to reset and
      // hand it the lower one.
      assert.deepEqual([restored.reset, restored.counter], [true, counter])
    })
  })
}

const postgres = dialects().find((dialect) => dialect.name === 'postgres')
if (postgres) {
  describe('pulls with nothing new on two instances of one PostgreSQL', { timeout: 60_000 }, () => {
    let first: TestApp
    let second: TestApp
    before(async () => {
      const target = await postgres.target()
      first = await startAppOn(target)
      // One clock that stands still: an entry kept by the second instance never times out here.
      second = await startAppOn(target, {}, first.clock)
    })
    after(async () => {
      await second.close()
      await first.close()
    })

    it('shows on one instance a write made on the other, and reads the database when it cannot hear', async () => {
      const f = await family(first.app)
      const there = asAccount(second.app, f.account.username, f.account.token)
      for (const label of ['heard', 'listening connection cut']) {
        // Catching up on the second instance in each round makes it hold a counter that says
        // nothing is new, just before the first instance writes.
        const counter = await caughtUp(there)
        if (label !== 'heard') {
          // For an idle session PostgreSQL shows the last statement it ran, so the listening
          // connections are found by their text. The search is not limited to one instance, so
          // those of both can be cut.
          await sql`
            select pg_terminate_backend(pid) from pg_stat_activity
            where query ilike 'listen %' or query = 'select 1'`.execute(first.db)
        }
        assert.equal((await bottle(f, 2)).statusCode, 201)
        assert.equal((await recordsSoon(there, counter)).length, 1, label)
      }
    })
  })
}
