/*
 * Pins the figures of the statistics charts, from the choice of days for a column to the texts and
 * bar heights drawn from the sums. Hand-made records go through buildStatsBuckets, and the buckets
 * then pass, with the start from trackingStart, through averagedBuckets into statsAverages. Days
 * are local calendar days, so several cases sit on clock changes and month ends. A seeded
 * generator compares the single-pass sums with buildStatsBucketsPerDay, the plain definition, on
 * random records. The last group covers windows paged back from today.
 */
import type { Record } from '@/data/types'

import { dayBounds, type BabyRecords } from './day-stats'
import {
  averagedBuckets,
  barHeights,
  buildStatsBuckets,
  chartAmount,
  chartSleep,
  buildStatsBucketsPerDay,
  earliestBack,
  formatAverageAmount,
  formatAverageSleep,
  planBuckets,
  statsAverages,
  trackingStart,
  type StatsBucket,
  type StatsPeriod,
  windowText,
} from './stats-buckets'
import { feed, local, sleep } from './test-records'

const periods: StatsPeriod[] = ['day', 'week', 'month']

/**
 * The baby is fixed to b1, so a record needs that id to count. The test without a baby overrides
 * babyId by spreading the result.
 */
function records(sleeps: Record[] = [], feeds: Record[] = []): BabyRecords {
  return { babyId: 'b1', sleepRecords: sleeps, feedingRecords: feeds }
}

function bucket(fields: Partial<StatsBucket>): StatsBucket {
  return { label: 'x', sleepHours: 0, sleepMinutes: 0, feedingOz: 0, feedingCount: 0, ...fields }
}

/**
 * Wednesday 23 December 2026. Date counts months from 0 while local() takes them from 1, so month
 * 11 here and month 12 in the records are the same December.
 */
const now = new Date(2026, 11, 23, 2, 40)
const shortMonths = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
]

describe('planBuckets', () => {
  it('labels seven different weekdays ending with today', () => {
    const labels = planBuckets('day', now).map((plan) => plan.label)
    expect(new Set(labels).size).toBe(7)
    expect(labels[6]).toBe('Wed')
    expect(labels).toEqual(['Thu', 'Fri', 'Sat', 'Sun', 'Mon', 'Tue', 'Wed'])
  })

  // Stepping back a month can slip on these dates: there is no 31 February, and subMonths clamps
  // 31 March to the 28th or 29th, so February is neither skipped nor doubled. 1 January has to
  // reach into the previous year.
  it.each([
    [new Date(2026, 2, 31, 23, 30), ['Jan', 'Feb', 'Mar'], [31, 28, 31]],
    [new Date(2028, 2, 31, 0, 10), ['Jan', 'Feb', 'Mar'], [31, 29, 31]],
    [new Date(2027, 0, 1, 9), ['Nov', 'Dec', 'Jan'], [30, 31, 31]],
  ])('takes three whole calendar months on %s', (date, labels, lengths) => {
    const plans = planBuckets('month', date)
    expect(plans.map((plan) => plan.label)).toEqual(labels)
    expect(plans.map((plan) => plan.days.length)).toEqual(lengths)
    expect(plans[0].days[0].getDate()).toBe(1)
  })

  it.each([
    now,
    new Date(2026, 2, 29, 1, 30),
    new Date(2026, 10, 1, 23, 59),
    new Date(2026, 2, 31, 0, 0),
  ])('covers the 28 days ending today in four weeks without gap or overlap (%s)', (date) => {
    const plans = planBuckets('week', date)
    const firstDays = plans.map((plan) => plan.days[0])
    expect(plans.map((plan) => plan.label)).toEqual(
      firstDays.map((d) => `${shortMonths[d.getMonth()]} ${d.getDate()}`),
    )
    const days = plans.flatMap((plan) => plan.days).map((d) => dayBounds(d))
    expect(days).toHaveLength(28)
    // Compares exact midnights; adding 24 hours instead would miss on days of 23 or 25 hours.
    for (let i = 1; i < days.length; i++) expect(days[i].start).toBe(days[i - 1].next)
    expect(days[27].start).toBe(dayBounds(date).start)
  })
})

describe('buckets', () => {
  it('is all zeros, with no bars and no average, without records or baby', () => {
    for (const period of periods) {
      // The second source holds an 8-hour sleep, so its zeros show that an undefined baby matches
      // no record.
      for (const source of [
        records(),
        { ...records([sleep(local(2026, 12, 22, 1), local(2026, 12, 22, 9))]), babyId: undefined },
      ]) {
        const buckets = buildStatsBuckets(period, now, source)
        for (const b of buckets)
          expect(b).toMatchObject({ sleepHours: 0, sleepMinutes: 0, feedingOz: 0, feedingCount: 0 })
        expect(barHeights(buckets).every((h) => h.sleep === 0 && h.feeding === 0)).toBe(true)
        expect(buckets.map((b) => [chartSleep(b, 100), chartAmount(b.feedingOz, 'oz')])).toEqual(
          buckets.map(() => ['0', '0']),
        )
        const start = trackingStart(source.babyId, [source.feedingRecords])
        // Callers have to handle this empty list before statsAverages, which would divide 0 by 0
        // and give NaN.
        expect(averagedBuckets(period, now, buckets, start)).toEqual([])
      }
    }
  })

  it('keeps a day bucket as the day totals, feed count included', () => {
    // The null amount adds no ounces but is still a feed, hence 4.5 oz with a count of 2.
    const feeds = [feed(local(2026, 12, 23, 1), 4.5), feed(local(2026, 12, 23, 2), null)]
    const buckets = buildStatsBuckets('day', now, records([], feeds))
    expect(buckets[6]).toEqual({
      label: 'Wed',
      sleepHours: 0,
      sleepMinutes: 0,
      feedingOz: 4.5,
      feedingCount: 2,
    })
  })

  it('sums week days as whole minutes and sets no feed count', () => {
    // Three sleeps of 80 minutes make 240, exactly 4h 0m. They fall in the fourth week, 17 to 23
    // December.
    const sleeps = [20, 21, 22].map((d) => sleep(local(2026, 12, d, 1), local(2026, 12, d, 2, 20)))
    const feeds = [feed(local(2026, 12, 20, 9), 1.1), feed(local(2026, 12, 21, 9), 2.2)]
    const week = buildStatsBuckets('week', now, records(sleeps, feeds))[3]
    // The ounces keep the binary sum of 1.1 + 2.2, because rounding is left to the functions that
    // write the text.
    expect(week).toEqual({
      label: 'Dec 17',
      sleepHours: 4,
      sleepMinutes: 0,
      feedingOz: 3.3000000000000003,
      feedingCount: 0,
    })
    // 3h 20m and 6h 5m: fractions of hours added to 9h 24m.
    const uneven = [
      sleep(local(2026, 12, 20, 1), local(2026, 12, 20, 4, 20)),
      sleep(local(2026, 12, 21, 1), local(2026, 12, 21, 7, 5)),
    ]
    // 200 + 365 = 565 minutes, which splits into 9 * 60 + 25.
    expect(buildStatsBuckets('week', now, records(uneven))[3]).toMatchObject({
      sleepHours: 9,
      sleepMinutes: 25,
    })
  })

  it('sums February of 31 March over 28 days', () => {
    const date = new Date(2026, 2, 31, 20)
    const sleeps: Record[] = []
    for (let d = 1; d <= 28; d++) sleeps.push(sleep(local(2026, 2, d, 13), local(2026, 2, d, 14)))
    // Lies one day past February: a month taken a day too long would read 30 hours instead of 28.
    sleeps.push(sleep(local(2026, 3, 1, 13), local(2026, 3, 1, 15)))
    const months = buildStatsBuckets('month', date, records(sleeps))
    expect(months.map((m) => [m.label, m.sleepHours, m.sleepMinutes])).toEqual([
      ['Jan', 0, 0],
      ['Feb', 28, 0],
      ['Mar', 2, 0],
    ])
  })

  it('counts the days of the current month after today', () => {
    const date = new Date(2026, 11, 2, 8)
    const later = feed(local(2026, 12, 30, 9), 6)
    // The month plan holds all 31 days, so a feed dated the 30th already counts on the 2nd. It
    // cannot reach an average, since the bucket holding today is left out there.
    expect(buildStatsBuckets('month', date, records([], [later]))[2].feedingOz).toBe(6)
  })
})

describe('averages and chart', () => {
  it('averages a single 7h 30m day over the finished days since tracking began', () => {
    const day = sleep(local(2026, 12, 21, 1), local(2026, 12, 21, 8, 30))
    const source = records([day])
    const buckets = buildStatsBuckets('day', now, source)
    const start = trackingStart('b1', [source.sleepRecords])
    // The 21st and the 22nd; today has just begun and does not count.
    const { avgSleep } = statsAverages(averagedBuckets('day', now, buckets, start))
    // Tracking starts on the 21st at 01:00 and that day counts whole. 7.5 / 2 = 3.75 is exact in
    // binary, and 0.75 * 60 gives the 45 minutes.
    expect(avgSleep).toBe(7.5 / 2)
    expect(formatAverageSleep(avgSleep)).toBe('3h 45m')
  })

  it('adds the hours and then the minutes of each bucket, oldest first', () => {
    const buckets = [
      bucket({ sleepHours: 1, sleepMinutes: 10 }),
      bucket({ sleepHours: 2, sleepMinutes: 50 }),
      bucket({}),
    ]
    // Written in the order in which statsAverages adds, since floating-point sums depend on order
    // and toBe allows no difference. The empty bucket adds nothing but still divides: about 4
    // hours over 3.
    expect(statsAverages(buckets).avgSleep).toBe((0 + 1 + 10 / 60 + 2 + 50 / 60) / 3)
  })

  // Rounding follows the stored double, not the decimal typed here: 0.25 is an exact half and goes
  // up, and 7.45 is stored slightly above the half, so it goes up too.
  it.each([
    [0.25, '0.3 oz'],
    [0.35, '0.3 oz'], // the double below 0.35
    [7.45, '7.5 oz'],
    [2, '2.0 oz'],
    [10 / 3, '3.3 oz'],
  ])('writes an average of %s oz as %s', (value, text) => {
    expect(formatAverageAmount(value, 'oz')).toBe(text)
  })

  it.each([
    [24.5, '25 oz'],
    [4.4999, '4 oz'],
    [0, '0'],
    [3.3000000000000003, '3 oz'],
  ])('rounds a column of %s oz to %s', (value, text) => {
    expect(chartAmount(value, 'oz')).toBe(text)
  })

  it('scales the bars to the tallest of each kind, a stub for a little and none for nothing', () => {
    const heights = barHeights([
      bucket({ sleepHours: 10, feedingOz: 30 }),
      bucket({ sleepHours: 5, feedingOz: 1 }),
      bucket({ sleepHours: 0, sleepMinutes: 50, feedingOz: 0 }),
    ])
    // Sleep is scaled to 10 hours and feeding to 30 oz, so 5 hours give 5 / 10 * 150 = 75. The 50
    // minutes would give 12.5 and the 1 oz would give 5, so they are lifted to the minimums of 20
    // and 10. Zero is not lifted.
    expect(heights).toEqual([
      { sleep: 150, feeding: 150 },
      { sleep: 75, feeding: 10 },
      { sleep: 20, feeding: 0 },
    ])
  })

  it('scales by hours and minutes when no bucket reaches a whole hour', () => {
    // A maximum taken from whole hours alone would be 0 here and end up as the divisor. Counting
    // minutes makes 19 minutes the tallest sleep bar, at 150.
    const heights = barHeights([bucket({ sleepMinutes: 19 }), bucket({}), bucket({ feedingOz: 2 })])
    expect(heights.map((h) => h.sleep)).toEqual([150, 0, 0])
    expect(heights.map((h) => h.feeding)).toEqual([0, 0, 150])
  })

  // Hours and minutes are written together if the text length times 6.6 fits the column: "16h 48m"
  // has 7 characters, 46.2 units, which fits 60 but not 40. The fallback rounds up from 30
  // minutes. Under an hour the width is ignored, so 59m stays even at 10.
  it.each([
    // [hours, minutes, column width, label]
    [16, 48, 60, '16h 48m'],
    [16, 48, 40, '17h'],
    [16, 29, 40, '16h'],
    [16, 30, 40, '17h'],
    [0, 19, 40, '19m'],
    [0, 59, 10, '59m'],
    [1, 0, 10, '1h'],
    [168, 5, 200, '168h 5m'],
    [0, 0, 200, '0'],
  ])('writes %ih %im in a column %i wide as %s', (hours, minutes, width, text) => {
    expect(chartSleep(bucket({ sleepHours: hours, sleepMinutes: minutes }), width)).toBe(text)
  })

  // 4 oz is about 118.3 ml. The const assertion keeps the units as literal types, which the Unit
  // parameter needs.
  it.each([
    [0, 'oz', '0'],
    [0, 'ml', '0'],
    [24.5, 'oz', '25 oz'],
    [4, 'ml', '118 ml'],
  ] as const)('writes a column of %s oz in %s as %s', (ounces, unit, text) => {
    expect(chartAmount(ounces, unit)).toBe(text)
  })
})

describe('averages over finished tracked periods', () => {
  // A late evening, so the current day, week and month all hold several days.
  const today = new Date(2026, 11, 20, 23, 30)
  const firstOn = (date: Date) => trackingStart('b1', [[feed(date.toISOString(), 1)]])
  // The buckets are all zero, which does not matter: averagedBuckets decides by dates and returns
  // the same objects it was given, so identity in a Set tells which columns were kept.
  const labels = (period: StatsPeriod, start: number | undefined) => {
    const buckets = buildStatsBuckets(period, today, records())
    const counted = new Set(averagedBuckets(period, today, buckets, start))
    return buckets.filter((b) => counted.has(b)).map((b) => b.label)
  }

  // Today is Sunday 20 December, so the weeks open on 23 and 30 November, 7 and 14 December. A
  // finished bucket counts whole once its end lies after the start of tracking, even by a minute:
  // 31 October 23:59 keeps October, while 1 November 00:00 equals October's end and drops it.
  it.each<[string, StatsPeriod, Date, string[]]>([
    ['a baby born on 4 December, monthly', 'month', new Date(2026, 11, 4, 9), []],
    ['records since October, monthly', 'month', new Date(2026, 9, 31, 23, 59), ['Oct', 'Nov']],
    ['records since November, monthly', 'month', new Date(2026, 10, 1, 0, 0), ['Nov']],
    ['records from long ago, monthly', 'month', new Date(2025, 0, 1), ['Oct', 'Nov']],
    ['records since this morning, daily', 'day', new Date(2026, 11, 20, 6), []],
    ['records since yesterday, daily', 'day', new Date(2026, 11, 19, 23, 59), ['Sat']],
    [
      'records since three days ago, daily',
      'day',
      new Date(2026, 11, 17, 0, 0),
      ['Thu', 'Fri', 'Sat'],
    ],
    [
      'records from long ago, daily',
      'day',
      new Date(2025, 0, 1),
      ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
    ],
    ['records in the current week, weekly', 'week', new Date(2026, 11, 14, 0, 0), []],
    [
      'records since the last day of the third week, weekly',
      'week',
      new Date(2026, 11, 13, 23, 59),
      ['Dec 7'],
    ],
    [
      'records since the first day of the first week, weekly',
      'week',
      new Date(2026, 10, 23, 0, 0),
      ['Nov 23', 'Nov 30', 'Dec 7'],
    ],
    [
      'records since before the first week, weekly',
      'week',
      new Date(2026, 10, 1),
      ['Nov 23', 'Nov 30', 'Dec 7'],
    ],
  ])('%s', (_name, period, first, expected) => {
    expect(labels(period, firstOn(first))).toEqual(expected)
  })

  // Finished days have to be told by local midnights. In Berlin 29 March has 23 hours, so 24 hours
  // before 00:30 on the 30th is 23:30 on the 28th, and stepping by hours would skip the Sunday.
  it.each([
    // Days of clock changes: 29 March and 25 October in Berlin, 1 November in New York.
    [new Date(2026, 2, 30, 23, 30), new Date(2026, 2, 29, 0, 0), ['Sun']],
    [new Date(2026, 2, 30, 0, 30), new Date(2026, 2, 28, 23, 59), ['Sat', 'Sun']],
    [new Date(2026, 9, 26, 0, 10), new Date(2026, 9, 25, 23, 0), ['Sun']],
    [new Date(2026, 10, 2, 12), new Date(2026, 10, 1, 1, 30), ['Sun']],
    [new Date(2026, 10, 2, 12), new Date(2026, 10, 2, 0, 0), []],
  ])('on %s, with records since %s, averages the days %j', (at, first, expected) => {
    const buckets = buildStatsBuckets('day', at, records())
    const counted = new Set(averagedBuckets('day', at, buckets, firstOn(first)))
    expect(buckets.filter((b) => counted.has(b)).map((b) => b.label)).toEqual(expected)
  })

  it('never counts anything without a record, whatever the period', () => {
    for (const period of periods) expect(labels(period, undefined)).toEqual([])
  })

  it('starts at birth when records were entered for days before it', () => {
    // A birth date wins only when it is later than the first record, and then as local midnight.
    // An earlier or unreadable one leaves the record's own time, 15 October 09:00.
    const feeds = [feed(local(2026, 10, 15, 9), 2)]
    expect(trackingStart('b1', [feeds], '2026-12-04')).toBe(new Date(2026, 11, 4).getTime())
    expect(trackingStart('b1', [feeds], '2026-01-04')).toBe(new Date(2026, 9, 15, 9).getTime())
    expect(trackingStart('b1', [feeds], 'not a date')).toBe(new Date(2026, 9, 15, 9).getTime())
    expect(labels('month', trackingStart('b1', [feeds], '2026-12-04'))).toEqual([])
  })

  it('takes the first record of any kind of this baby, sleeps by their start', () => {
    const lists = [
      [
        sleep(local(2026, 12, 1, 22), local(2026, 12, 2, 6)),
        sleep(local(2026, 11, 2, 1), undefined, 'b2'),
      ],
      [feed(local(2026, 12, 3, 8), 1), feed('garbage', 1)],
      [{ id: 'd1', type: 'diaper', babyId: 'b1', time: local(2026, 12, 1, 21), diaperType: 'wet' }],
    ]
    // The diaper at 21:00 beats the sleep begun at 22:00, although its list comes last. The
    // November sleep belongs to b2, and the unreadable feed offers no time.
    expect(trackingStart('b1', lists)).toBe(new Date(2026, 11, 1, 21).getTime())
    expect(trackingStart(undefined, lists)).toBeUndefined()
  })

  it('counts the days of a month of a clock change in full, and the average is over them', () => {
    // November 2026 has a clock change in New York, October in Berlin; March in both.
    const april = new Date(2026, 3, 15, 12)
    // April holds today and is left out, so the mean is (3 + 6) / 2 = 4.5. February counts in full
    // although tracking began on the 10th.
    const feeds = [feed(local(2026, 2, 10, 9), 3), feed(local(2026, 3, 29, 12), 6)]
    const buckets = buildStatsBuckets('month', april, records([], feeds))
    const counted = averagedBuckets('month', april, buckets, trackingStart('b1', [feeds]))
    expect(counted.map((b) => b.label)).toEqual(['Feb', 'Mar'])
    expect(statsAverages(counted).avgOz).toBe(4.5)
  })
})

// Mulberry32: a small seeded generator, so a failing case can be replayed.
function generator(seed: number) {
  let state = seed >>> 0
  return () => {
    // The shift by 0 brings the sum back to an unsigned 32-bit integer. As the step is odd, the
    // state runs through all 2^32 values before it repeats.
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // An unsigned 32-bit value over 2^32 lies from 0 up to but not including 1, so pick can never
    // index past the end of its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

describe('one pass over the lists', () => {
  // Moments near which the boundaries are hardest: clock changes, month ends, midnights.
  const anchors = [
    new Date(2026, 2, 29, 12),
    new Date(2026, 2, 8, 12),
    new Date(2026, 2, 31, 23, 59),
    new Date(2026, 9, 25, 3),
    new Date(2026, 10, 1, 1, 30),
    new Date(2027, 0, 1, 0, 0),
    new Date(2028, 1, 29, 18),
    now,
  ]

  function randomCase(seed: number) {
    // Every draw comes from this one sequence, so the seed alone rebuilds a case. Adding, removing
    // or reordering a draw shifts the later ones and gives the seeds different cases.
    const random = generator(seed)
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]
    const at = new Date(pick(anchors).getTime() + Math.floor((random() - 0.5) * 40 * 86_400_000))
    // Half the cases crowd the records into a few days, so sums of many fractions meet.
    const span = (random() < 0.5 ? 10 : 120) * 86_400_000
    // Times snap often to local midnights and whole hours, where the day bounds lie.
    const moment = (): number => {
      // Runs from `span` before `at` to 20 days after it, so some records lie in the future, where
      // the current month can still hold them.
      const t = at.getTime() - span + Math.floor(random() * (span + 20 * 86_400_000))
      // A fifth of the moments move to a day's start, a tenth to a day's end and a fifth to a
      // whole UTC hour; the other half stay as drawn.
      const r = random()
      if (r < 0.2) return dayBounds(t).start
      if (r < 0.3) return dayBounds(t).end
      if (r < 0.5) return Math.floor(t / 3_600_000) * 3_600_000
      return t
    }
    const text = (t: number) => {
      const r = random()
      if (r < 0.03) return pick(['', 'garbage', '2026-02-30T10:00:00.000Z'])
      // The same moment in a form that does not sort as text: it must be read, not skipped.
      if (r < 0.08) return new Date(t).toISOString().replace('Z', '+00:00')
      return new Date(t).toISOString()
    }
    // A number among the text ids makes the builders match ids of both types.
    const babies = ['b1', 'b2', 7]
    const sleeps: Record[] = []
    const feeds: Record[] = []
    const count = Math.floor(random() * 120)
    for (let i = 0; i < count; i++) {
      const s = moment()
      // One sleep in ten ends up to 5 hours before it starts. The others last up to 30 hours, so
      // they can touch three local days, and crowded ones overlap, which exercises the union.
      const length =
        random() < 0.1
          ? -Math.floor(random() * 5 * 3_600_000)
          : Math.floor(random() * 30 * 3_600_000)
      const open = random() < 0.1
      sleeps.push({
        id: `s${i}`,
        type: 'sleep',
        babyId: pick(babies),
        startTime: text(s),
        ...(open ? {} : { endTime: text(s + length) }),
      })
      const t = moment()
      // Bottle stands twice so that it makes about half the feeds. A fifth carry a timestamp apart
      // from their time and a tenth have no amount. Amounts such as 0.1 and 0.2 are inexact in
      // binary, so a changed order of additions can show in the last bit.
      feeds.push({
        id: `f${i}`,
        type: pick(['bottle', 'bottle', 'feeding', 'solid']),
        babyId: pick(babies),
        time: text(t),
        ...(random() < 0.2 ? { timestamp: text(moment()) } : {}),
        ...(random() < 0.9
          ? { amount: pick([null, 0, Math.round(random() * 80) / 10, random() * 9, 0.1, 0.2]) }
          : {}),
      })
    }
    const babyId = random() < 0.05 ? undefined : pick(babies)
    return { at, source: { babyId, sleepRecords: sleeps, feedingRecords: feeds } }
  }

  it('gives the per-day figures to the bit on random records', () => {
    for (let seed = 1; seed <= 400; seed++) {
      const { at, source } = randomCase(seed)
      for (const period of periods) {
        const fast = buildStatsBuckets(period, at, source)
        // The reference. Equality to the bit relies on calculateDayStatsRange adding the same
        // parts in the same order as calculateDayStats, so a reordering in either can fail here
        // even when the totals look equal.
        const slow = buildStatsBucketsPerDay(period, at, source)
        // toEqual compares numbers with Object.is, so any difference in the last bit fails.
        if (!fast.every((b, i) => Object.is(b.feedingOz, slow[i].feedingOz))) {
          // With the seed from this message, randomCase rebuilds the failing records.
          throw new Error(
            `seed ${seed}, ${period}: ${JSON.stringify(fast)} != ${JSON.stringify(slow)}`,
          )
        }
        expect(fast).toEqual(slow)
      }
    }
  })

  it('has cases that count something, so the comparison is not of zeros alone', () => {
    let counted = 0
    for (let seed = 1; seed <= 400; seed++) {
      const { at, source } = randomCase(seed)
      // The month view is the widest window and so catches the most records.
      const buckets = buildStatsBucketsPerDay('month', at, source)
      if (buckets.some((b) => b.sleepMinutes > 0 || b.feedingOz % 1 !== 0)) counted++
    }
    expect(counted).toBeGreaterThan(200)
  })
})

describe('paging back by windows', () => {
  // The window as a half-open range: `first` is the midnight that opens it, `next` the midnight
  // after its last day, no longer part of it.
  const span = (period: StatsPeriod, at: Date, back: number) => {
    const days = planBuckets(period, at, back).flatMap((plan) => plan.days)
    return { first: dayBounds(days[0]).start, next: dayBounds(days[days.length - 1]).next }
  }

  // Labels do not always tell windows apart: a week back repeats the weekdays, and four windows
  // back from March 2026 is January to March 2025. For the turn of the year, 5 January less 28
  // days is 8 December, and that window opens 27 days earlier, on 11 November.
  it.each<[StatsPeriod, Date, number, string[]]>([
    ['day', now, 1, ['Thu', 'Fri', 'Sat', 'Sun', 'Mon', 'Tue', 'Wed']],
    ['week', now, 1, ['Oct 29', 'Nov 5', 'Nov 12', 'Nov 19']],
    ['week', new Date(2027, 0, 5, 12), 1, ['Nov 11', 'Nov 18', 'Nov 25', 'Dec 2']],
    ['month', now, 1, ['Jul', 'Aug', 'Sep']],
    ['month', new Date(2027, 1, 28, 12), 1, ['Sep', 'Oct', 'Nov']],
    ['month', new Date(2026, 2, 31, 23, 30), 4, ['Jan', 'Feb', 'Mar']],
  ])('labels the %s window before %s, %d back, as %j', (period, at, back, labels) => {
    expect(planBuckets(period, at, back).map((plan) => plan.label)).toEqual(labels)
  })

  it.each([now, new Date(2026, 2, 29, 23, 30), new Date(2026, 10, 1, 0, 5)])(
    'joins each window to the next without gap or overlap (%s)',
    (at) => {
      for (const period of periods) {
        for (let back = 1; back <= 14; back++) {
          expect(span(period, at, back).next).toBe(span(period, at, back - 1).first)
        }
      }
    },
  )

  // Counted from 23 December: the 16th is 7 days ago and (7 - 6) / 7 rounds up to 1; the 10th, 13
  // days ago, still gives 1. December 2024 is 24 months ago and (24 - 2) / 3 rounds up to 8. A
  // first record after now gives a negative quotient, held at 0.
  it.each<[StatsPeriod, Date, number]>([
    ['day', new Date(2026, 11, 23, 0, 0), 0],
    ['day', new Date(2026, 11, 17, 0, 0), 0],
    ['day', new Date(2026, 11, 16, 23, 59), 1],
    ['day', new Date(2026, 11, 10, 0, 0), 1],
    ['day', new Date(2026, 11, 9, 23, 59), 2],
    ['week', new Date(2026, 10, 26, 0, 0), 0],
    ['week', new Date(2026, 10, 25, 23, 59), 1],
    ['week', new Date(2024, 11, 23, 8), 26],
    ['month', new Date(2026, 9, 1, 0, 0), 0],
    ['month', new Date(2026, 8, 30, 23, 59), 1],
    ['month', new Date(2024, 11, 31, 8), 8],
    ['month', new Date(2027, 0, 1), 0],
  ])('reaches a first record in the %s view at %s %d windows back', (period, first, back) => {
    const oldest = earliestBack(period, now, first.getTime())
    expect(oldest).toBe(back)
    const window = span(period, now, oldest)
    // A record later than now may lie outside the current window, as 1 January 2027 does, so the
    // window is checked only for earlier ones.
    if (first.getTime() < now.getTime()) {
      expect(window.first).toBeLessThanOrEqual(first.getTime())
      expect(window.next).toBeGreaterThan(first.getTime())
    }
  })

  it('does not page without a record', () => {
    for (const period of periods) expect(earliestBack(period, now, undefined)).toBe(0)
  })

  // The first day carries its year only when it differs from the last day's. Twelve weekly windows
  // are 336 days, so that window ends on 21 January 2026 and opens in 2025.
  it.each<[StatsPeriod, number, string]>([
    ['day', 0, 'Dec 17 \u2013 Dec 23, 2026'],
    ['week', 1, 'Oct 29 \u2013 Nov 25, 2026'],
    ['month', 1, 'Jul 1 \u2013 Sep 30, 2026'],
    ['week', 12, 'Dec 25, 2025 \u2013 Jan 21, 2026'],
    ['month', 4, 'Oct 1 \u2013 Dec 31, 2025'],
  ])('writes the %s window %d back as %j', (period, back, text) => {
    expect(windowText(planBuckets(period, now, back))).toBe(text)
  })

  it('averages every finished bucket of an earlier window from tracking on', () => {
    const start = trackingStart('b1', [[feed(local(2026, 11, 20, 9), 1)]])
    const counted = (period: StatsPeriod, back: number) => {
      // The same `back` has to go to both calls: averagedBuckets plans the window again and pairs
      // its plans with these buckets by index.
      const buckets = buildStatsBuckets(period, now, records(), back)
      const kept = new Set(averagedBuckets(period, now, buckets, start, back))
      return buckets.filter((b) => kept.has(b)).map((b) => b.label)
    }
    expect(counted('day', 1)).toEqual(['Thu', 'Fri', 'Sat', 'Sun', 'Mon', 'Tue', 'Wed'])
    // The week of 19 November ends after tracking began on the 20th, so it counts; the week before
    // it closed at midnight as the 19th began.
    expect(counted('week', 1)).toEqual(['Nov 19'])
    expect(counted('week', 2)).toEqual([])
    expect(counted('month', 0)).toEqual(['Nov'])
    expect(counted('month', 1)).toEqual([])
  })

  it('sums an earlier window from its own days', () => {
    // One window back is 10 to 16 December. The feeds sit on its first and last day, the second a
    // minute before it closes, so a shifted window would lose one of them.
    const feeds = [feed(local(2026, 12, 10, 9), 2), feed(local(2026, 12, 16, 23, 59), 3)]
    const buckets = buildStatsBuckets('day', now, records([], feeds), 1)
    expect(buckets.map((b) => b.feedingOz)).toEqual([2, 0, 0, 0, 0, 0, 3])
    expect(buckets).toEqual(buildStatsBucketsPerDay('day', now, records([], feeds), 1))
  })
})
