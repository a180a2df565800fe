/*
 * Covers the record fields that belong to one kind: the diaper type, and the seconds per side and
 * last side of a breastfeed. Bodies are created, then compared as they come back from the create
 * answer, the list and the change feed; later tests check that these fields are refused on other
 * kinds, both on create and on edit. One family per dialect is shared, so records pile up from
 * test to test. The tests therefore look up their own records by id, or compare the list before
 * and after.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { dialects, family, q, startApp, type TestApp } from './support/test-app.ts'

for (const dialect of dialects()) {
  describe(`diaper changes and breastfeeds on ${dialect.name}`, () => {
    let t: TestApp
    let f: Awaited<ReturnType<typeof family>>
    before(async () => {
      t = await startApp(dialect)
      f = await family(t.app)
    })
    after(() => t.close())

    // The fields in extra are spread last, so a case can replace the default time or remove it
    // with undefined.
    const record = (type: string, extra: object) => ({
      username: f.account.username,
      babyId: f.baby.id,
      type,
      recordedBy: f.member.id,
      time: '2026-01-15T03:00:00.000Z',
      ...extra,
    })
    // Reads the account's full list again on each call, so it shows what is stored and not an
    // earlier answer. It gives undefined if the id is not listed.
    const stored = async (id: string) => {
      const list = await f.account.call('GET', `/prod/records?${q(f.account.username)}`)
      return list.json().find((r: { id: string }) => r.id === id)
    }

    it('keeps a diaper type, the seconds by side and the last side, and hands them on in lists and changes', async () => {
      // The first breastfeed adds up: 600 and 240 seconds are 840, or 14 minutes. The second does
      // not, with a duration of 0 beside 86,400 seconds, so the service must store these fields as
      // sent and not check them against each other. 86,400 is a full day and the highest value
      // accepted.
      const bodies = [
        record('diaper', { diaperType: 'wet' }),
        record('diaper', { diaperType: 'both' }),
        record('breast', { duration: 14, leftSeconds: 600, rightSeconds: 240, lastSide: 'right' }),
        record('breast', { duration: 0, leftSeconds: 0, rightSeconds: 86_400 }),
      ]
      const ids: string[] = []
      for (const body of bodies) {
        const res = await f.account.call('POST', '/prod/records', body)
        assert.equal(res.statusCode, 201, res.body)
        const { id, ...kept } = res.json()
        // With the id taken out, the answer must equal the body, so no default or null may be
        // added for the fields that were not sent.
        assert.deepEqual(kept, body)
        ids.push(id)
      }
      const changes = await f.account.call('GET', `/prod/changes?${q(f.account.username)}&since=0`)
      // Keeps just this test's records, so that others in the same account could not disturb the
      // comparison.
      const fed = changes.json().records.filter((r: { id: string }) => ids.includes(r.id))
      // Removes seq and id, which the service adds, and also checks that the feed holds the
      // records in the order they were created.
      assert.deepEqual(
        fed.map(({ seq: _seq, id: _id, ...rest }: { seq: number; id: string }) => rest),
        bodies,
      )
      assert.deepEqual((await stored(ids[2])).leftSeconds, 600)
    })

    it('takes every kind named once in its create body, and the older feeding as sent', async () => {
      // A sleep is placed by startTime, so the default time is overridden with undefined and never
      // reaches the service.
      const sleep = {
        ...record('sleep', { startTime: '2026-01-15T01:00:00.000Z' }),
        time: undefined,
      }
      const bodies = [
        sleep,
        record('bottle', { amount: 4.5 }),
        record('solid', { amount: 0, duration: 0, notes: 'Pear' }),
        record('feeding', { amount: 2 }),
        record('breast', { duration: 12, leftSeconds: 720 }),
        record('diaper', { diaperType: 'dirty' }),
      ]
      for (const body of bodies) {
        const res = await f.account.call('POST', '/prod/records', body)
        assert.equal(res.statusCode, 201, `${body.type}: ${res.body}`)
        const { id, ...kept } = res.json()
        // The round trip through JSON removes the sleep's undefined time. Strict equality would
        // otherwise tell a key set to undefined from a missing one.
        assert.deepEqual(kept, JSON.parse(JSON.stringify(body)))
        assert.equal((await stored(id)).type, body.type)
      }
    })

    it('refuses types, seconds and kinds that do not fit, and stores nothing', async () => {
      // Inside this test the names before and after hide the imported hooks. A snapshot is needed
      // because earlier tests have already stored records in this account.
      const before = (await f.account.call('GET', `/prod/records?${q(f.account.username)}`)).json()
      // The third element is the beginning of the error. Some cases give the whole sentence; the
      // ones about the seconds themselves give the field name alone, which leaves the rest of the
      // wording open. 86,401 is one above the value accepted in the first test.
      const cases: [string, object, string][] = [
        ['a diaper without a type', record('diaper', {}), 'A diaper change needs a diaperType'],
        [
          'a diaper without a time',
          record('diaper', { time: undefined, diaperType: 'wet' }),
          'A diaper change needs a time',
        ],
        [
          'an unknown diaper type',
          record('diaper', { diaperType: 'damp' }),
          'diaperType must be one of "wet", "dirty", "both"',
        ],
        [
          'a diaper type of null',
          record('diaper', { diaperType: null }),
          'diaperType must be string',
        ],
        [
          'a diaper type on a bottle',
          record('bottle', { amount: 2, diaperType: 'wet' }),
          'diaperType is only for diaper changes',
        ],
        [
          'seconds on a bottle',
          record('bottle', { amount: 2, leftSeconds: 60 }),
          'leftSeconds, rightSeconds and lastSide are only for breastfeeds',
        ],
        [
          'seconds on a diaper',
          record('diaper', { diaperType: 'dirty', rightSeconds: 60 }),
          'leftSeconds, rightSeconds and lastSide are only for breastfeeds',
        ],
        ['negative seconds', record('breast', { leftSeconds: -1 }), 'leftSeconds'],
        ['fractional seconds', record('breast', { rightSeconds: 1.5 }), 'rightSeconds'],
        ['more than a day on one side', record('breast', { leftSeconds: 86_401 }), 'leftSeconds'],
        ['seconds as text', record('breast', { leftSeconds: '60' }), 'leftSeconds'],
        [
          'a side of neither',
          record('breast', { lastSide: 'middle' }),
          'lastSide must be one of "left", "right"',
        ],
        [
          'a last side on a bottle',
          record('bottle', { amount: 2, lastSide: 'left' }),
          'leftSeconds, rightSeconds and lastSide are only for breastfeeds',
        ],
      ]
      for (const [label, body, error] of cases) {
        const res = await f.account.call('POST', '/prod/records', body)
        assert.equal(res.statusCode, 400, `${label}: ${res.body}`)
        // The whole body is used as the message, so a failure shows the text that was really sent.
        assert.ok(res.json().error.startsWith(error), `${label}: ${res.body}`)
      }
      const after = (await f.account.call('GET', `/prod/records?${q(f.account.username)}`)).json()
      // Compares the full lists, so neither a new record nor a changed old one would go unnoticed.
      assert.deepEqual(after, before)
    })

    it('edits a diaper type and the seconds of a breastfeed, and only on their own kinds', async () => {
      // Returns just the id, as the edits below address records by it.
      const create = async (body: object) =>
        (await f.account.call('POST', '/prod/records', body)).json().id as string
      const diaper = await create(record('diaper', { diaperType: 'wet' }))
      const breast = await create(record('breast', { duration: 5, leftSeconds: 300 }))
      const bottle = await create(record('bottle', { amount: 3 }))
      const u = f.account.username
      // The steps run in order on three records. The breastfeed starts with 300 seconds on the
      // left, gains 120 on the right, loses the left and gets a last side. Null clears the
      // seconds, but not a diaper type, because a diaper change can't exist without one.
      const steps: [string, string, object, number][] = [
        ['a diaper to dirty', diaper, { username: u, diaperType: 'dirty' }, 200],
        ['a diaper type removed', diaper, { username: u, diaperType: null }, 400],
        ['seconds on a diaper', diaper, { username: u, leftSeconds: 5 }, 400],
        ['the right side added', breast, { username: u, rightSeconds: 120 }, 200],
        ['the left side cleared', breast, { username: u, leftSeconds: null }, 200],
        ['the last side set', breast, { username: u, lastSide: 'right' }, 200],
        ['a last side on a bottle', bottle, { username: u, lastSide: 'left' }, 400],
        ['a diaper type on a breastfeed', breast, { username: u, diaperType: 'wet' }, 400],
        ['a diaper type on a bottle', bottle, { username: u, diaperType: 'both' }, 400],
      ]
      // Statuses alone are checked in the loop. What the edits left behind is read once at the
      // end.
      for (const [label, id, body, status] of steps) {
        const res = await f.account.call('PUT', `/prod/records/${id}`, body)
        assert.equal(res.statusCode, status, `${label}: ${res.body}`)
      }
      // Two refused edits followed the change to dirty, and neither may have left a trace.
      assert.equal((await stored(diaper)).diaperType, 'dirty')
      const fed = await stored(breast)
      // The cleared left side is missing from the JSON, so it reads as undefined, not as null or
      // 0.
      assert.deepEqual([fed.leftSeconds, fed.rightSeconds, fed.lastSide], [undefined, 120, 'right'])
      assert.equal((await stored(bottle)).diaperType, undefined)
    })
  })
}
