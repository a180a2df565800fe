/*
 * Checks that the paged changes feed of a long-running app instance sends the same bytes as an
 * instance just started on the same database. After each round of creates, edits or deletes, the
 * feed is read twice from the first instance and once from a new one. It is read from the
 * beginning and from the position the feed had reached after the previous round. That position is
 * carried from one comparison to the next, so the rounds must run in order.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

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

/**
 * Small enough that the 31 records made below need several pages.
 */
const LIMIT = 7

/** Every page of the feed from `since`, followed while `more` holds, as the bytes sent. */
async function pages(account: Account, since: number): Promise<Buffer[]> {
  const bodies: Buffer[] = []
  // The loop has no condition of its own: it ends when a page says there is no more, or fails at
  // the bound below.
  for (let from = since; ; ) {
    const res = await account.call(
      'GET',
      `/prod/changes?${q(account.username)}&since=${from}&limit=${LIMIT}`,
    )
    assert.equal(res.statusCode, 200)
    // The raw bytes are kept, so a change in key order or formatting counts as a difference too.
    bodies.push(res.rawPayload)
    // Without this bound, a counter that stopped advancing would ask for the same page forever.
    assert.ok(bodies.length < 100, 'the pages come to an end')
    const page = res.json()
    if (!page.more) return bodies
    from = page.counter
  }
}

for (const dialect of dialects()) {
  describe(`kept feed pages on ${dialect.name}`, () => {
    let t: TestApp
    // Kept beside the app so that each comparison can start a second instance on the same
    // database.
    let target: DatabaseTarget
    before(async () => {
      target = await dialect.target()
      t = await startAppOn(target)
    })
    after(() => t.close())

    it('answers the same bytes as a feed read anew after creates, edits and deletes', async () => {
      const f = await family(t.app)
      const { username } = f.account
      const base = { username, babyId: f.baby.id, recordedBy: f.member.id }
      // The number is minutes after midnight UTC, so 31 gives 00:31. Fields in `extra` replace the
      // defaults, which is how the solid below changes the type.
      const create = async (n: number, extra: object = {}) => {
        const res = await f.account.call('POST', '/prod/records', {
          ...base,
          type: 'bottle',
          time: new Date(Date.UTC(2026, 0, 15) + n * 60_000).toISOString(),
          amount: 2,
          ...extra,
        })
        assert.equal(res.statusCode, 201)
        return res.json().id as string
      }
      const ids: string[] = []
      // Numbers 0, 9, 18 and 27 carry notes with quotation marks, which have to be escaped in the
      // JSON.
      for (let n = 0; n < 30; n += 1)
        ids.push(await create(n, n % 9 === 0 ? { notes: `Feed ${n} "warm"` } : {}))
      // This becomes ids[30], although its minute is 31; the delete step below uses that index.
      ids.push(
        await create(31, { type: 'solid', duration: 0, photoBase64: PNG.toString('base64') }),
      )

      let counter = 0
      const compare = async (label: string) => {
        // Another instance started for the check has kept nothing: its pages are read anew.
        const fresh = await startAppOn(target, {}, t.clock)
        // The same token works on the second instance because both share one database.
        const anew = asAccount(fresh.app, username, f.account.token)
        const kept = await pages(f.account, 0)
        // Read once more, now from the kept pages.
        assert.deepEqual(await pages(f.account, 0), kept, `${label}: kept pages`)
        assert.deepEqual(kept, await pages(anew, 0), `${label}: from 0`)
        // The first comparison has no earlier position to read from.
        if (counter > 0) {
          const since = await pages(f.account, counter)
          assert.deepEqual(await pages(f.account, counter), since, `${label}: kept, since before`)
          assert.deepEqual(since, await pages(anew, counter), `${label}: since before`)
        }
        await fresh.close()
        // The last page holds the position reached so far. It is stored only after the reads
        // above, which still need the previous one.
        counter = JSON.parse(kept[kept.length - 1].toString()).counter
        assert.ok(kept.length > 1, 'the feed spans several pages')
      }

      await compare('created')
      // The calls within a step run at the same time, so their order in the feed is not fixed; the
      // comparison needs only both instances to agree on it.
      const steps: [string, () => Promise<unknown>][] = [
        ['more created', () => Promise.all([create(40), create(41, { notes: 'late' })])],
        [
          'edited',
          () =>
            Promise.all([
              f.account.call('PUT', `/prod/records/${ids[2]}`, { username, amount: 5 }),
              f.account.call('PUT', `/prod/records/${ids[20]}`, { username, notes: 'changed' }),
              f.account.call('PUT', `/prod/babies/${f.baby.id}`, {
                username,
                name: 'Noa R',
                birthDate: '2025-03-07',
              }),
            ]),
        ],
        [
          'deleted',
          () =>
            Promise.all(
              [ids[0], ids[13], ids[30]].map((id) =>
                f.account.call('DELETE', `/prod/records/${id}`, { username }),
              ),
            ),
        ],
      ]
      for (const [label, step] of steps) {
        // Pages of the state before are kept now; none of them may be answered after the step.
        await pages(f.account, 0)
        // A step yields either ids or responses. Ids are strings and are passed over, since
        // `create` has already checked their status.
        for (const res of [await step()].flat() as unknown[]) {
          if (typeof res === 'object' && res && 'statusCode' in res)
            assert.ok(Number(res.statusCode) < 300, `${label}: ${res.statusCode}`)
        }
        await compare(label)
      }
    })
  })
}
