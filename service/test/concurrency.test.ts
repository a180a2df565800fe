/*
 * Runs two app instances over one storage and checks that HTTP answers stay right when writes come
 * from the other instance or arrive together. For each dialect one instance comes from startApp,
 * and the second is built on its storage with the same clock; both live for the whole describe
 * block. The tests create their own families, so records of one do not show in the lists of
 * another. The first test works strictly step by step, while the other two send their requests
 * through Promise.all and then judge statuses, lists and the change feed.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import type { FastifyInstance } from 'fastify'

import { buildApp } from '../src/app.ts'
import {
  asAccount,
  dialects,
  family,
  PUBLIC_URL,
  q,
  startApp,
  type TestApp,
} from './support/test-app.ts'

for (const dialect of dialects()) {
  describe(`concurrent use on ${dialect.name}`, () => {
    let t: TestApp
    let second: FastifyInstance
    before(async () => {
      t = await startApp(dialect)
      second = await buildApp(
        { publicUrl: PUBLIC_URL, corsOrigins: [], logLevel: 'silent', now: t.clock.now },
        t.storage,
      )
    })
    // The second instance was built on t.storage, so it is closed while t is still up.
    after(async () => {
      await second.close()
      await t.close()
    })

    it("shows each instance's list the changes another instance made", async () => {
      const { account, member, baby } = await family(t.app)
      const other = asAccount(second, account.username, account.token)
      const url = `/prod/records?${q(account.username)}`
      const forBaby = `${url}&babyId=${baby.id}`
      // Lists are read through the first instance, while add and the later PUT and DELETE calls go
      // through the second. A list that the first instance kept for itself would therefore show up
      // as a stale answer.
      const list = async (target = url) => (await account.call('GET', target)).json()
      const add = (time: string) =>
        other.call('POST', '/prod/records', {
          username: account.username,
          babyId: baby.id,
          type: 'bottle',
          recordedBy: member.id,
          time,
          amount: 2,
        })

      // Reading the empty list before the first write matters: only an instance that has already
      // answered once could go on giving an old answer.
      assert.deepEqual(await list(), [])
      const first = (await add('2026-01-15T03:00:00.000Z')).json()
      assert.deepEqual(await list(), [first], 'a record created elsewhere')
      assert.deepEqual(await list(forBaby), [first])

      const changed = await other.call('PUT', `/prod/records/${first.id}`, {
        username: account.username,
        amount: 5,
      })
      assert.equal(changed.statusCode, 200)
      assert.equal((await list())[0].amount, 5, 'a record changed elsewhere')
      assert.equal((await list(forBaby))[0].amount, 5)

      const secondRecord = (await add('2026-01-15T04:00:00.000Z')).json()
      await other.call('DELETE', `/prod/records/${first.id}`, { username: account.username })
      assert.deepEqual(await list(), [secondRecord], 'a record deleted elsewhere')

      // secondRecord is the only record left at this point, so the empty list that follows can
      // come only from the deletion of its baby.
      await other.call('DELETE', `/prod/babies/${baby.id}`, { username: account.username })
      assert.deepEqual(await list(), [], 'a baby deleted elsewhere takes its records')
      const gone = await account.call('GET', forBaby)
      assert.deepEqual(
        [gone.statusCode, gone.json()],
        [400, { error: 'babyId is not a baby of this account' }],
      )
    })

    it('keeps the writes that race a deletion of another baby, and refuses those for the deleted one', async () => {
      const { account, member, baby } = await family(t.app)
      const kept = (
        await account.call('POST', '/prod/babies', {
          username: account.username,
          name: 'Ivy',
          birthDate: '2024-01-01',
        })
      ).json()
      // n is both the hour and the amount, so it must stay a single digit: the hour is written as
      // 0 followed by n. The amount later tells which write a listed record came from.
      const write = (babyId: string, n: number) =>
        account.call('POST', '/prod/records', {
          username: account.username,
          babyId,
          type: 'bottle',
          recordedBy: member.id,
          time: `2026-01-15T0${n}:00:00.000Z`,
          amount: n,
        })
      // Promise.all keeps the order of its input whatever finishes first: answers 0 to 7 are
      // writes for the kept baby, 8 is a write for the other baby, 9 is the deletion, and 10 to 17
      // are more writes for the deleted baby.
      const answers = await Promise.all([
        ...Array.from({ length: 8 }, (_, n) => write(kept.id, n)),
        write(baby.id, 9),
        account.call('DELETE', `/prod/babies/${baby.id}`, { username: account.username }),
        ...Array.from({ length: 8 }, (_, n) => write(baby.id, n)),
      ])
      assert.deepEqual(
        answers.filter((res) => res.statusCode >= 500).map((res) => res.body),
        [],
        'no write fails with a server error',
      )
      assert.deepEqual(
        answers.slice(0, 8).map((res) => res.statusCode),
        Array(8).fill(201),
      )
      // A write for the deleted baby may land on either side of the deletion, so both 201 and 400
      // are right, and the test does not fix which one comes.
      for (const res of answers.slice(8))
        assert.ok([200, 201, 400].includes(res.statusCode), res.body)
      const listed = (await account.call('GET', `/prod/records?${q(account.username)}`)).json()
      // Even a write answered 201 must be gone once its baby is deleted. The amounts 0 to 7 were
      // sent for both babies, so a survivor would appear as a duplicate, or as 9. The default sort
      // compares as text, which agrees with number order for single digits.
      assert.deepEqual(
        listed.map((record: { amount: number }) => record.amount).sort(),
        [0, 1, 2, 3, 4, 5, 6, 7],
        "only the other baby's records remain",
      )
    })

    it('commits a burst of creates together, refusing only those naming what is not the account', async () => {
      const { account, member, baby } = await family(t.app)
      const stranger = await family(t.app)
      const write = (babyId: string, recordedBy: string, n: number) =>
        account.call('POST', '/prod/records', {
          username: account.username,
          babyId,
          type: 'bottle',
          recordedBy,
          time: `2026-01-15T0${n}:00:00.000Z`,
          amount: n,
        })
      // Slots 6 and 7 each carry one foreign id, placed between valid writes, so a refusal that
      // spread to its neighbours would show. The last two use n + 8, giving the amounts 8 and 9.
      const answers = await Promise.all([
        ...Array.from({ length: 6 }, (_, n) => write(baby.id, member.id, n)),
        write(stranger.baby.id, member.id, 6),
        write(baby.id, stranger.member.id, 7),
        ...Array.from({ length: 2 }, (_, n) => write(baby.id, member.id, n + 8)),
      ])
      // Created records carry generated ids, so a 201 is reduced to a word, while a refusal is
      // compared with its full error body.
      assert.deepEqual(
        answers.map((res) => [res.statusCode, res.statusCode === 201 ? 'created' : res.json()]),
        [
          ...Array(6).fill([201, 'created']),
          [400, { error: 'babyId is not a baby of this account' }],
          [400, { error: 'recordedBy is not a member profile of this account' }],
          ...Array(2).fill([201, 'created']),
        ],
      )
      const listed = (await account.call('GET', `/prod/records?${q(account.username)}`)).json()
      assert.deepEqual(
        listed.map((record: { amount: number }) => record.amount).sort(),
        [0, 1, 2, 3, 4, 5, 8, 9],
      )
      const pulled = (await account.call('GET', `/prod/changes?${q(account.username)}`)).json()
      const seqs = pulled.records.map((record: { seq: number }) => record.seq)
      assert.deepEqual(
        pulled.records.map((record: { id: string }) => record.id).sort(),
        listed.map((record: { id: string }) => record.id).sort(),
        'a phone pulling the changes gets every created record',
      )
      // Eight records must give eight different seq values; two sharing one would make the set
      // smaller.
      assert.equal(new Set(seqs).size, 8, 'each with a counter of its own')
    })
  })
}
