/*
 * Fills one account per dialect with a long history by direct inserts, then reads it back through
 * `/prod/changes`. The first test counts the rows of each database read and looks at the headers
 * to see that a large page is streamed; the second pages from 0 to the end and checks sizes, order
 * and counters. Both only read, so they share the fixture. Their expected numbers rest on its
 * counters, which run from 10 upwards without a gap, records first, then babies, then deletion
 * markers.
 */
import assert from 'node:assert/strict'
import { randomUUID } from 'node:crypto'
import { after, before, describe, it } from 'node:test'

import { dialects, family, q, startApp, type TestApp } from './support/test-app.ts'

/**
 * Has to stay a multiple of 500, the batch size of the inserts, or more rows than this would be
 * written. The page sizes expected in the last test are worked out for this value.
 */
const RECORDS = 50_000
// More babies than one read takes, and markers the later pages carry.
const BABIES = 150
const MARKERS = 150

/**
 * The `counter` of one page is the `since` of the next request, and `more` says whether to send
 * it. `reset` is true on the page that starts a reload.
 */
interface Page {
  counter: number
  more: boolean
  reset: boolean
  members: Array<{ id: string }>
  babies: Array<{ id: string }>
  records: Array<{ id: string; notes: string }>
  deleted: Array<{ kind: string; id: string }>
}

for (const dialect of dialects()) {
  describe(`a reset of a ${RECORDS}-record account on ${dialect.name}`, () => {
    let t: TestApp
    let f: Awaited<ReturnType<typeof family>>
    const babyIds: string[] = []
    const markerIds: string[] = []
    before(
      async () => {
        t = await startApp(dialect)
        f = await family(t.app)
        const { id: userId } = await t.db
          .selectFrom('users')
          .select('id')
          .where('username', '=', f.account.username)
          .executeTakeFirstOrThrow()
        // Straight into the tables, as a long history would be; its changes after the family's own.
        for (let start = 0; start < RECORDS; start += 500) {
          // One number ties a row together: with `start` 1000 and `i` 7 the notes are "Feed 1007",
          // the time is 1007 minutes into 2025 and the change below gets counter 1017. Batches
          // keep the number of bound values per statement within what the databases accept.
          const rows = Array.from({ length: 500 }, (_, i) => ({
            id: randomUUID(),
            user_id: userId,
            baby_id: f.baby.id,
            type: 'bottle',
            recorded_by: f.member.id,
            time: new Date(Date.UTC(2025, 0, 1) + (start + i) * 60_000).toISOString(),
            amount: 2,
            notes: `Feed ${start + i}`,
            created_at: start + i,
          }))
          await t.db.insertInto('records').values(rows).execute()
          // Counters rise with the feed number, which is what lets the tests read the order of the
          // feed from the notes.
          await t.db
            .insertInto('changes')
            .values(
              rows.map((row, i) => ({
                user_id: userId,
                counter: 10 + start + i,
                kind: 'record' as const,
                object_id: row.id,
                deleted: 0,
                changed_at: 0,
              })),
            )
            .execute()
        }
        const babies = Array.from({ length: BABIES }, (_, i) => ({
          id: randomUUID(),
          user_id: userId,
          name: `Baby ${i}`,
          birth_date: '2024-12-01',
          created_at: RECORDS + i,
        }))
        await t.db.insertInto('babies').values(babies).execute()
        babyIds.push(...babies.map((baby) => baby.id))
        markerIds.push(...Array.from({ length: MARKERS }, () => randomUUID()))
        // These take the counters 50,010 to 50,309, behind the last record. The marker ids belong
        // to no row in `records`; a marker stands for something that is gone.
        const tail = [
          ...babyIds.map((id) => ({ kind: 'baby' as const, id, deleted: 0 })),
          ...markerIds.map((id) => ({ kind: 'record' as const, id, deleted: 1 })),
        ]
        await t.db
          .insertInto('changes')
          .values(
            tail.map((change, i) => ({
              user_id: userId,
              counter: 10 + RECORDS + i,
              kind: change.kind,
              object_id: change.id,
              deleted: change.deleted,
              changed_at: Date.now(),
            })),
          )
          .execute()
        // The inserts bypassed the code that hands out counters, so the account's own row is moved
        // to the last one used: 10 + 50,000 + 300 - 1 = 50,309.
        await t.db
          .updateTable('change_counters')
          .set({ counter: 10 + RECORDS + tail.length - 1 })
          .where('user_id', '=', userId)
          .execute()
      },
      { timeout: 120_000 },
    )
    after(() => t.close())

    it('is served a part at a time, not read and written in one go', async () => {
      // SQLite reads on the event loop's thread: a read of the whole page would hold it.
      const executor = t.db.getExecutor()
      // Bound, because the wrapper calls it as a plain function and it would otherwise lose its
      // `this`.
      const execute = executor.executeQuery.bind(executor)
      let mostRows = 0
      executor.executeQuery = async (...args) => {
        const result = await execute(...args)
        // Keeps the largest result of a single query, whichever query that was.
        mostRows = Math.max(mostRows, result.rows.length)
        return result
      }
      const res = await f.account
        .call('GET', `/prod/changes?${q(f.account.username)}&limit=5000`)
        .finally(() => {
          // Put back even when the request fails, since the next test uses the same database
          // object.
          executor.executeQuery = execute
        })
      assert.equal(res.statusCode, 200)
      // The lower bound shows that the wrapper saw any reads; without it a count of 0 would pass.
      assert.ok(mostRows > 0 && mostRows <= 500, `one read answered ${mostRows} rows`)
      // A body sent whole has its length up front; one written in parts goes out chunked.
      assert.equal(res.headers['content-length'], undefined)
      assert.equal(res.headers['transfer-encoding'], 'chunked')
      const page = res.json()
      assert.equal(page.more, true)
      assert.equal(page.reset, true)
      // The limit covers the kinds together: one member, one baby and 4,998 records.
      assert.equal(page.members.length + page.babies.length + page.records.length, 5000)
      assert.deepEqual(
        page.records.slice(0, 2).map((record: { notes: string }) => record.notes),
        ['Feed 0', 'Feed 1'],
      )
      assert.equal(page.records.at(-1).notes, `Feed ${page.records.length - 1}`)
      // The last of those records is "Feed 4997", whose counter is 10 + 4,998 - 1 = 5,007. The
      // next pull goes on from there.
      assert.equal(page.counter, 10 + page.records.length - 1)
    })

    it('pages through the whole account as the app pulls it, each object once, in order', async () => {
      const pages: Page[] = []
      let since = 0
      do {
        const res = await f.account.call(
          'GET',
          `/prod/changes?${q(f.account.username)}&since=${since}&limit=5000`,
        )
        assert.equal(res.statusCode, 200)
        pages.push(res.json())
        // Each request starts after the last change of the page before it, as a client that stores
        // the counter would.
        since = pages[pages.length - 1].counter
      } while (pages[pages.length - 1].more)

      // Ten full pages, then the last records, the babies and the markers, which only the first
      // page of a reset leaves out.
      assert.deepEqual(
        pages.map(
          (page) =>
            page.records.length + page.members.length + page.babies.length + page.deleted.length,
        ),
        [5000, 5000, 5000, 5000, 5000, 5000, 5000, 5000, 5000, 5000, 2 + BABIES + MARKERS],
      )
      // Only the first page may ask the client to start over; a later reset would throw away what
      // it had just loaded.
      assert.deepEqual(
        pages.map((page) => page.reset),
        [true, ...Array(10).fill(false)],
      )
      const records = pages.flatMap((page) => page.records)
      assert.equal(records.length, RECORDS)
      // The position over all pages must equal the number in the notes, so a lost, repeated or
      // swapped record shows up.
      assert.ok(
        records.every((record, n) => record.notes === `Feed ${n}`),
        'every record once, in order',
      )
      // The family's own baby has a counter below 10 and comes on the first page, the inserted
      // ones on the last.
      assert.deepEqual(
        pages.flatMap((page) => page.babies).map((baby) => baby.id),
        [f.baby.id, ...babyIds],
      )
      assert.deepEqual(
        pages.flatMap((page) => page.deleted),
        markerIds.map((id) => ({ kind: 'record', id })),
      )
      assert.equal(pages.at(-1)?.counter, 10 + RECORDS + BABIES + MARKERS - 1)
    })
  })
}
