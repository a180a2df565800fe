/*
 * Sends creates of twelve families at once, on each dialect, and checks that sharing commits
 * changes no family's result. One family sends more than its room allows and another names a baby
 * it does not own; the rest send three plain creates. The refusals are compared first, then each
 * family's change feed and record list against the answers its creates got.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { dialects, family, q, startApp, type TestApp } from '../../test/support/test-app.ts'
import { insertRecord } from './records.ts'

type Family = Awaited<ReturnType<typeof family>>

// Three records, and 20 bytes of notes.
const ROOM = { records: 3, notesBytes: 20 }

// Notes such as "feed 1" take 6 bytes, so three fill 18 of the 20 and the fourth create exceeds
// both bounds.
for (const dialect of dialects()) {
  describe(`creates of many families in one shared commit on ${dialect.name}`, () => {
    let t: TestApp
    before(async () => {
      t = await startApp(dialect, { accountBounds: ROOM })
    })
    after(() => t.close())

    it('answers each as if it ran alone, and counts every kept record once, in the order sent', async () => {
      const families = await Promise.all(Array.from({ length: 12 }, () => family(t.app)))
      const [full, stray] = families
      const users = await t.db.selectFrom('users').select(['id', 'username']).execute()
      const userOf = (f: Family) => users.find((u) => u.username === f.account.username)!.id
      const counterOf = async (f: Family) =>
        (await f.account.call('GET', `/prod/changes?${q(f.account.username)}`)).json()
          .counter as number
      // Taken before the creates, so the later checks count from wherever setting up the family
      // left its counter.
      const before = await Promise.all(families.map(counterOf))
      const sent = families.flatMap((f) =>
        (f === full ? [1, 2, 3, 4, 5] : [1, 2, 3]).map((n) => ({
          f,
          babyId: f === stray && n === 2 ? full.baby.id : f.baby.id,
          notes: `feed ${n}`,
          time: new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString(),
        })),
      )
      // Called in one turn, so each lane takes its families' creates into one commit.
      const answers = await Promise.all(
        sent.map(({ f, babyId, notes, time }) =>
          insertRecord(
            t.storage,
            userOf(f),
            {
              babyId,
              type: 'bottle',
              recordedBy: f.member.id,
              fields: { time, amount: 2, notes },
              room: ROOM,
            },
            t.clock.now(),
          ),
        ),
      )
      // Answers come back in the order of `sent`, so index n links each one to its family and
      // notes; an answer without an `id` is a refusal.
      const refusals = answers.flatMap((answer, n) =>
        'id' in answer ? [] : [[sent[n].f === full ? 'full' : 'stray', sent[n].notes, answer]],
      )
      assert.deepEqual(refusals, [
        ['full', 'feed 4', { noRoom: ROOM }],
        ['full', 'feed 5', { noRoom: ROOM }],
        ['stray', 'feed 2', { notOwned: 'baby' }],
      ])
      for (const [i, f] of families.entries()) {
        const kept = answers.filter((answer, n) => sent[n].f === f && 'id' in answer)
        const ids = kept.map((answer) => ('id' in answer ? answer.id : ''))
        // Each kept record has the next counter of its account: a pull since the counter of
        // the n-th gets the ones after it.
        for (let n = 0; n <= ids.length; n += 1) {
          // With three kept records, n = 1 must return the second and third, and n = 3 none.
          const url = `/prod/changes?${q(f.account.username)}&since=${before[i] + n}`
          const { counter, records } = (await f.account.call('GET', url)).json()
          // Equality also shows that refused creates used no counter value.
          assert.equal(counter, before[i] + ids.length)
          assert.deepEqual(
            [...records].sort((a, b) => a.seq - b.seq).map((record: { id: string }) => record.id),
            ids.slice(n),
            `pulled since the ${n}th`,
          )
        }
        const listed = await f.account.call('GET', `/prod/records?${q(f.account.username)}`)
        // The comparison covers order too: the list must follow the order sent, which is also the
        // order of the records' times.
        assert.deepEqual(
          listed.json(),
          kept.map((answer) => ({ ...answer, username: f.account.username })),
          'the list holds the records as answered',
        )
      }
    })
  })
}
