/*
 * Checks the texts and lists of the records screens: durations, breastfeed entries, time parsing
 * and one baby's records per tab. Times enter as text and go through parseTime, which gives
 * milliseconds or undefined, before durationText sees them. The list tests build records with the
 * sleep and feed helpers, which give them to baby b1 unless told otherwise, and compare ids, so
 * they check selection and order alone.
 */
import type { Baby } from '@/data/types'

import { durationText, UNKNOWN_TIME } from './format'
import { getBabyRecords } from './record-lists'
import { feed, local, sleep } from './test-records'
import { parseTime } from '@/lib/iso-time'
import { breastfeedEntryText } from '@/lib/record-kinds'

describe('durationText', () => {
  // The hours are expected floored and the minutes as the signed remainder: 90 minutes early is
  // -1.5 hours, so -2h, and -90 % 60 gives -30m. Leftover seconds are dropped.
  it.each([
    ['across midnight', local(2026, 6, 9, 22, 10), local(2026, 6, 10, 6, 5), '7h 55m'],
    ['59 minutes 59 seconds', '2026-06-10T01:00:00.000Z', '2026-06-10T01:59:59.000Z', '0h 59m'],
    ['an end 90 minutes early', '2026-06-10T03:00:00.000Z', '2026-06-10T01:30:00.000Z', '-2h -30m'],
    ['an end an hour early', '2026-06-10T03:00:00.000Z', '2026-06-10T02:00:00.000Z', '-1h 0m'],
    ['no time at all', '2026-06-10T03:00:00.000Z', '2026-06-10T03:00:00.000Z', '0h 0m'],
    ['an unreadable end', '2026-06-10T03:00:00.000Z', 'soon', UNKNOWN_TIME],
  ])('%s', (_name, start, end, text) => {
    expect(durationText(parseTime(start), parseTime(end))).toBe(text)
  })
})

describe('breastfeedEntryText', () => {
  // Sides under a minute are written in seconds, longer ones in minutes (420 s is 7 min). With a
  // duration of 0 the total comes from the sides: 30 + 15 = 45s.
  it.each([
    [{ duration: 12, leftSeconds: 420, rightSeconds: 300 }, 'Breastfeed 12 min (L 7 min, R 5 min)'],
    [{ duration: 1, leftSeconds: 45, rightSeconds: 20 }, 'Breastfeed 1 min (L 45s, R 20s)'],
    [{ duration: 0, leftSeconds: 30, rightSeconds: 15 }, 'Breastfeed 45s (L 30s, R 15s)'],
    [{ duration: 7 }, 'Breastfeed 7 min'],
    [{}, 'Breastfeed'],
  ])('writes %j as %s', (fields, text) => {
    expect(
      breastfeedEntryText(feed(local(2026, 6, 10, 3), undefined, { type: 'breast', ...fields })),
    ).toBe(text)
  })
})

describe('times', () => {
  it('reads canonical UTC texts as the engine does, leap days and early years included', () => {
    for (let i = 0; i < 3000; i++) {
      // Steps of about 2.6 years, starting near year 5. The extra 7919 ms per step varies the
      // milliseconds, which would otherwise stay at .000.
      const text = new Date(-6.2e13 + i * 8.3e10 + i * 7919).toISOString()
      expect([text, parseTime(text)]).toEqual([text, Date.parse(text)])
    }
    expect(parseTime('2028-02-29T23:59:59.999Z')).toBe(Date.UTC(2028, 1, 29, 23, 59, 59, 999))
  })

  it('reads only real ISO 8601 times', () => {
    expect(parseTime('2026-06-10T03:00:00.000Z')).toBe(Date.UTC(2026, 5, 10, 3))
    expect(parseTime('2026-06-10T05:00:00+02:00')).toBe(Date.UTC(2026, 5, 10, 3))
    // Date.parse is no model here: the language standard lets it accept hour 24, and leaves texts
    // like "June 10" to the engine.
    for (const text of [
      '2026-02-29T03:00:00.000Z',
      '2026-06-10T24:00:00.000Z',
      'June 10',
      42,
      undefined,
    ]) {
      expect(parseTime(text)).toBeUndefined()
    }
  })
})

describe('lists', () => {
  const babies: Baby[] = [
    { id: 'b1', name: 'Nia', birthDate: '2026-01-01' },
    { id: 'b2', name: 'Kofi', birthDate: '2025-01-01' },
  ]

  it('lists the baby sleeps by start, latest first, unreadable ones last', () => {
    const a = sleep('2026-06-10T01:00:00.000Z', '2026-06-10T02:00:00.000Z')
    const b = sleep('2026-06-12T01:00:00.000Z')
    const c = sleep('2026-06-11T01:00:00.000Z', undefined, 'b2')
    const d = sleep('broken')
    const e = sleep('2026-06-11T01:00:00.000Z')
    expect(getBabyRecords('sleep', babies[0], [a, b, c, d, e], []).map((r) => r.id)).toEqual(
      [b, e, a, d].map((r) => r.id),
    )
  })

  it('lists bottle and feeding records by effective time, never solid foods', () => {
    const a = feed('2026-06-10T01:00:00.000Z', 3)
    // Its time is the oldest here, but the timestamp of 11 June takes precedence and puts it
    // first.
    const b = feed('2026-06-09T01:00:00.000Z', 3, { timestamp: '2026-06-11T01:00:00.000Z' })
    const c = feed('2026-06-12T01:00:00.000Z', 0, { type: 'solid', photoUrl: 'http://x/p' })
    const d = feed('2026-06-10T12:00:00.000Z', 2, { type: 'feeding' })
    const e = feed('2026-06-13T01:00:00.000Z', 2, { babyId: 'b2' })
    expect(getBabyRecords('feeding', babies[0], [], [a, b, c, d, e]).map((r) => r.id)).toEqual(
      [b, d, a].map((r) => r.id),
    )
  })

  it('puts the newer of two records with the same time first', () => {
    const a = feed('2026-06-10T01:00:00.000Z', 3)
    const b = feed('2026-06-10T01:00:00.000Z', 4)
    // A stable sort by time alone would keep a first; a tie must go to the record later in the
    // store.
    expect(getBabyRecords('feeding', babies[0], [], [a, b]).map((r) => r.id)).toEqual([b.id, a.id])
  })

  it('lists nothing without a baby or on the other tabs', () => {
    const s = [sleep('2026-06-10T01:00:00.000Z')]
    const f = [feed('2026-06-10T01:00:00.000Z', 3)]
    expect(getBabyRecords('sleep', undefined, s, f)).toEqual([])
    expect(getBabyRecords('feeding', undefined, s, f)).toEqual([])
    expect(getBabyRecords('history', babies[0], s, f)).toEqual([])
    expect(getBabyRecords('stats', babies[0], s, f)).toEqual([])
  })
})
