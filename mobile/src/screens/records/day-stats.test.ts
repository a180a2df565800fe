/*
 * Checks the four totals calculateDayStats returns for a local day, from small hand-built lists of
 * sleeps and feeds. Most cases go through one helper that fixes the baby, and a second helper
 * finds days on which the clocks change in whatever zone the tests run. Times are built with a
 * month counted from 1 in local(), while new Date counts it from 0, so local(2026, 6, 10) and new
 * Date(2026, 5, 10) name the same day.
 */
import { calculateDayStats, dayBounds } from './day-stats'
import { feed, local, sleep } from './test-records'
import type { Record } from '@/data/types'

const HOUR = 3_600_000

/**
 * The baby is fixed to b1, so a record counts only if it carries that id; a list left out is empty
 * and leaves its totals at zero.
 */
function stats(date: Date, sleeps: Record[] = [], feeds: Record[] = []) {
  return calculateDayStats(date, { babyId: 'b1', sleepRecords: sleeps, feedingRecords: feeds })
}

/** The first day of 2026 with this many hours in the zone of the test run, if any. */
function dayOfLength(hours: number): Date | undefined {
  // Steps by calendar date at noon instead of adding 24 hours, so a shift of an hour can neither
  // skip nor repeat a date. A day past the end of a month rolls over into the next one.
  for (
    let d = new Date(2026, 0, 1, 12);
    d.getFullYear() === 2026;
    d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 12)
  ) {
    const b = dayBounds(d)
    // Both bounds are real timestamps, so the difference is the elapsed length of the day: 23
    // hours when the clocks go forward, 25 when they go back.
    if (b.next - b.start === hours * HOUR) return d
  }
  return undefined
}

const day = new Date(2026, 5, 10, 15, 30)

describe('calculateDayStats', () => {
  it('is all zeros without a baby', () => {
    const records = {
      babyId: undefined,
      sleepRecords: [sleep(local(2026, 6, 10, 1), local(2026, 6, 10, 3))],
      feedingRecords: [feed(local(2026, 6, 10, 9), 4)],
    }
    // These records would give 2 hours and 4 oz for their baby, so the zeros come from the missing
    // id and not from empty lists.
    expect(calculateDayStats(day, records)).toEqual({
      sleepHours: 0,
      sleepMinutes: 0,
      feedingOz: 0,
      feedingCount: 0,
    })
  })

  it('splits a sleep across midnight between the two days', () => {
    const night = [sleep(local(2026, 6, 9, 22), local(2026, 6, 10, 2))]
    // Clipping at midnight leaves 22:00 to 24:00 here and 00:00 to 02:00 on the next day, 120
    // minutes each. The day after that gets nothing.
    expect(stats(new Date(2026, 5, 9, 8), night)).toMatchObject({ sleepHours: 2, sleepMinutes: 0 })
    expect(stats(day, night)).toMatchObject({ sleepHours: 2, sleepMinutes: 0 })
    expect(stats(new Date(2026, 5, 11, 8), night)).toMatchObject({ sleepHours: 0, sleepMinutes: 0 })
  })

  // Each row holds a name, the sleeps, and the expected hours and minutes. In the first, 30.5 +
  // 30.5 = 61 minutes gives 1 h 1 min, where flooring each sleep first would give 1 h 0 min. In
  // the 19-minute overlap, 41 + 38 = 79 minutes shrink to the 60 between 13:00 and 14:00.
  it.each([
    [
      'two sleeps of 30.5 minutes sum before the floor',
      [
        sleep(local(2026, 6, 10, 1), local(2026, 6, 10, 1, 30, 30)),
        sleep(local(2026, 6, 10, 3), local(2026, 6, 10, 3, 30, 30)),
      ],
      1,
      1,
    ],
    ['an open sleep that began this morning adds nothing', [sleep(local(2026, 6, 10, 6))], 0, 0],
    [
      'a sleep that ends before it starts adds nothing',
      [sleep(local(2026, 6, 10, 8), local(2026, 6, 10, 6))],
      0,
      0,
    ],
    ['an empty end counts as open', [sleep(local(2026, 6, 10, 8), '')], 0, 0],
    ['an unreadable start adds nothing', [sleep('yesterday', local(2026, 6, 10, 6))], 0, 0],
    [
      'another baby adds nothing',
      [sleep(local(2026, 6, 10, 1), local(2026, 6, 10, 3), 'b2')],
      0,
      0,
    ],
    [
      'a sleep over the whole day and more gives 24h',
      [sleep(local(2026, 6, 9, 20), local(2026, 6, 11, 4))],
      24,
      0,
    ],
    [
      'two sleeps overlapping by 19 minutes count the hour once',
      [
        sleep(local(2026, 6, 10, 13), local(2026, 6, 10, 13, 41)),
        sleep(local(2026, 6, 10, 13, 22), local(2026, 6, 10, 14)),
      ],
      1,
      0,
    ],
    [
      'a sleep inside another adds nothing',
      [
        sleep(local(2026, 6, 10, 20), local(2026, 6, 10, 22)),
        sleep(local(2026, 6, 10, 21), local(2026, 6, 10, 21, 30)),
      ],
      2,
      0,
    ],
    [
      'an overlap across midnight counts once on this day',
      [
        sleep(local(2026, 6, 9, 21), local(2026, 6, 10, 1)),
        sleep(local(2026, 6, 9, 23), local(2026, 6, 10, 2)),
        sleep(local(2026, 6, 10, 1, 30), local(2026, 6, 10, 1, 45)),
      ],
      2,
      0,
    ],
    [
      '59 minutes 59.9 seconds floor to 59 minutes',
      [sleep(local(2026, 6, 10, 1), local(2026, 6, 10, 1, 59, 59, 900))],
      0,
      59,
    ],
  ])('%s', (_name, sleeps, hours, minutes) => {
    expect(stats(day, sleeps)).toMatchObject({ sleepHours: hours, sleepMinutes: minutes })
  })

  it('counts feeds from the first to the last millisecond of the day, both included', () => {
    const feeds = [
      feed(local(2026, 6, 10, 0, 0, 0, 0), 1),
      feed(local(2026, 6, 10, 23, 59, 59, 999), 2),
      feed(local(2026, 6, 11, 0, 0, 0, 0), 4),
      feed(local(2026, 6, 9, 23, 59, 59, 999), 8),
    ]
    // The amounts are powers of two, so the sum tells which feeds were taken: 3 can only be 1 + 2,
    // the first and last millisecond of the day.
    expect(stats(day, [], feeds)).toMatchObject({ feedingOz: 3, feedingCount: 2 })
  })

  it('sums the amounts unrounded in store order and counts feeds without one', () => {
    const feeds = [
      feed(local(2026, 6, 10, 9), 1.1),
      feed(local(2026, 6, 10, 10), 2.2),
      feed(local(2026, 6, 10, 11), null),
      feed(local(2026, 6, 10, 12)),
      feed(local(2026, 6, 10, 13), 0),
    ]
    // 1.1 + 2.2 gives exactly this double, so rounding the sum would fail here. The null, missing
    // and zero amounts add no ounces but still raise the count to 5.
    expect(stats(day, [], feeds)).toMatchObject({ feedingOz: 3.3000000000000003, feedingCount: 5 })
    expect(
      stats(day, [], [feed(local(2026, 6, 10, 9), 4.5), feed(local(2026, 6, 10, 10), 3)]).feedingOz,
    ).toBe(7.5)
  })

  it('leaves out solid foods, other babies and feeds without a readable time', () => {
    const feeds = [
      feed(local(2026, 6, 10, 9), 2, { type: 'solid', notes: 'banana' }),
      feed(local(2026, 6, 10, 9), 2, { babyId: 'b2' }),
      feed('not a time', 2),
      feed(local(2026, 6, 10, 9), 2, { type: 'feeding' }),
    ]
    expect(stats(day, [], feeds)).toMatchObject({ feedingOz: 2, feedingCount: 1 })
  })

  it('takes the edited timestamp of a feed over its time', () => {
    const moved = feed(local(2026, 6, 10, 9), 3, { timestamp: local(2026, 6, 11, 9) })
    expect(stats(day, [], [moved]).feedingCount).toBe(0)
    expect(stats(new Date(2026, 5, 11), [], [moved]).feedingCount).toBe(1)
  })

  it('gives a whole day of a clock change its 23 or 25 hours', () => {
    const short = dayOfLength(23)
    const long = dayOfLength(25)
    // A zone without clock changes has no such days. Finding a 24-hour day then shows that the
    // search itself works.
    if (!short || !long) {
      expect(dayOfLength(24)).toBeDefined()
      return
    }
    for (const [date, hours] of [
      [short, 23],
      [long, 25],
    ] as const) {
      const before = new Date(
        date.getFullYear(),
        date.getMonth(),
        date.getDate() - 1,
        12,
      ).toISOString()
      const after = new Date(
        date.getFullYear(),
        date.getMonth(),
        date.getDate() + 1,
        12,
      ).toISOString()
      expect(stats(date, [sleep(before, after)])).toMatchObject({
        sleepHours: hours,
        sleepMinutes: 0,
      })
    }
  })

  it('splits a sleep across a daylight-saving night at local midnight', () => {
    for (const hours of [23, 25]) {
      const date = dayOfLength(hours)
      if (!date) continue
      const y = date.getFullYear()
      const m = date.getMonth() + 1
      const d = date.getDate()
      // The clock change falls between midnight and 06:00, and the 18 hours after 06:00 are
      // ordinary. That leaves 23 - 18 = 5 or 25 - 18 = 7 real hours of sleep on this day.
      const night = [sleep(local(y, m, d - 1, 22), local(y, m, d, 6))]
      expect(stats(new Date(y, m - 1, d - 1, 12), night)).toMatchObject({
        sleepHours: 2,
        sleepMinutes: 0,
      })
      // Six clock hours after midnight are one real hour fewer or more on such a day.
      expect(stats(date, night)).toMatchObject({ sleepHours: hours - 18, sleepMinutes: 0 })
    }
  })
})
