/*
 * Checks the day pattern from raw records to drawn rows, and the paging of days around it. The row
 * helper builds an index and reads one day from it, and the tests compare the bars in clock hours
 * with the time asleep in elapsed milliseconds, two measures that part when the clocks change.
 * Days with such a change are searched for in the time zone of the run, and their tests are
 * skipped where none exists. The last group covers which days a page holds, how far back pages go
 * and how a page is titled.
 */
import type { Record } from '@/data/types'
import { accent } from '@/lib/palettes'

import { dayBounds } from './day-stats'
import {
  earliestPatternPage,
  patternDays,
  patternIndex,
  patternRow,
  patternRowSummary,
  patternWindowText,
  type PatternRow,
} from './day-pattern'
import { feed, local, sleep } from './test-records'

const HOUR = 3_600_000
const MINUTE = 60_000

function diaper(time: string, babyId: Record['babyId'] = 'b1'): Record {
  return { id: `d${time}`, type: 'diaper', babyId, time, diaperType: 'wet' }
}

function row(
  day: Date,
  now: Date,
  sleeps: Record[] = [],
  feeds: Record[] = [],
  diapers: Record[] = [],
): PatternRow {
  // A fresh index for each row, so no case can read records left over from another.
  const index = patternIndex({
    babyId: 'b1',
    sleepRecords: sleeps,
    feedingRecords: feeds,
    diaperRecords: diapers,
  })
  return patternRow(index, day.getTime(), now.getTime())
}

/** Bars as clock hours, to read the table in hours rather than fractions of a day. */
const hours = (r: PatternRow) =>
  r.bars.map((bar) => [round(bar.x0 * 24), round(bar.x1 * 24), bar.running])
/**
 * Fractions of a day times 24 carry floating-point noise; three decimals of an hour, 3.6 seconds,
 * hide it and still tell minutes apart.
 */
const round = (value: number) => Math.round(value * 1000) / 1000

/** The wall clock's hours of a moment: 1.5 for 01:30. */
function clockHours(at: number): number {
  const d = new Date(at)
  return d.getHours() + d.getMinutes() / 60
}

/** The first day of 2026 with this many hours in the zone of the test run, if any. */
function dayOfLength(length: number): Date | undefined {
  // Steps from noon to noon, because a midnight or early hour can be missing on a day the clocks
  // change. The day returned is therefore a noon, which the sleeps built from it below rely on.
  for (let d = new Date(2026, 0, 1, 12); d.getFullYear() === 2026; d.setDate(d.getDate() + 1)) {
    const b = dayBounds(d)
    if (b.next - b.start === length * HOUR) return new Date(d)
  }
  return undefined
}

/** The moment of that day's clock change: the first with the new offset. */
function changeOf(day: Date): number {
  const { start, next } = dayBounds(day)
  const after = new Date(next - 1).getTimezoneOffset()
  // Walks minute by minute to the first moment with the offset of the day's end, so the expected
  // value does not lean on the halving search in the code under test. On a day without a change it
  // returns the start at once.
  let t = start
  while (new Date(t).getTimezoneOffset() !== after) t += MINUTE
  return t
}

const june10 = new Date(2026, 5, 10)
const evening = new Date(2026, 5, 10, 20)

describe('patternRow on an ordinary day', () => {
  // Each case gives the sleeps, the day drawn, the bars as from, to and running, and the minutes
  // asleep. With now at 20:00 on Jun 10, a sleep left open at 21:00 the day before is 23 hours old
  // and still runs, while one from 19:00 on Jun 8 is 49 hours old and is left out.
  it.each<[string, Record[], Date, Array<[number, number, boolean]>, number]>([
    [
      'a nap',
      [sleep(local(2026, 6, 10, 13), local(2026, 6, 10, 14, 30))],
      june10,
      [[13, 14.5, false]],
      90,
    ],
    [
      'a night over midnight, on its second day',
      [sleep(local(2026, 6, 9, 22), local(2026, 6, 10, 6, 15))],
      june10,
      [[0, 6.25, false]],
      375,
    ],
    [
      'a night over midnight, on its first day',
      [sleep(local(2026, 6, 10, 22), local(2026, 6, 11, 6))],
      june10,
      [[22, 24, false]],
      120,
    ],
    [
      'two overlapping sleeps, each minute once',
      [
        sleep(local(2026, 6, 10, 1), local(2026, 6, 10, 3)),
        sleep(local(2026, 6, 10, 2), local(2026, 6, 10, 4)),
      ],
      june10,
      [[1, 4, false]],
      180,
    ],
    ['a running sleep up to now', [sleep(local(2026, 6, 10, 18))], june10, [[18, 20, true]], 120],
    [
      'a running sleep begun yesterday, on yesterday',
      [sleep(local(2026, 6, 9, 21))],
      new Date(2026, 5, 9),
      [[21, 24, false]],
      180,
    ],
    [
      'a running sleep begun yesterday, on today',
      [sleep(local(2026, 6, 9, 21))],
      june10,
      [[0, 20, true]],
      1200,
    ],
    ['an open sleep of two days ago', [sleep(local(2026, 6, 8, 19))], june10, [], 0],
    ['an open sleep that starts after now', [sleep(local(2026, 6, 10, 21))], june10, [], 0],
    [
      'a sleep that ends before it starts',
      [sleep(local(2026, 6, 10, 8), local(2026, 6, 10, 6))],
      june10,
      [],
      0,
    ],
    ['a sleep with an unreadable start', [sleep('soon', local(2026, 6, 10, 6))], june10, [], 0],
    [
      'a sleep of another baby',
      [sleep(local(2026, 6, 10, 1), local(2026, 6, 10, 3), 'b2')],
      june10,
      [],
      0,
    ],
    [
      'a sleep over the whole day',
      [sleep(local(2026, 6, 9, 20), local(2026, 6, 11, 4))],
      june10,
      [[0, 24, false]],
      24 * 60,
    ],
  ])('%s', (_, sleeps, day, bars, minutes) => {
    const r = row(day, evening, sleeps)
    expect(hours(r)).toEqual(bars)
    // Checked apart from the bars, since overlaps must not count twice: 01:00 to 03:00 and 02:00
    // to 04:00 make 180 minutes, not 240.
    expect(r.sleepMs).toBe(minutes * MINUTE)
  })

  it('marks feeds in the colours of their cards and diaper changes at their clock times', () => {
    const r = row(
      june10,
      evening,
      [],
      [
        feed(local(2026, 6, 10, 9), 4),
        feed(local(2026, 6, 10, 7, 45), undefined, { type: 'breast' }),
        feed(local(2026, 6, 10, 12), undefined, { type: 'solid', notes: 'pear' }),
        feed(local(2026, 6, 9, 9), 4),
        feed(local(2026, 6, 10, 10), 4, { babyId: 'b2' }),
        feed('not a time', 4),
      ],
      [
        diaper(local(2026, 6, 10, 6, 30)),
        diaper(local(2026, 6, 11, 0)),
        diaper(local(2026, 6, 10, 8), 'b2'),
      ],
    )
    // The 07:45 feed comes first although it was given second, because the index sorts by time.
    // The feeds of another day, of another baby and with an unreadable time leave no mark.
    expect(r.feeds.map((mark) => [round(mark.x * 24), mark.colour])).toEqual([
      [7.75, accent.primary],
      [9, accent.solid],
      [12, accent.solid],
    ])
    // The 09:00 feed and the noon solid food share a colour, so the counts are what tells them
    // apart.
    expect(r).toMatchObject({ feedCount: 2, solidCount: 1, diaperCount: 1 })
    // A change at exactly 00:00 on Jun 11 belongs to the next row, as a day ends just before its
    // next midnight.
    expect(r.diapers.map((x) => round(x * 24))).toEqual([6.5])
  })

  it('says what the row shows', () => {
    const now = new Date(2026, 5, 10, 20)
    const today = row(
      june10,
      now,
      [sleep(local(2026, 6, 10, 18))],
      [feed(local(2026, 6, 10, 9), 4)],
    )
    // Solid foods are left out at zero, while diapers are named even then.
    expect(patternRowSummary(today, now.getTime())).toBe(
      'Today: 2h 0m asleep, asleep now, 1 feed, 0 diapers',
    )
    const past = row(
      new Date(2025, 11, 22),
      now,
      [sleep(local(2025, 12, 22, 1), local(2025, 12, 22, 3, 20, 59))],
      [
        feed(local(2025, 12, 22, 9), 4),
        feed(local(2025, 12, 22, 11), 4),
        feed(local(2025, 12, 22, 12), undefined, { type: 'solid' }),
      ],
      [diaper(local(2025, 12, 22, 6)), diaper(local(2025, 12, 22, 7))],
    )
    // The sleep lasts 2 hours, 20 minutes and 59 seconds, and the summary drops the unfinished
    // minute instead of rounding up to 2h 21m.
    expect(patternRowSummary(past, now.getTime())).toBe(
      'Monday, Dec 22, 2025: 2h 20m asleep, 2 feeds, 1 solid food, 2 diapers',
    )
  })
})

describe('patternRow on a day the clocks change', () => {
  const spring = dayOfLength(23)
  const autumn = dayOfLength(25)

  // Zones without daylight saving have no such day; the other runs of the suite cover it.
  const withSpring = spring ? it : it.skip
  // The non-null assertions on the day inside these tests hold because a skipped test never runs
  // its body.
  const withAutumn = autumn ? it : it.skip

  withSpring('draws a sleep through the skipped hour from clock to clock', () => {
    const day = spring!
    const change = changeOf(day)
    // Where the clocks change at midnight, the day begins at the change.
    const from = Math.max(change - HOUR, dayBounds(day).start)
    const end = change + HOUR
    // Now lies two days after the day drawn, so the row is wholly in the past.
    const r = row(day, new Date(day.getTime() + 2 * 24 * HOUR), [
      sleep(new Date(change - HOUR).toISOString(), new Date(end).toISOString()),
    ])
    // Two hours asleep from 01:00 to 04:00 by the clock, in Europe and America.
    expect(hours(r)).toEqual([[clockHours(from), clockHours(end), false]])
    // Elapsed time, not the width of the bar: a bar from 01:00 to 04:00 across a skipped hour
    // stands for two hours asleep.
    expect(r.sleepMs).toBe(end - from)
  })

  withSpring('fills the whole row for a sleep of the whole 23-hour day', () => {
    const day = spring!
    const r = row(day, new Date(day.getTime() + 2 * 24 * HOUR), [
      sleep(
        new Date(day.getTime() - 24 * HOUR).toISOString(),
        new Date(day.getTime() + 24 * HOUR).toISOString(),
      ),
    ])
    // Where the change falls at midnight, the day starts at 01:00 on the clock and the bar starts
    // there too, leaving the first hour empty.
    expect(hours(r)).toEqual([[clockHours(dayBounds(day).start), 24, false]])
    expect(r.sleepMs).toBe(23 * HOUR)
  })

  withAutumn('draws a sleep inside the repeated hour on both of its turns', () => {
    const day = autumn!
    const change = changeOf(day)
    // The clock shows h:40 twenty minutes before the change and h:10 ten minutes after it.
    const h = new Date(change).getHours()
    const r = row(
      day,
      new Date(day.getTime() + 2 * 24 * HOUR),
      [
        sleep(
          new Date(change - 20 * MINUTE).toISOString(),
          new Date(change + 10 * MINUTE).toISOString(),
        ),
      ],
      [
        feed(new Date(change - 30 * MINUTE).toISOString(), 3),
        feed(new Date(change + 30 * MINUTE).toISOString(), 3),
      ],
    )
    // With clocks going from 02:00 back to 01:00, the sleep runs from 01:40 to 02:00 on the first
    // turn and from 01:00 to 01:10 on the second. Bars are sorted by clock position, so the later
    // piece comes first.
    expect(hours(r)).toEqual([
      [h, round(h + 10 / 60), false],
      [round(h + 40 / 60), h + 1, false],
    ])
    expect(r.sleepMs).toBe(30 * MINUTE)
    // The two feeds are an hour apart, yet the clock showed the same half hour for both, so their
    // marks coincide.
    expect(r.feeds.map((mark) => round(mark.x * 24))).toEqual([h + 0.5, h + 0.5])
  })

  withAutumn('counts all 25 hours of a sleep over the whole day, drawn once across', () => {
    const day = autumn!
    const change = changeOf(day)
    // The first sleep covers the day from midnight to midnight and the second lies inside it, so
    // it adds no time. The two turns of the clock overlap in the repeated hour and are joined into
    // one bar.
    const r = row(day, new Date(day.getTime() + 2 * 24 * HOUR), [
      sleep(
        new Date(day.getTime() - 24 * HOUR).toISOString(),
        new Date(day.getTime() + 26 * HOUR).toISOString(),
      ),
      sleep(new Date(change - 2 * HOUR).toISOString(), new Date(change + 2 * HOUR).toISOString()),
    ])
    expect(hours(r)).toEqual([[0, 24, false]])
    expect(r.sleepMs).toBe(25 * HOUR)
  })
})

describe('patternDays', () => {
  // Each case gives now, the pages back, the first day, the number of days, and the newest and
  // oldest day as year, month and date. Months count from 1 in the expected days but from 0 in the
  // Date arguments.
  it.each<
    [
      string,
      Date,
      number,
      Date | undefined,
      number,
      [number, number, number],
      [number, number, number],
    ]
  >([
    ['the last 14 days', evening, 0, undefined, 14, [2026, 6, 10], [2026, 5, 28]],
    ['the page before', evening, 1, undefined, 14, [2026, 5, 27], [2026, 5, 14]],
    [
      'no day before the first',
      evening,
      0,
      new Date(2026, 5, 5, 15),
      6,
      [2026, 6, 10],
      [2026, 6, 5],
    ],
    [
      'over the spring change in Europe and America',
      new Date(2026, 3, 2, 9),
      0,
      undefined,
      14,
      [2026, 4, 2],
      [2026, 3, 20],
    ],
    [
      'over the autumn change',
      new Date(2026, 10, 5, 9),
      0,
      undefined,
      14,
      [2026, 11, 5],
      [2026, 10, 23],
    ],
  ])('%s', (_, now, back, first, count, newest, oldest) => {
    const days = patternDays(now.getTime(), back, first?.getTime())
    expect(days).toHaveLength(count)
    const ymd = (ms: number) => {
      const d = new Date(ms)
      return [d.getFullYear(), d.getMonth() + 1, d.getDate()]
    }
    expect(ymd(days[0])).toEqual(newest)
    expect(ymd(days.at(-1)!)).toEqual(oldest)
    for (let i = 1; i < days.length; i++) {
      const d = new Date(days[i])
      expect([d.getHours(), d.getMinutes()]).toEqual([0, 0])
      // 36 hours after a midnight is about noon of the next day, even if a day in between has 23
      // or 25 hours. Adding 24 would stay on the same date after a 25-hour day.
      expect(new Date(days[i - 1]).getDate()).toBe(new Date(days[i] + 36 * HOUR).getDate())
    }
  })

  // A page holds 14 days, so from Jun 10 back to May 28 is 13 days and page 0, and to May 27 is 14
  // days and page 1. Two years are 730 days, which gives page 52.
  it.each<[string, Date | undefined, number]>([
    ['no first day', undefined, 0],
    ['a first day on this page', new Date(2026, 4, 28, 23), 0],
    ['a first day one day before this page', new Date(2026, 4, 27, 1), 1],
    ['two years back', new Date(2024, 5, 10, 8), 52],
  ])('has its oldest page at %s', (_, first, page) => {
    expect(earliestPatternPage(evening.getTime(), first?.getTime())).toBe(page)
    // The oldest page must still hold a day, or paging back would end on an empty view.
    if (first !== undefined)
      expect(patternDays(evening.getTime(), page, first.getTime()).length).toBeGreaterThan(0)
  })

  it('writes a page as its first and last day', () => {
    // Pages list their newest day first, so the text has to take its start from the end of the
    // list. The year is written twice only when the page spans two years.
    expect(patternWindowText(patternDays(evening.getTime(), 0))).toBe('May 28 \u2013 Jun 10, 2026')
    expect(patternWindowText(patternDays(new Date(2026, 0, 5).getTime(), 0))).toBe(
      'Dec 23, 2025 \u2013 Jan 5, 2026',
    )
  })
})
