import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { setTimeout as sleep } from 'node:timers/promises'

import { sql, type Transaction } from 'kysely'
import pg from 'pg'

import type { DatabaseTarget } from '../src/config.ts'
import type { Database } from '../src/db/schema.ts'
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

    it('runs a write again that PostgreSQL ended to break a deadlock', async () => {
      const f = await family(t.app)
      assert.equal(target.dialect, 'postgres')
      const holder = new pg.Client({ connectionString: target.connectionString })
      await holder.connect()
      try {
        await holder.query('begin')
        await holder.query('update members set name = $1 where id = $2', ['Held', f.member.id])
        let runs = 0
        const writing = t.storage.commits.write(async (trx) => {
          runs += 1
          await trx.updateTable('babies').set({ name: 'Ada' }).where('id', '=', f.baby.id).execute()
          await trx
            .updateTable('members')
            .set({ name: 'Ida' })
            .where('id', '=', f.member.id)
            .execute()
        })
        await lockWaiters(t, 1)
        // Waits on the write's baby row while the write waits on this member row: the write,
        // waiting longer, is the one PostgreSQL ends.
        await holder.query('update babies set name = $1 where id = $2', ['Held', f.baby.id])
        await holder.query('commit')
        await writing
        assert.equal(runs, 2)
        const babies = await t.db
          .selectFrom('babies')
          .select('name')
          .where('id', '=', f.baby.id)
          .execute()
        assert.deepEqual(babies, [{ name: 'Ada' }])
      } finally {
        await holder.end()
      }
    })

    it('runs a change again that PostgreSQL could not serialize, and answers 503 when it never can', async () => {
      const f = await family(t.app)
      const u = f.account.username
      const record = (await f.account.call('POST', '/prod/records', bottle(f, 1))).json()
      // Fails a change of the record with a serialization failure while the sequence is at most
      // `limit`; a sequence counts the tries across their rollbacks.
      const failFirst = async (limit: number) => {
        await sql`drop sequence if exists tries`.execute(t.db)
        await sql`create sequence tries`.execute(t.db)
        await sql
          .raw(
            `
          create or replace function fail_change() returns trigger language plpgsql as $$
          begin
            if nextval('tries') <= ${limit} then
              raise exception 'could not serialize access' using errcode = '40001';
            end if;
            return new;
          end $$`,
          )
          .execute(t.db)
        await sql`create or replace trigger fail_change before update on records
          for each row execute function fail_change()`.execute(t.db)
      }
      const tries = async () =>
        Number(
          (await sql<{ n: string }>`select last_value as n from tries`.execute(t.db)).rows[0].n,
        )
      try {
        await failFirst(2)
        const changed = await f.account.call('PUT', `/prod/records/${record.id}`, {
          username: u,
          amount: 5,
        })
        assert.deepEqual([changed.statusCode, changed.json().amount], [200, 5])
        assert.equal(await tries(), 3, 'run again until it went through')

        await failFirst(1_000)
        const busy = await f.account.call('PUT', `/prod/records/${record.id}`, {
          username: u,
          amount: 7,
        })
        assert.deepEqual(
          [busy.statusCode, busy.headers['retry-after'], busy.json()],
          [503, '1', { error: 'The service is busy; please try again in a moment' }],
        )
        const tried = await tries()
        assert.ok(tried > 1 && tried <= 10, `tried a few times, not ${tried}`)
        const [stored] = (await f.account.call('GET', `/prod/records?${q(u)}`)).json()
        assert.equal(stored.amount, 5)
      } finally {
        await sql`drop trigger if exists fail_change on records`.execute(t.db)
      }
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

for (const dialect of dialects()) {
  describe(`failing writes in a shared commit on ${dialect.name}`, () => {
    let t: TestApp
    before(async () => {
      t = await startAppOn(await dialect.target())
    })
    after(() => t.close())

    it('refuses failing changes of one family while the creates of others beside them commit', async () => {
      const failing = await family(t.app)
      const u = failing.account.username
      const sleep = (
        await failing.account.call('POST', '/prod/records', {
          username: u,
          babyId: failing.baby.id,
          type: 'sleep',
          recordedBy: failing.member.id,
          startTime: '2026-01-15T03:00:00.000Z',
        })
      ).json()
      const others = [await family(t.app), await family(t.app)]
      const changes = Array.from({ length: 12 }, (_, i) =>
        failing.account.call(
          'PUT',
          `/prod/records/${sleep.id}`,
          i % 2 === 0
            ? { username: u, endTime: '2026-01-15T02:00:00.000Z' }
            : { username: u, diaperType: 'wet' },
        ),
      )
      const creates = others.flatMap((f) =>
        Array.from({ length: 6 }, (_, n) =>
          f.account.call('POST', '/prod/records', bottle(f, n)).then((res) => ({ f, res })),
        ),
      )
      const [refused, created] = await Promise.all([Promise.all(changes), Promise.all(creates)])
      assert.deepEqual(
        refused.map((res) => [res.statusCode, res.json().error]),
        Array.from({ length: 12 }, (_, i) => [
          400,
          i % 2 === 0 ? 'endTime must be after startTime' : 'diaperType is only for diaper changes',
        ]),
      )
      assert.deepEqual(
        created.map(({ res }) => res.statusCode),
        Array(12).fill(201),
      )
      for (const f of others) {
        const ids = created.filter((c) => c.f === f).map(({ res }) => res.json().id)
        assert.deepEqual((await listed(f.account)).sort(), ids.sort())
      }
      const [stored] = (await failing.account.call('GET', `/prod/records?${q(u)}`)).json()
      assert.deepEqual(stored, sleep, 'the refused changes left the sleep as it was')
    })

    it('undoes a refusing write of a shared commit alone, without running the others again', async () => {
      const f = await family(t.app)
      const { id: userId } = await t.db
        .selectFrom('users')
        .select('id')
        .where('username', '=', f.account.username)
        .executeTakeFirstOrThrow()
      const runs = [0, 0, 0]
      const failure = new Error('refused after writing')
      const member = (n: number) => async (trx: Transaction<Database>) => {
        runs[n] += 1
        await trx
          .insertInto('members')
          .values({
            id: `m${n}-${userId}`,
            user_id: userId,
            name: `M${n}`,
            role: 'dad',
            created_at: 0,
          })
          .execute()
        if (n === 1) throw failure
        return n
      }
      // Sent in one turn of the event loop, so they share one commit; the second refuses as a
      // change does whose check fails.
      const outcomes = await Promise.allSettled(
        [0, 1, 2].map((n) => t.storage.commits.write(member(n), { refusable: n === 1 })),
      )
      assert.deepEqual(outcomes, [
        { status: 'fulfilled', value: 0 },
        { status: 'rejected', reason: failure },
        { status: 'fulfilled', value: 2 },
      ])
      assert.deepEqual(runs, [1, 1, 1], 'each write ran once')
      const names = await t.db
        .selectFrom('members')
        .select('name')
        .where('user_id', '=', userId)
        .where('role', '=', 'dad')
        .orderBy('name')
        .execute()
      assert.deepEqual(
        names.map((row) => row.name),
        ['M0', 'M2'],
      )
    })
  })
}
