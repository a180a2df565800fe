/*
 * Checks the limits on a record's amount, duration, times and notes from both sides: values just
 * outside must get a 400 with a set text, values on the edge must be stored unchanged. One app and
 * one family per dialect serve all the tests, and their order matters, because the first expects
 * an empty record list at its end. Small builders make a valid body and let a test override the
 * field it is about. The last test moves to edits, where a new start or end has to be judged
 * against the stored other one.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { dialects, family, q, startApp, type TestApp } from './support/test-app.ts'

const NOTES_ERROR =
  'notes must be valid Unicode text without control characters other than tabs and line breaks'
/**
 * Holds no field name, because time, startTime and timestamp share the rule. The cases put the
 * name in front.
 */
const TIME_ERROR =
  'must be an ISO 8601 UTC timestamp from the year 2000 to 2100, such as 2025-03-07T14:05:00.000Z'

for (const dialect of dialects()) {
  describe(`record bounds on ${dialect.name}`, () => {
    let t: TestApp
    // Built once in the before hook, so records stored by one test are still listed in the next.
    let f: Awaited<ReturnType<typeof family>>
    before(async () => {
      t = await startApp(dialect)
      f = await family(t.app)
    })
    after(() => t.close())

    // The extra fields are spread last and so replace the defaults. A field set to undefined
    // vanishes when the body is turned into JSON.
    const feed = (extra: object) => ({
      username: f.account.username,
      babyId: f.baby.id,
      type: 'bottle',
      recordedBy: f.member.id,
      time: '2026-01-15T03:00:00.000Z',
      ...extra,
    })
    // Removes the default time, as a sleep is placed by its start. Without an endTime argument the
    // key is not sent, which gives an open sleep.
    const sleep = (startTime: string, endTime?: string) =>
      feed({ type: 'sleep', time: undefined, startTime, endTime })

    it('refuses amounts, durations, times and notes no baby has, with a clear 400', async () => {
      // Each entry is a label, a body and the exact error text. The end at the start is written
      // once with milliseconds and once without: it is the same instant, but compared as text
      // "00Z" sorts after "00.000Z", so the service has to compare times, not strings. The 10,000
      // control characters break two rules, and the length is the one reported.
      const cases: [string, object, string][] = [
        ['a negative amount', feed({ amount: -500 }), 'amount must be >= 0'],
        ['a huge amount', feed({ amount: 1e308 }), 'amount must be <= 100'],
        ['just over 100 oz', feed({ amount: 100.5 }), 'amount must be <= 100'],
        [
          'a huge duration',
          feed({ type: 'solid', amount: 0, duration: 1e300 }),
          'duration must be <= 1440',
        ],
        [
          'a negative duration',
          feed({ type: 'solid', amount: 0, duration: -1 }),
          'duration must be >= 0',
        ],
        [
          'an end before the start',
          sleep('2026-01-15T03:00:00.000Z', '2026-01-15T02:00:00.000Z'),
          'endTime must be after startTime',
        ],
        [
          'an end at the start',
          sleep('2026-01-15T03:00:00.000Z', '2026-01-15T03:00:00Z'),
          'endTime must be after startTime',
        ],
        ['the year 0000', feed({ time: '0000-01-01T00:00:00.000Z' }), `time ${TIME_ERROR}`],
        ['the year 9999', sleep('9999-12-31T23:59:59.999Z'), `startTime ${TIME_ERROR}`],
        ['just before 2000', feed({ time: '1999-12-31T23:59:59.999Z' }), `time ${TIME_ERROR}`],
        [
          'just after 2100',
          feed({ timestamp: '2101-01-01T00:00:00.000Z' }),
          `timestamp ${TIME_ERROR}`,
        ],
        [
          'a note of 1,001 characters',
          feed({ notes: 'a'.repeat(1001) }),
          'notes must NOT have more than 1000 characters',
        ],
        [
          'a note of control characters',
          feed({ notes: '\u0001'.repeat(10_000) }),
          'notes must NOT have more than 1000 characters',
        ],
        ['a short note with a control character', feed({ notes: 'pear\u0001' }), NOTES_ERROR],
        ['a note with DEL', feed({ notes: 'pear\u007f' }), NOTES_ERROR],
        ['a note with a C1 control', feed({ notes: 'pear\u0085' }), NOTES_ERROR],
        ['a note with a form feed', feed({ notes: 'pear\f' }), NOTES_ERROR],
        ['a note with NUL', feed({ notes: 'pear\u0000' }), NOTES_ERROR],
      ]
      for (const [label, body, error] of cases) {
        const res = await f.account.call('POST', '/prod/records', body)
        assert.deepEqual([res.statusCode, res.json()], [400, { error }], label)
      }
      // A 400 alone would not show that the refused records stayed out of the database.
      const listed = await f.account.call('GET', `/prod/records?${q(f.account.username)}`)
      assert.deepEqual(listed.json(), [], 'nothing was stored')
    })

    it('keeps what the app sends, at the edges of every bound', async () => {
      // Tab, line break, umlaut, emoji and the trailing space are all allowed, and must come back
      // untrimmed.
      const typed = 'Mashed pear\tand rice\r\nü 😀 '
      // Spreading counts code points, so the emoji counts once although it takes two UTF-16 units.
      // The text has 26, so 974 letters fill it up to 1,000. Its length property is 1,001, so a
      // limit based on that would wrongly refuse it.
      const note = typed + 'a'.repeat(1000 - [...typed].length)
      // Covers amounts of 0 and 100, durations of 0 and 1440, a sleep of one millisecond, the
      // first instant of 2000 and the last millisecond of 2100. A null timestamp counts as not
      // sent.
      const bodies = [
        feed({ type: 'solid', amount: 0, duration: 0, notes: note }),
        feed({ amount: 0.5 }),
        feed({ amount: 10 }),
        feed({ amount: 100 }),
        feed({ type: 'solid', amount: 0, duration: 1440 }),
        sleep('2026-01-15T03:00:00.000Z', '2026-01-15T03:00:00.001Z'),
        sleep('2000-01-01T00:00:00.000Z'),
        feed({ time: '2100-12-31T23:59:59.999Z', timestamp: null }),
      ]
      for (const body of bodies) {
        const res = await f.account.call('POST', '/prod/records', body)
        assert.equal(res.statusCode, 201, res.body)
        // The answer holds every field sent with a value, and nothing else.
        const { id: _id, ...kept } = res.json()
        // The round trip through JSON drops undefined keys, and the replacer makes null keys go
        // the same way. The last body thus loses its timestamp before the comparison.
        const sent = JSON.parse(
          JSON.stringify(body, (_key, value) => (value === null ? undefined : value)),
        )
        assert.deepEqual(kept, sent)
      }
    })

    it('checks an edited end against the stored start, and an edited start against the stored end', async () => {
      const created = await f.account.call(
        'POST',
        '/prod/records',
        sleep('2026-01-16T20:00:00.000Z'),
      )
      assert.equal(created.statusCode, 201)
      const url = `/prod/records/${created.json().id}`
      const u = f.account.username
      // Label, body, expected status, and the end that must be stored afterwards. The steps build
      // on each other. Once the end is 22:00, a start of 23:00 is refused. Moving both to 01:00
      // and 02:00 the next day works, though 01:00 lies after the old end, because the two new
      // values are compared with each other. With the end cleared, no limit on the start remains.
      const steps: [string, object, number, string | undefined][] = [
        [
          'end before the stored start',
          { username: u, endTime: '2026-01-16T19:59:59.999Z' },
          400,
          undefined,
        ],
        [
          'end at the stored start',
          { username: u, endTime: '2026-01-16T20:00:00.000Z' },
          400,
          undefined,
        ],
        [
          'end after the stored start',
          { username: u, endTime: '2026-01-16T22:00:00.000Z' },
          200,
          '2026-01-16T22:00:00.000Z',
        ],
        [
          'start after the stored end',
          { username: u, startTime: '2026-01-16T23:00:00.000Z' },
          400,
          '2026-01-16T22:00:00.000Z',
        ],
        [
          'start and end both moved, in order',
          {
            username: u,
            startTime: '2026-01-17T01:00:00.000Z',
            endTime: '2026-01-17T02:00:00.000Z',
          },
          200,
          '2026-01-17T02:00:00.000Z',
        ],
        ['a negative amount', { username: u, amount: -1 }, 400, '2026-01-17T02:00:00.000Z'],
        ['the end cleared', { username: u, endTime: null }, 200, undefined],
        [
          'a start far after the old end, once the end is cleared',
          { username: u, startTime: '2026-01-18T01:00:00.000Z' },
          200,
          undefined,
        ],
      ]
      for (const [label, body, status, endTime] of steps) {
        const res = await f.account.call('PUT', url, body)
        assert.equal(res.statusCode, status, `${label}: ${res.body}`)
        if (status === 400) assert.equal(typeof res.json().error, 'string', label)
        // Read again after refused steps too, so a 400 that had already changed the row would
        // show. The search by id is needed because the previous test left its records in this
        // account.
        const stored = (await f.account.call('GET', `/prod/records?${q(u)}`))
          .json()
          .find((record: { id: string }) => record.id === created.json().id)
        assert.equal(stored.endTime, endTime, label)
      }
      // The last step left the start at 01:00 on 18 January, so an end at midnight is an hour too
      // early.
      const refused = await f.account.call('PUT', url, {
        username: u,
        endTime: '2026-01-18T00:00:00.000Z',
      })
      assert.deepEqual(refused.json(), { error: 'endTime must be after startTime' })
    })
  })
}
