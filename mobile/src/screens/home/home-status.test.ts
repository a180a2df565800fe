/*
 * Checks the texts and record choices behind the Home screen, from reading a single time up to the
 * status derived for one redraw. Cases that depend on the clock count from one fixed moment, which
 * they pass in as an argument, so results do not change with the day the tests run. Records come
 * from small factories with defaults for baby 'a', and each case overrides what it is about.
 * Choices are mostly compared with toBe, because the functions hand back the list's own object and
 * two records with equal times must still be told apart.
 */
import type { Baby, Record } from '@/data/types'
import { tapSide } from '@/lib/side-timer'
import {
  getLastDiaper,
  lastDiaperText,
  lastSideText,
  activeSleep,
  deriveHomeStatus,
  breastfeedText,
  elapsedText,
  timeAgoText,
  getLastFeeding,
  getLastSleep,
  lastFedText,
  openSleeps,
  parseTime,
  sleepingTimeText,
} from '@/screens/home/home-status'

/**
 * Noon UTC. Cases with written-out times rely on it: 13:00+01:00 is this same moment, and
 * 12:59+01:00 lies one minute before it.
 */
const NOW = Date.parse('2026-12-23T12:00:00.000Z')
const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
/**
 * toISOString keeps milliseconds, so offsets below a second, such as ago(400) or NOW + 300,
 * survive the trip through text.
 */
const iso = (ms: number) => new Date(ms).toISOString()
const ago = (ms: number) => iso(NOW - ms)

const babyA: Baby = { id: 'a', name: 'Nia', birthDate: '2026-06-01' }
const babyB: Baby = { id: 'b', name: 'Kofi', birthDate: '2025-01-01' }

/**
 * Without overrides this sleep has neither start nor end: it counts as open, but its start is
 * unreadable. The spread comes last so that a case can replace the baby or the type too.
 */
const sleep = (id: string, fields: Partial<Record> = {}): Record => ({
  id,
  type: 'sleep',
  babyId: 'a',
  ...fields,
})
/**
 * Has no time by default, so a bare feed ranks as untimed. An override of undefined or null also
 * replaces the amount of 1, which the cases without an amount need.
 */
const feed = (id: string, fields: Partial<Record> = {}): Record => ({
  id,
  type: 'bottle',
  babyId: 'a',
  amount: 1,
  ...fields,
})

describe('parseTime', () => {
  it.each([
    ['2026-12-23T12:00:00.000Z', NOW],
    ['2026-12-23T12:00:00Z', NOW],
    ['2026-12-23T13:00:00+01:00', NOW],
    ['2024-02-29T00:00:00.000Z', Date.UTC(2024, 1, 29)],
  ])('reads %s', (text, expected) => {
    expect(parseTime(text)).toBe(expected)
  })

  // The chosen dates sit on edges: a leap day in 2000, the day after February 28 in 1900 (no leap
  // year), and the last millisecond before 1970, which is -1.
  it('reads every written moment back exactly, leap days and years before 1970 included', () => {
    const moments = [
      Date.UTC(2000, 1, 29),
      Date.UTC(1900, 2, 1),
      Date.UTC(1969, 11, 31, 23, 59, 59, 999),
    ]
    // Spreads 2000 moments from -2e12 up to just below 4e12 ms, about 1906 to 2096. The modulo
    // wraps after some 758 steps, and the largest product, near 1.6e13, is still an exact integer,
    // so every run tests the same values.
    for (let i = 0; i < 2000; i++) moments.push(Math.floor(-2e12 + ((i * 7_919_113_307) % 6e12)))
    for (const ms of moments) expect(parseTime(iso(ms))).toBe(ms)
  })

  // Besides values that are no text or no ISO form, the list holds well-formed texts for days that
  // do not exist. 2100 has no February 29, as it divides by 100 but not by 400. Such a day must be
  // refused, not rolled over into the next month.
  it.each([
    undefined,
    null,
    42,
    '',
    'yesterday',
    'Dec 23 2026',
    '2026-02-31T00:00:00.000Z',
    '2026-13-01T00:00:00.000Z',
    '2026-02-31T00:00:00Z',
    '2100-02-29T00:00:00.000Z',
    '2026-04-31T08:00:00.000Z',
    '2026-12-23T12:00:00.00xZ',
  ])('rejects %p', (text) => {
    expect(parseTime(text)).toBeUndefined()
  })
})

describe('durations', () => {
  // 3725 s is 3600 + 120 + 5, hence 1h 2m 5s. Once hours show, zero minutes and seconds stay, and
  // hours run on past 24 because this function knows no days. Parts of a second are cut off, so
  // 999 ms is still 0s.
  it.each([
    [3725 * SECOND, '1h 2m 5s'],
    [65 * SECOND, '1m 5s'],
    [59 * SECOND, '59s'],
    [999, '0s'],
    [0, '0s'],
    [2 * HOUR, '2h 0m 0s'],
    [30 * HOUR + 59 * SECOND, '30h 0m 59s'],
    [-1, '0s'],
    [-5 * MINUTE, '0s'],
  ])('%i ms reads %s', (ms, text) => {
    expect(elapsedText(ms)).toBe(text)
  })

  // The moment goes through parseTime first, so a missing text and an unreadable one both arrive
  // as undefined and read "Invalid date".
  it('timeAgoText counts from the time text to now', () => {
    expect(timeAgoText(parseTime(ago(3725 * SECOND)), NOW)).toBe('1h 2m 5s ago')
    // From a day on, days and hours: "Wet 1d 3h ago", never "26h 54m 56s ago".
    expect(timeAgoText(parseTime(ago((24 * 3600 - 1) * SECOND)), NOW)).toBe('23h 59m 59s ago')
    expect(timeAgoText(parseTime(ago(24 * 3600 * SECOND)), NOW)).toBe('1d 0h ago')
    // The remainder is cut to whole hours, not rounded: 26h 54m 56s leaves 2h 54m 56s after one
    // day and reads 1d 2h. In the next case 51h 59m leaves 3h 59m after two days and reads 2d 3h.
    expect(timeAgoText(parseTime(ago((26 * 3600 + 54 * 60 + 56) * SECOND)), NOW)).toBe('1d 2h ago')
    expect(timeAgoText(parseTime(ago((51 * 3600 + 59 * 60) * SECOND)), NOW)).toBe('2d 3h ago')
    expect(timeAgoText(parseTime(ago(400)), NOW)).toBe('0s ago')
    // Any moment after now, even by half a second, reads "just now", while 400 ms in the past
    // already counts as "0s ago".
    expect(timeAgoText(parseTime(iso(NOW + 500)), NOW)).toBe('just now')
    expect(timeAgoText(parseTime(undefined), NOW)).toBe('Invalid date')
    expect(timeAgoText(parseTime('not a time'), NOW)).toBe('Invalid date')
  })

  // The same future moment would read "just now" in timeAgoText; a running sleep shows a duration
  // instead, so it is held at zero.
  it('a sleep that starts after now reads 0s, never a negative number', () => {
    expect(sleepingTimeText({ startTime: iso(NOW + 400) }, NOW)).toBe('0s')
    expect(sleepingTimeText({ startTime: iso(NOW + 3 * HOUR) }, NOW)).toBe('0s')
    expect(sleepingTimeText({ startTime: ago(65 * SECOND) }, NOW)).toBe('1m 5s')
  })
})

describe('activeSleep', () => {
  // The sleep is 23h 59m old at NOW. Moving now by a minute less 1 ms gives 23:59:59.999, still
  // running; the full minute gives exactly 24 hours, and the limit is strict.
  it('counts an open sleep up to, but not at, 24 hours', () => {
    const open = sleep('s1', { startTime: ago(23 * HOUR + 59 * MINUTE) })
    expect(activeSleep([open], 'a', NOW)).toBe(open)
    expect(activeSleep([open], 'a', NOW + MINUTE - 1)).toBe(open)
    expect(activeSleep([open], 'a', NOW + MINUTE)).toBeUndefined()
  })

  // "Earlier" means position in the list, not start time: the sleep begun 10 minutes ago wins over
  // the one begun 2 hours ago when it is listed first.
  it('takes the earlier of two open sleeps in store order', () => {
    const later = sleep('s1', { startTime: ago(10 * MINUTE) })
    const earlier = sleep('s2', { startTime: ago(2 * HOUR) })
    expect(activeSleep([later, earlier], 'a', NOW)).toBe(later)
    expect(activeSleep([earlier, later], 'a', NOW)).toBe(earlier)
  })

  // The four entries before the expected one each fail one check: ended, another baby's, an
  // unreadable start, no start at all. The first match wins, so the last entry comes back only if
  // all four are passed over. Its age is negative, which is below the 24-hour limit.
  it('counts a start after now, and skips ended, foreign and unreadable sleeps', () => {
    const ahead = sleep('s4', { startTime: iso(NOW + 2 * SECOND) })
    const list = [
      sleep('s1', { startTime: ago(MINUTE), endTime: ago(1) }),
      sleep('s2', { babyId: 'b', startTime: ago(MINUTE) }),
      sleep('s3', { startTime: 'garbage' }),
      sleep('s5'),
      ahead,
    ]
    expect(activeSleep(list, 'a', NOW)).toBe(ahead)
    expect(activeSleep(list, undefined, NOW)).toBeUndefined()
  })

  // The 30-hour sleep is too old for activeSleep but must still be found here, or the sleep button
  // could never end it. Results keep list order.
  it('openSleeps takes every open sleep of the baby, whatever its age', () => {
    const old = sleep('s1', { startTime: ago(30 * HOUR) })
    const fresh = sleep('s2', { startTime: ago(MINUTE) })
    const list = [
      old,
      sleep('s3', { startTime: ago(HOUR), endTime: ago(MINUTE) }),
      sleep('s4', { babyId: 'b' }),
      fresh,
    ]
    expect(openSleeps(list, 'a')).toEqual([old, fresh])
    expect(openSleeps(list, undefined)).toEqual([])
  })
})

describe('getLastFeeding', () => {
  // By its time alone the edited feed is an hour old and would lose to the one from 30 minutes
  // ago; its timestamp of one minute ago puts it ahead.
  it('takes the newest effective time, an edited timestamp winning over time', () => {
    const edited = feed('f1', { time: ago(HOUR), timestamp: ago(MINUTE) })
    const list = [
      feed('f0', { time: ago(30 * MINUTE) }),
      edited,
      feed('f2', { time: ago(2 * HOUR) }),
    ]
    expect(getLastFeeding(list, 'a')).toBe(edited)
  })

  it('never counts solid foods, however recent, nor other babies', () => {
    const bottle = feed('f1', { time: ago(HOUR) })
    const list = [
      bottle,
      feed('f2', { type: 'solid', amount: 0, time: ago(SECOND) }),
      feed('f3', { babyId: 'b', time: ago(SECOND) }),
    ]
    expect(getLastFeeding(list, 'a')).toBe(bottle)
    // With nothing but a solid the answer is undefined; there is no falling back to the excluded
    // record.
    expect(getLastFeeding([list[1]], 'a')).toBeUndefined()
  })

  // A feed from five hours ago beats an untimed one listed before it, yet an untimed feed is still
  // returned when it is the only candidate.
  it('accepts the service kind "feeding" and ranks feeds without a time last', () => {
    const untimed = feed('f1')
    const served = feed('f2', { type: 'feeding', time: ago(5 * HOUR) })
    expect(getLastFeeding([untimed, served], 'a')).toBe(served)
    expect(getLastFeeding([untimed], 'a')).toBe(untimed)
  })

  it('keeps store order on ties', () => {
    const first = feed('f1', { time: ago(MINUTE) })
    const second = feed('f2', { time: ago(MINUTE) })
    expect(getLastFeeding([first, second], 'a')).toBe(first)
    expect(getLastFeeding([second, first], 'a')).toBe(second)
  })

  // Compared as text, 12:59+01:00 would sort after 11:59Z although both are one moment, and the
  // impossible month 13 would sort above everything. As times, the first two tie and the list
  // order decides, while the last counts as having no time.
  it('compares times, not texts, across forms and store orders', () => {
    const offset = feed('f1', { time: '2026-12-23T12:59:00+01:00' }) // 11:59Z
    const canonical = feed('f2', { time: '2026-12-23T11:58:00.000Z' })
    const sameMoment = feed('f3', { time: '2026-12-23T11:59:00.000Z' })
    const impossible = feed('f4', { time: '2026-13-40T99:00:00.000Z' })
    expect(getLastFeeding([canonical, offset, impossible], 'a')).toBe(offset)
    expect(getLastFeeding([impossible, canonical], 'a')).toBe(canonical)
    expect(getLastFeeding([sameMoment, offset], 'a')).toBe(sameMoment)
    expect(getLastFeeding([offset, sameMoment], 'a')).toBe(offset)
    // The same four feeds, zero to three hours old, are given in both directions, since the search
    // starts from whichever end holds the newer time.
    const newestFirst = [0, 1, 2, 3].map((h) => feed(`n${h}`, { time: ago(h * HOUR) }))
    expect(getLastFeeding(newestFirst, 'a')).toBe(newestFirst[0])
    expect(getLastFeeding([...newestFirst].reverse(), 'a')).toBe(newestFirst[0])
  })

  // The search runs backwards when the last readable time is newer than the first, and forwards
  // otherwise. Going backwards, an equal time must replace the current best; going forwards it
  // must not. Only then does the earlier entry win a tie both ways. Foreign feeds and solids at
  // the newest end check that a rejected record does not raise the time to beat.
  describe('gives the same answer in either store order', () => {
    const old = feed('old', { time: ago(3 * HOUR) })
    const tieA = feed('tieA', { time: ago(MINUTE) })
    const tieB = feed('tieB', { time: ago(MINUTE) })
    const untimed = feed('untimed')
    // A text that is no time ranks like no time at all, so among untimed feeds the list order
    // decides.
    const untimed2 = feed('untimed2', { time: 'soon' })
    const other = feed('other', { babyId: 'b', time: ago(SECOND) })
    const solid = feed('solid', { type: 'solid', time: ago(SECOND) })
    const gone = null as unknown as Record
    it.each([
      ['oldest first, a tie at the newest end', [old, tieA, tieB], tieA],
      ['newest first, a tie at the newest end', [tieB, tieA, old], tieB],
      ['oldest first, newer foreign feeds and solids last', [old, tieA, other, solid], tieA],
      ['newest first, newer foreign feeds and solids first', [solid, other, tieA, old], tieA],
      ['oldest first between untimed ends', [untimed, old, tieA, untimed2], tieA],
      ['newest first between untimed ends', [untimed2, tieA, old, untimed], tieA],
      ['oldest first, an entry that is no record last', [old, tieB, gone], tieB],
      ['untimed only', [untimed2, untimed], untimed2],
    ])('%s', (_name, list, expected) => {
      expect(getLastFeeding(list, 'a')).toBe(expected)
    })
  })

  // An error answer carries no babyId and so matches no baby, while null has to be skipped before
  // a field is read.
  it('survives entries the service answered without a record', () => {
    const list = [
      { error: 'refused' } as unknown as Record,
      null as unknown as Record,
      feed('f1', { time: ago(1) }),
    ]
    expect(getLastFeeding(list, 'a')?.id).toBe('f1')
    expect(activeSleep(list, 'a', NOW)).toBeUndefined()
  })
})

describe('getLastSleep', () => {
  // Both a and b ended five minutes ago, so the one listed first wins, whichever began earlier.
  // The open sleep has no end and is never the answer, not even alone.
  it('takes the latest end, ignoring open sleeps and keeping store order on ties', () => {
    const end = ago(5 * MINUTE)
    const a = sleep('s1', { startTime: ago(HOUR), endTime: end })
    const b = sleep('s2', { startTime: ago(2 * HOUR), endTime: end })
    const older = sleep('s3', { startTime: ago(3 * HOUR), endTime: ago(2 * HOUR) })
    const open = sleep('s4', { startTime: ago(MINUTE) })
    expect(getLastSleep([older, a, b, open], 'a')).toBe(a)
    expect(getLastSleep([b, a], 'a')).toBe(b)
    expect(getLastSleep([open], 'a')).toBeUndefined()
  })
})

describe('lastFedText', () => {
  // An amount of null drops out of the line, but a missing time does not: it reads "Invalid date"
  // after the amount.
  it.each([
    ['1.5 oz 1m 5s ago', feed('f', { amount: 1.5, time: ago(65 * SECOND) })],
    ['12 oz Invalid date', feed('f', { amount: 12 })],
    ['2s ago', feed('f', { amount: null, time: ago(2 * SECOND) })],
    ['No data', undefined],
    // A bottle typed in millilitres holds five decimals of ounces.
    ['4.06 oz 2s ago', feed('f', { amount: 4.05769, time: ago(2 * SECOND) })],
  ])('reads %s', (text, record) => {
    expect(lastFedText(record, NOW, 'oz')).toBe(text)
  })

  // Amounts are held in ounces and converted for display: 0.5 oz is about 14.8 ml and reads 15 ml.
  // Zero is a usable amount and is shown.
  it.each([
    ['120 ml 2s ago', 4.05769],
    ['15 ml 2s ago', 0.5],
    ['0 ml 2s ago', 0],
  ])('reads %s in millilitres', (text, amount) => {
    expect(lastFedText(feed('f', { amount, time: ago(2 * SECOND) }), NOW, 'ml')).toBe(text)
  })
})

describe('breastfeed and diaper lines', () => {
  const breast = (fields: Partial<Record>) =>
    feed('f', { type: 'breast', amount: undefined, ...fields })

  // A named side wins even when the other ran longer, here 60 s against 90 s. Without a name, a
  // side counts as used only above zero seconds, and exactly one used side settles it. A bottle
  // gives no side even if it carries one.
  it.each([
    [
      'the side it names',
      breast({ lastSide: 'left', leftSeconds: 60, rightSeconds: 90 }),
      'Last side: Left',
    ],
    ['the only side used', breast({ rightSeconds: 90 }), 'Last side: Right'],
    ['the only side with time', breast({ leftSeconds: 0, rightSeconds: 5 }), 'Last side: Right'],
    [
      'no side when both ran and none is named',
      breast({ leftSeconds: 5, rightSeconds: 5 }),
      undefined,
    ],
    ['no side after a bottle', feed('f', { lastSide: 'left' }), undefined],
  ])('names %s', (_label, record, text) => {
    expect(lastSideText(record)).toBe(text)
  })

  it('tells the last diaper change by its time, of the baby shown', () => {
    // The time argument is an age in milliseconds, turned into a moment by ago. The third entry,
    // aged 0, is the newest of all but belongs to baby 'b', so the 65-second one must win for 'a'.
    const diaper = (id: string, time: number, diaperType: string, babyId = 'a'): Record => ({
      id,
      type: 'diaper',
      babyId,
      time: ago(time),
      diaperType,
    })
    const list = [
      diaper('d1', HOUR, 'both'),
      diaper('d2', 65 * SECOND, 'dirty'),
      diaper('d3', 0, 'wet', 'b'),
    ]
    expect(lastDiaperText(getLastDiaper(list, 'a'), NOW)).toBe('Dirty 1m 5s ago')
    expect(lastDiaperText(getLastDiaper(list, 'c'), NOW)).toBe('No data')
  })
})

describe('deriveHomeStatus', () => {
  // At exactly 24 hours the open sleep no longer runs, so the text counts from the ended one: 25
  // hours ago, or 1d 1h.
  it('an open sleep of exactly 24 hours reads as awake since the last ended sleep', () => {
    const input = {
      babies: [babyA],
      selectedBabyId: 'a',
      sleepRecords: [
        sleep('s1', { startTime: ago(24 * HOUR) }),
        sleep('s2', { startTime: ago(30 * HOUR), endTime: ago(25 * HOUR) }),
      ],
      feedingRecords: [feed('f1', { amount: 2, time: ago(3 * MINUTE) })],
      now: NOW,
      unit: 'oz' as const,
    }
    expect(deriveHomeStatus(input)).toMatchObject({
      activeSleep: undefined,
      sleepLabel: 'Awake Time',
      sleepText: '1d 1h ago',
      lastFedText: '2 oz 3m 0s ago',
    })
    // One second earlier the same open sleep is 23h 59m 59s old and still counts as running.
    expect(deriveHomeStatus({ ...input, now: NOW - SECOND })).toMatchObject({
      sleepLabel: 'Sleeping Time',
      sleepText: '23h 59m 59s',
    })
    // Left with only the day-old open sleep there is neither a running nor a finished one, hence
    // no time to count from.
    expect(deriveHomeStatus({ ...input, sleepRecords: [input.sleepRecords[0]] }).sleepText).toBe(
      'No data',
    )
  })

  // In the last case the second sleep has the latest end, 20 minutes ago, but began after it. It
  // adds nothing to the union, so awake time counts from the other sleep's end two hours ago, not
  // from the record that getLastSleep picks.
  it.each([
    [
      'a sleep that ends inside another',
      [
        sleep('s1', { startTime: ago(3 * HOUR), endTime: ago(HOUR) }),
        sleep('s2', { startTime: ago(2 * HOUR), endTime: ago(90 * MINUTE) }),
      ],
      '1h 0m 0s ago',
    ],
    [
      'overlapping sleeps, the later end counts',
      [
        sleep('s1', { startTime: ago(3 * HOUR), endTime: ago(2 * HOUR) }),
        sleep('s2', { startTime: ago(150 * MINUTE), endTime: ago(30 * MINUTE) }),
      ],
      '30m 0s ago',
    ],
    [
      'a sleep whose end lies before its start',
      [
        sleep('s1', { startTime: ago(3 * HOUR), endTime: ago(2 * HOUR) }),
        sleep('s2', { startTime: ago(10 * MINUTE), endTime: ago(20 * MINUTE) }),
      ],
      '2h 0m 0s ago',
    ],
  ])('counts awake time from the end of the union of sleeps: %s', (_name, sleepRecords, text) => {
    const status = deriveHomeStatus({
      babies: [babyA],
      selectedBabyId: 'a',
      sleepRecords,
      feedingRecords: [],
      now: NOW,
      unit: 'oz' as const,
    })
    expect(status.sleepText).toBe(text)
  })

  // The clock given here moves only with the tick, so a sleep ended since then can end after now,
  // here by 300 ms. The feed belongs to baby 'a', so baby 'b' has none.
  it('shows just now while the tick still lies before a fresh end', () => {
    const status = deriveHomeStatus({
      babies: [babyA, babyB],
      selectedBabyId: 'b',
      sleepRecords: [sleep('s1', { babyId: 'b', startTime: ago(HOUR), endTime: iso(NOW + 300) })],
      feedingRecords: [feed('f1', { time: ago(MINUTE) })],
      now: NOW,
      unit: 'oz' as const,
    })
    expect(status.selectedBaby).toBe(babyB)
    expect(status.sleepText).toBe('just now')
    expect(status.lastFedText).toBe('No data')
  })
})

describe('breastfeedText', () => {
  // Left runs for 10 s, then right takes over. The seconds in the table count from NOW, so at 15
  // right has 5 s of its own and the total is 15 s.
  const left10right5 = tapSide(tapSide(undefined, 'left', NOW), 'right', NOW + 10 * SECOND)
  // Left taken up again at 15 s has 10 + 3 = 13 s at 18. Tapping the running right side at 15 s
  // pauses the feed, so at 40 s the total is still 15 s.
  it.each([
    ['the running side alone, then the total', left10right5, 15, 'Right 5s · total 15s'],
    [
      'the first side before any switch',
      tapSide(undefined, 'left', NOW),
      75,
      'Left 1m 15s · total 1m 15s',
    ],
    [
      'a side taken up again counts its earlier time',
      tapSide(left10right5, 'left', NOW + 15 * SECOND),
      18,
      'Left 13s · total 18s',
    ],
    [
      'a paused feed by its total',
      tapSide(left10right5, 'right', NOW + 15 * SECOND),
      40,
      'Paused 15s',
    ],
  ])('%s', (_case, timer, seconds, text) => {
    expect(breastfeedText(timer, NOW + seconds * SECOND)).toBe(text)
  })
})
