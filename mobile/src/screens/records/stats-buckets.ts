// The columns of the statistics: 7 days, 4 weeks or 3 calendar months, ending today or paged back
// by whole windows, each summed from the day totals, and the averages and bar heights drawn from
// them.
import { addDays } from 'date-fns/addDays'
import { differenceInCalendarDays } from 'date-fns/differenceInCalendarDays'
import { differenceInCalendarMonths } from 'date-fns/differenceInCalendarMonths'
import { getDaysInMonth } from 'date-fns/getDaysInMonth'
import { startOfMonth } from 'date-fns/startOfMonth'
import { subMonths } from 'date-fns/subMonths'

import { listTimes, UNREADABLE } from '@/data/record-time'
import type { Id, Record } from '@/data/types'
import { birthMoment } from '@/lib/birth-date'
import { amountText, type Unit } from '@/lib/units'

import {
  calculateDayStats,
  dayBounds,
  dayPumpedOunces,
  feedCounts,
  feedOunces,
  sleepMinutesWithin,
  sleepUnion,
  toDayStats,
  type BabyRecords,
  type DayBounds,
  type DayStats,
} from './day-stats'

export type StatsPeriod = 'day' | 'week' | 'month'
export type StatsMode = 'total' | 'average'

export interface StatsBucket {
  label: string
  sleepHours: number
  sleepMinutes: number
  /** Unrounded ounces. */
  feedingOz: number
  /** The day's number of feeds for a day bucket; 0 for weeks and months. */
  feedingCount: number
}

/** One column before it is summed: its caption and its days, oldest first. */
export interface BucketPlan {
  label: string
  days: Date[]
}

export const periodTitles: { [P in StatsPeriod]: string } = {
  day: 'Daily',
  week: 'Weekly',
  month: 'Monthly',
}

export const periodUnits: { [P in StatsPeriod]: string } = {
  day: 'Day',
  week: 'Week',
  month: 'Month',
}

export const CHART_HEIGHT = 200
const BAR_MAX = 150
const SLEEP_BAR_MIN = 20
const FEEDING_BAR_MIN = 10

// Made on first use: the first formatter loads the locale data, too slow for the app's start.
let weekdayFormat: Intl.DateTimeFormat | undefined
let monthFormat: Intl.DateTimeFormat | undefined
let dayFormat: Intl.DateTimeFormat | undefined
let fullDayFormat: Intl.DateTimeFormat | undefined
const weekdayLabel = (day: Date) =>
  (weekdayFormat ??= new Intl.DateTimeFormat('en-US', { weekday: 'short' })).format(day)
const monthLabel = (day: Date) =>
  (monthFormat ??= new Intl.DateTimeFormat('en-US', { month: 'short' })).format(day)
const dayLabel = (day: Date) =>
  (dayFormat ??= new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' })).format(day)
const fullDayLabel = (day: Date) =>
  (fullDayFormat ??= new Intl.DateTimeFormat('en-US', {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
  })).format(day)

/** Days in each window of the daily and the weekly view; the monthly one spans 3 months. */
const WINDOW_DAYS = { day: 7, week: 28 } as const
const WINDOW_MONTHS = 3

/**
 * The buckets of a period, oldest first, in the window `back` windows before the one that ends
 * today (0); every day is a local calendar day.
 */
export function planBuckets(period: StatsPeriod, now: Date | number, back = 0): BucketPlan[] {
  if (period === 'month') return planMonths(subMonths(now, WINDOW_MONTHS * back))
  return planDays(period, addDays(now, -WINDOW_DAYS[period] * back))
}

/** Seven days, or four weeks labelled by their first day, ending on the day of `last`. */
function planDays(period: 'day' | 'week', last: Date): BucketPlan[] {
  const plans: BucketPlan[] = []
  if (period === 'day') {
    for (let back = 6; back >= 0; back--) {
      const day = addDays(last, -back)
      plans.push({ label: weekdayLabel(day), days: [day] })
    }
    return plans
  }
  for (let week = 1; week <= 4; week++) {
    const firstBack = 27 - 7 * (week - 1)
    const days: Date[] = []
    for (let back = firstBack; back > firstBack - 7; back--) days.push(addDays(last, -back))
    plans.push({ label: dayLabel(days[0]), days })
  }
  return plans
}

/** Three whole calendar months ending with the month of `last`. */
function planMonths(last: Date): BucketPlan[] {
  const plans: BucketPlan[] = []
  for (let monthsBack = 2; monthsBack >= 0; monthsBack--) {
    const first = startOfMonth(subMonths(last, monthsBack))
    const days: Date[] = []
    const count = getDaysInMonth(first)
    for (let i = 0; i < count; i++) days.push(addDays(first, i))
    plans.push({ label: monthLabel(first), days })
  }
  return plans
}

/** A bucket from its days' totals: a day bucket is the day itself; longer ones are summed. */
export function bucketFromDays(
  period: StatsPeriod,
  label: string,
  days: readonly DayStats[],
): StatsBucket {
  if (period === 'day') return { label, ...days[0] }
  // Whole minutes add exactly; summing fractions of hours lost a minute to rounding.
  let minutes = 0
  let ounces = 0
  for (const day of days) {
    minutes += day.sleepHours * 60 + day.sleepMinutes
    ounces += day.feedingOz
  }
  return {
    label,
    sleepHours: Math.floor(minutes / 60),
    sleepMinutes: minutes % 60,
    feedingOz: ounces,
    feedingCount: 0,
  }
}

/** The buckets by their definition: every day's totals evaluated on their own. */
export function buildStatsBucketsPerDay(
  period: StatsPeriod,
  now: Date | number,
  records: BabyRecords,
  back = 0,
): StatsBucket[] {
  return planBuckets(period, now, back).map((plan) =>
    bucketFromDays(
      period,
      plan.label,
      plan.days.map((day) => calculateDayStats(day, records)),
    ),
  )
}

/** Index of the last day that starts at or before `at`, or -1. Days are in calendar order. */
function lastDayStartingBy(days: readonly DayBounds[], at: number): number {
  let lo = 0
  let hi = days.length - 1
  let found = -1
  while (lo <= hi) {
    const mid = (lo + hi) >> 1
    if (days[mid].start <= at) {
      found = mid
      lo = mid + 1
    } else {
      hi = mid - 1
    }
  }
  return found
}

/**
 * Totals of consecutive local days from one pass over each list. Each day's sums take the same
 * additions in the same order as calculateDayStats does on its own (the union of the sleeps in
 * time order, the feeds in store order), so the figures are identical to the bit: a component of
 * the union clipped to one day is the same whether the union was taken over that day or more.
 */
export function calculateDayStatsRange(dates: readonly Date[], records: BabyRecords): DayStats[] {
  const { babyId } = records
  const n = dates.length
  const minutes = new Array<number>(n).fill(0)
  const ounces = new Array<number>(n).fill(0)
  const counts = new Array<number>(n).fill(0)
  if (babyId !== undefined && n > 0) {
    const days = dates.map(dayBounds)
    const first = days[0].start
    const last = days[n - 1].next

    for (const { start: s, end: e } of sleepUnion(records, first, last)) {
      for (let i = Math.max(0, lastDayStartingBy(days, s)); i < n && days[i].start < e; i++) {
        const part = sleepMinutesWithin(s, e, days[i])
        if (part > 0) minutes[i] += part
      }
    }

    const lastEnd = days[n - 1].end
    const feeds = records.feedingRecords
    const feedTimes = listTimes(feeds).feed
    for (let r = 0; r < feeds.length; r++) {
      const at = feedTimes[r]
      if (!feedCounts(feeds[r], babyId, at) || at < first || at > lastEnd) continue
      // Normally one day holds the moment; walking back also covers a clock change that makes
      // a day's last millisecond fall after the next midnight.
      for (let i = lastDayStartingBy(days, at); i >= 0 && days[i].end >= at; i--) {
        ounces[i] += feedOunces(feeds[r])
        counts[i]++
      }
    }
  }
  const result: DayStats[] = []
  for (let i = 0; i < n; i++) result.push(toDayStats(minutes[i], ounces[i], counts[i]))
  return result
}

/** The same buckets as buildStatsBucketsPerDay, with every day of the draw from one pass. */
export function buildStatsBuckets(
  period: StatsPeriod,
  now: Date | number,
  records: BabyRecords,
  back = 0,
): StatsBucket[] {
  const plans = planBuckets(period, now, back)
  const stats = calculateDayStatsRange(
    plans.flatMap((plan) => plan.days),
    records,
  )
  let offset = 0
  return plans.map((plan) => {
    const days = stats.slice(offset, offset + plan.days.length)
    offset += plan.days.length
    return bucketFromDays(period, plan.label, days)
  })
}

export interface StatsAverages {
  avgSleep: number
  avgOz: number
}

/** Means over the buckets given, oldest first. */
export function statsAverages(buckets: readonly StatsBucket[]): StatsAverages {
  let sleep = 0
  let ounces = 0
  for (const bucket of buckets) {
    sleep += bucket.sleepHours
    sleep += bucket.sleepMinutes / 60
    ounces += bucket.feedingOz
  }
  return { avgSleep: sleep / buckets.length, avgOz: ounces / buckets.length }
}

/**
 * When tracking of the baby began (ms): its first record of any kind, or the midnight of its
 * birth when that is later. Undefined while it has no readable record.
 */
export function trackingStart(
  babyId: Id | undefined,
  lists: ReadonlyArray<readonly Record[]>,
  birthDate?: unknown,
): number | undefined {
  if (babyId === undefined) return undefined
  let first = Infinity
  for (const list of lists) {
    const { start, feed } = listTimes(list)
    for (let i = 0; i < list.length; i++) {
      if (list[i]?.babyId !== babyId) continue
      // A sleep's time is its start, any other record's its effective time.
      const at = Math.min(
        start[i] === UNREADABLE ? Infinity : start[i],
        feed[i] === UNREADABLE ? Infinity : feed[i],
      )
      if (at < first) first = at
    }
  }
  if (first === Infinity) return undefined
  const born = birthMoment(birthDate)
  return born !== undefined && born > first ? born : first
}

/**
 * How many windows back the oldest one holding `first` lies; 0 while there is nothing before the
 * window that ends today.
 */
export function earliestBack(period: StatsPeriod, now: Date | number, first: number | undefined) {
  if (first === undefined) return 0
  if (period === 'month') {
    const months = differenceInCalendarMonths(now, first)
    return Math.max(0, Math.ceil((months - (WINDOW_MONTHS - 1)) / WINDOW_MONTHS))
  }
  const span = WINDOW_DAYS[period]
  return Math.max(0, Math.ceil((differenceInCalendarDays(now, first) - (span - 1)) / span))
}

/** The window's days as "Jun 4 - Jun 10, 2026", with a dash between. */
export function windowText(plans: readonly BucketPlan[]): string {
  if (plans.length === 0) return ''
  const first = plans[0].days[0]
  const lastPlan = plans[plans.length - 1]
  const last = lastPlan.days[lastPlan.days.length - 1]
  const from = first.getFullYear() === last.getFullYear() ? dayLabel(first) : fullDayLabel(first)
  return `${from} \u2013 ${fullDayLabel(last)}`
}

/**
 * The buckets of the window an average is taken over: the finished ones (a bucket holding today
 * never counts) from the one holding the start of tracking on. Empty when there is none yet.
 */
export function averagedBuckets(
  period: StatsPeriod,
  now: Date | number,
  buckets: readonly StatsBucket[],
  start: number | undefined,
  back = 0,
): StatsBucket[] {
  if (start === undefined) return []
  const today = dayBounds(new Date(now)).start
  const plans = planBuckets(period, now, back)
  const counted: StatsBucket[] = []
  for (let i = 0; i < plans.length && i < buckets.length; i++) {
    const days = plans[i].days
    const end = dayBounds(days[days.length - 1]).next
    if (end <= today && end > start) counted.push(buckets[i])
  }
  return counted
}

/** "{h}h {m}m" of a number of hours, the minutes floored. */
export function formatAverageSleep(hours: number): string {
  const whole = Math.floor(hours)
  return `${whole}h ${Math.floor((hours - whole) * 60)}m`
}

/** An average as the unit writes it: one decimal of ounces, rounded on the exact value so an
 * exact half takes the larger tenth (0.25 -> 0.3), or whole millilitres. */
export function formatAverageAmount(ounces: number, unit: Unit): string {
  return amountText(ounces, unit, { digits: 1 })
}

/** A column's amount with its unit: "25 oz" (an exact half rounding up), "740 ml";
 * "0" for none. */
export function chartAmount(ounces: number, unit: Unit): string {
  if (!(ounces > 0)) return '0'
  return amountText(ounces, unit, { digits: 0 })
}

/** Width of a chart text in layout units, a little above the average of its digits and letters. */
const CHART_CHAR_WIDTH = 6.6

/**
 * A column's sleep: "0" for none, "19m" under an hour, "16h 48m" when the column is wide enough
 * for it, else the hours rounded to the nearest ("17h"). The minutes are the bucket's, as the day
 * history shows them.
 */
export function chartSleep(bucket: StatsBucket, columnWidth: number): string {
  const { sleepHours: hours, sleepMinutes: minutes } = bucket
  if (hours === 0) return minutes > 0 ? `${minutes}m` : '0'
  if (minutes === 0) return `${hours}h`
  const full = `${hours}h ${minutes}m`
  if (full.length * CHART_CHAR_WIDTH <= columnWidth) return full
  return `${minutes >= 30 ? hours + 1 : hours}h`
}

export interface BarHeights {
  sleep: number
  feeding: number
}

const sleepOf = (bucket: StatsBucket) => bucket.sleepHours + bucket.sleepMinutes / 60

/**
 * Heights in layout units: the tallest bar of each kind is 150; a bucket with something keeps a
 * stub that can be seen, an empty one has no bar.
 */
export function barHeights(buckets: readonly StatsBucket[]): BarHeights[] {
  let maxSleep = 0
  let maxOz = 0
  for (const bucket of buckets) {
    if (sleepOf(bucket) > maxSleep) maxSleep = sleepOf(bucket)
    if (bucket.feedingOz > maxOz) maxOz = bucket.feedingOz
  }
  return buckets.map((bucket) => ({
    sleep:
      sleepOf(bucket) > 0 ? Math.max((sleepOf(bucket) / maxSleep) * BAR_MAX, SLEEP_BAR_MIN) : 0,
    feeding:
      bucket.feedingOz > 0 ? Math.max((bucket.feedingOz / maxOz) * BAR_MAX, FEEDING_BAR_MIN) : 0,
  }))
}

/** Ounces pumped in each bucket of the plans, which no feeding figure counts. */
export function pumpedPerBucket(
  plans: readonly BucketPlan[],
  babyId: Id | undefined,
  records: readonly Record[],
): number[] {
  return plans.map((plan) =>
    plan.days.reduce((sum, day) => sum + dayPumpedOunces(day, babyId, records), 0),
  )
}
