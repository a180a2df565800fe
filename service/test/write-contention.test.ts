import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { setTimeout as sleep } from 'node:timers/promises'

import { sql } from 'kysely'
import pg from 'pg'

import type { DatabaseTarget } from '../src/config.ts'
import { PNG } from './support/images.ts'
import {
  asAccount,
  dialects,
  family,
  q,
  startAppOn,
  type Account,
  type TestApp,
} from './support/test-app.ts'

const PHOTO = Buffer.concat([PNG, Buffer.alloc(1_000_000, 1)]).toString('base64')

type Family = Awaited<ReturnType<typeof family>>

const bottle = (f: Family, n: number) => ({
  username: f.account.username,
  babyId: f.baby.id,
  type: 'bottle',
  recordedBy: f.member.id,
  time: new Date(Date.UTC(2026, 0, 15) + n * 60_000).toISOString(),
  amount: 2,
})

const solidWithPhoto = (f: Family, n: number) => ({
  username: f.account.username,
  babyId: f.baby.id,
  type: 'solid',
  recordedBy: f.member.id,
  time: new Date(Date.UTC(2026, 0, 16) + n * 60_000).toISOString(),
  amount: 0,
  duration: 0,
  photoBase64: PHOTO,
})

async function listed(account: Account): Promise<string[]> {
  const res = await account.call('GET', `/prod/records?${q(account.username)}`)
  assert.equal(res.statusCode, 200)
  return res.json().map((record: { id: string }) => record.id)
}

/** Resolves once `count` sessions of this database wait for a lock, or `done` settles first. */
async function lockWaiters(t: TestApp, count: number, done?: Promise<unknown>): Promise<void> {
  let settled = false
  void done?.finally(() => (settled = true))
  for (;;) {
    const { rows } = await sql<{ waiting: string }>`
      select count(*) as waiting from pg_stat_activity
      where datname = current_database() and wait_event_type = 'Lock'`.execute(t.db)
    if (Number(rows[0].waiting) >= count || settled) return
    await sleep(5)
  }
}

for (const dialect of dialects().filter((d) => d.name === 'postgres')) {
  describe(`writes of two instances on one ${dialect.name} database`, () => {
    let target: DatabaseTarget
    let t: TestApp
    let second: TestApp
    before(async () => {
      target = await dialect.target()
      t = await startAppOn(target)
      second = await startAppOn(target, {}, t.clock)
    })
    after(async () => {
      await second.close()
      await t.close()
    })

    it('answers photo and plain creates of one family sent to both at once without a server error', async () => {
      const families = [await family(t.app), await family(t.app)]
      // Each family's phones write one after another, photos on one instance and plain entries
      // on the other, so the two instances' transactions of one account overlap at every step.
      const writer = async (f: Family, to: Account, body: (f: Family, n: number) => object) => {
        const answers = []
        for (let n = 0; n < 12; n += 1)
          answers.push(await to.call('POST', '/prod/records', body(f, n)))
        return answers
      }
      const answers = (
        await Promise.all(
          families.flatMap((f) => {
            const there = asAccount(second.app, f.account.username, f.account.token)
            return [
              writer(f, f.account, solidWithPhoto),
              writer(f, there, bottle),
              writer(f, there, solidWithPhoto),
              writer(f, f.account, bottle),
            ].map(async (sent) => ({ f, answers: await sent }))
          }),
        )
      ).flatMap(({ f, answers }) => answers.map((res) => ({ f, res })))
      assert.deepEqual(
        answers.filter(({ res }) => res.statusCode !== 201).map(({ res }) => res.body),
        [],
        'every create is acknowledged',
      )
      for (const f of families) {
        const ids = answers.filter((a) => a.f === f).map(({ res }) => res.json().id)
        assert.deepEqual((await listed(f.account)).sort(), ids.sort())
      }
      const { rows } = await sql<{ deadlocks: string }>`
        select deadlocks from pg_stat_database where datname = current_database()`.execute(t.db)
      assert.equal(Number(rows[0].deadlocks), 0, 'the writes take their locks in one order')
    })

    it('stores nothing of a photo create whose baby is deleted while it is being written', async () => {
      const f = await family(t.app)
      const there = asAccount(second.app, f.account.username, f.account.token)
      assert.equal(target.dialect, 'postgres')
      const holder = new pg.Client({ connectionString: target.connectionString })
      await holder.connect()
      try {
        // Holds the photo insert, after the create checked the baby, until the baby is deleted.
        await holder.query('begin')
        await holder.query('lock table photos in share mode')
        const creating = f.account.call('POST', '/prod/records', solidWithPhoto(f, 1))
        await lockWaiters(t, 1)
        const deleting = there.call('DELETE', `/prod/babies/${f.baby.id}`, {
          username: f.account.username,
        })
        await lockWaiters(t, 2, deleting)
        await holder.query('commit')
        const [created, deleted] = await Promise.all([creating, deleting])
        assert.equal(deleted.statusCode, 200)
        assert.ok([201, 400].includes(created.statusCode), created.body)
        assert.deepEqual(await listed(f.account), [])
        const { rows } = await sql<{ photos: string }>`
          select count(*) as photos from photos p join users u on u.id = p.user_id
          where u.username = ${f.account.username}`.execute(t.db)
        assert.equal(Number(rows[0].photos), 0, 'no photo stays behind without its record')
      } finally {
        await holder.end()
      }
    })
  })
}
