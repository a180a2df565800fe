import assert from 'node:assert/strict'
import { randomUUID } from 'node:crypto'
import { after, before, describe, it } from 'node:test'

import { dialects, family, q, startApp, type TestApp } from './support/test-app.ts'

const RECORDS = 50_000

for (const dialect of dialects()) {
  describe(`a reset of a ${RECORDS}-record account on ${dialect.name}`, () => {
    let t: TestApp
    before(async () => {
      t = await startApp(dialect)
    })
    after(() => t.close())

    it(
      'is served a part at a time, not read and written in one go',
      { timeout: 120_000 },
      async () => {
        const f = await family(t.app)
        const { id: userId } = await t.db
          .selectFrom('users')
          .select('id')
          .where('username', '=', f.account.username)
          .executeTakeFirstOrThrow()
        // Straight into the tables, as a long history would be; its changes after the family's own.
        for (let start = 0; start < RECORDS; start += 500) {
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
        await t.db
          .updateTable('change_counters')
          .set({ counter: 10 + RECORDS - 1 })
          .where('user_id', '=', userId)
          .execute()

        const res = await f.account.call('GET', `/prod/changes?${q(f.account.username)}&limit=5000`)
        assert.equal(res.statusCode, 200)
        // A body sent whole has its length up front; one written in parts goes out chunked.
        assert.equal(res.headers['content-length'], undefined)
        assert.equal(res.headers['transfer-encoding'], 'chunked')
        const page = res.json()
        assert.equal(page.more, true)
        assert.equal(page.reset, true)
        assert.equal(page.members.length + page.babies.length + page.records.length, 5000)
        assert.deepEqual(
          page.records.slice(0, 2).map((record: { notes: string }) => record.notes),
          ['Feed 0', 'Feed 1'],
        )
        assert.equal(page.records.at(-1).notes, `Feed ${page.records.length - 1}`)
        assert.equal(page.counter, 10 + page.records.length - 1)
      },
    )
  })
}
