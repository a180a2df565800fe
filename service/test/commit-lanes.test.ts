import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { sql } from 'kysely'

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

type Family = Awaited<ReturnType<typeof family>>

const PHOTO = Buffer.concat([PNG, Buffer.alloc(200_000, 1)]).toString('base64')

const at = (n: number) => new Date(Date.UTC(2026, 0, 15) + n * 60_000).toISOString()

/** Every kind of write a family makes, each step on the instance `to`. */
async function everyKind(f: Family, to: Account, n: number): Promise<number[]> {
  const username = f.account.username
  const base = { username, babyId: f.baby.id, recordedBy: f.member.id }
  const statuses: number[] = []
  const send = async (method: 'POST' | 'PUT' | 'DELETE', url: string, body?: object) => {
    const res = await to.call(method, url, body)
    statuses.push(res.statusCode)
    return res
  }
  const creates = [
    { type: 'bottle', time: at(n), amount: 2 },
    { type: 'solid', time: at(n), amount: 0, duration: 0, photoBase64: PHOTO },
    { type: 'sleep', startTime: at(n), endTime: at(n + 30) },
    { type: 'diaper', time: at(n), diaperType: 'wet' },
    { type: 'breast', time: at(n), duration: 12, leftSeconds: 720 },
  ]
  const made = await Promise.all(
    creates.map((body) => send('POST', '/prod/records', { ...base, ...body })),
  )
  const [bottle, solid] = made.map((res) => res.json().id as string)
  await Promise.all([
    send('PUT', `/prod/records/${bottle}`, { username, amount: 3, notes: `edit ${n}` }),
    send('DELETE', `/prod/records/${solid}`, { username }),
    send('PUT', `/prod/babies/${f.baby.id}`, {
      username,
      name: `Noa ${n}`,
      birthDate: '2025-03-07',
    }),
    send('PUT', `/prod/members/${f.member.id}`, { username, name: `Mia ${n}`, role: 'mom' }),
    send('POST', '/prod/members', { username, name: `Helper ${n}`, role: 'Auntie' }),
  ])
  return statuses
}

for (const dialect of dialects().filter((d) => d.name === 'postgres')) {
  describe(`commit lanes of two instances on one ${dialect.name} database`, () => {
    let t: TestApp
    let second: TestApp
    before(async () => {
      const target = await dialect.target()
      t = await startAppOn(target)
      second = await startAppOn(target, {}, t.clock)
    })
    after(async () => {
      await second.close()
      await t.close()
    })

    it('takes every kind of write of the same families from both instances at once without a deadlock', async () => {
      const families = await Promise.all(Array.from({ length: 6 }, () => family(t.app)))
      const { rows: before } = await sql<{ deadlocks: string }>`
        select deadlocks from pg_stat_database where datname = current_database()`.execute(t.db)
      const rounds = await Promise.all(
        families.flatMap((f) => {
          const there = asAccount(second.app, f.account.username, f.account.token)
          return [0, 1, 2].flatMap((round) => [
            everyKind(f, f.account, round * 100),
            everyKind(f, there, round * 100 + 50),
          ])
        }),
      )
      const refused = rounds.flat().filter((status) => status >= 300)
      assert.deepEqual(refused, [], 'every write is answered as done')
      for (const f of families) {
        const list = await f.account.call('GET', `/prod/records?${q(f.account.username)}`)
        // Six rounds of five creates each, one of them deleted again.
        assert.equal(list.json().length, 6 * 4)
        const feed = await f.account.call('GET', `/prod/changes?${q(f.account.username)}&since=0`)
        assert.equal(feed.json().records.length, 6 * 4)
      }
      const { rows } = await sql<{ deadlocks: string }>`
        select deadlocks from pg_stat_database where datname = current_database()`.execute(t.db)
      assert.equal(
        Number(rows[0].deadlocks),
        Number(before[0].deadlocks),
        'no lane waits in a cycle',
      )
    })
  })
}
