// Totals of one local calendar day for one baby: the History view shows them, and every figure
// of the statistics is built from them.
import { addDays } from 'date-fns/addDays'
import { endOfDay } from 'date-fns/endOfDay'
import { startOfDay } from 'date-fns/startOfDay'

import { listTimes, UNREADABLE } from '@/data/record-time'
import type { Id, Record } from '@/data/types'
import { pumpedOunces } from '@/lib/health-text'
import { isFeed } from '@/lib/record-kinds'
import { unionSpans, type Span } from '@/lib/sleep-union'

export interface DayStats {
  sleepHours: number
  sleepMinutes: number
  /** Unrounded sum of the feeds' ounces. */
  feedingOz: number
  feedingCount: number
}

/** The records the totals read: the store's lists and the baby they are for. */
export interface BabyRecords {
  babyId: Id | undefined
  sleepRecords: readonly Record[]
  feedingRecords: readonly Record[]
}

/** A local calendar day: its first and last millisecond and the start of the next day. */
export interface DayBounds {
  start: number
  end: number
  next: number
}

export const emptyDayStats: DayStats = {
  sleepHours: 0,
  sleepMinutes: 0,
  feedingOz: 0,
  feedingCount: 0,
}

/** Local midnights and the last moment of the day; a day of a clock change lasts 23 or 25 hours. */
export function dayBounds(date: Date | number): DayBounds {
  return {
    start: startOfDay(date).getTime(),
    end: endOfDay(date).getTime(),
    next: startOfDay(addDays(date, 1)).getTime(),
  }
}

/** Minutes of a sleep from s to e (ms) that fall inside the day; 0 when none do. */
export function sleepMinutesWithin(s: number, e: number, day: DayBounds): number {
  const from = s < day.start ? day.start : s
  const to = e > day.next ? day.next : e
  return from < to ? (to - from) / 60000 : 0
}

/** Whether a sleep counts for this baby: finished, both times (ms, from `listTimes`) readable. */
export function sleepCounts(record: Record, babyId: Id, start: number, end: number): boolean {
  return record.babyId === babyId && !!record.endTime && start !== UNREADABLE && end !== UNREADABLE
}

/** Whether a feed at `at` (ms, from `listTimes`) counts for this baby; a solid food never does. */
export function feedCounts(record: Record, babyId: Id, at: number): boolean {
  return record.babyId === babyId && isFeed(record) && at !== UNREADABLE
}

/** Ounces a counted feed adds: a missing or null amount adds nothing. */
export function feedOunces(record: Record): number {
  return typeof record.amount === 'number' ? record.amount : 0
}

/**
 * The union of the baby's finished sleeps that reach into the time from `from` to `to` (ms), in
 * time order: overlapping sleeps count each minute once.
 */
export function sleepUnion(records: BabyRecords, from: number, to: number): Span[] {
  const { babyId } = records
  if (babyId === undefined) return []
  const sleeps = records.sleepRecords
  const { start, end } = listTimes(sleeps)
  const spans: Span[] = []
  for (let i = 0; i < sleeps.length; i++) {
    if (!sleepCounts(sleeps[i], babyId, start[i], end[i])) continue
    if (start[i] < end[i] && end[i] > from && start[i] < to)
      spans.push({ start: start[i], end: end[i] })
  }
  return unionSpans(spans)
}

export function toDayStats(
  sleepTotalMinutes: number,
  feedingOz: number,
  feedingCount: number,
): DayStats {
  return {
    sleepHours: Math.floor(sleepTotalMinutes / 60),
    sleepMinutes: Math.floor(sleepTotalMinutes % 60),
    feedingOz,
    feedingCount,
  }
}

/**
 * Totals of the local calendar day that holds `date`. Sleeps are split at local midnight and
 * overlapping ones count once; feeds
 * count from the day's first to its last millisecond, both included. Fractions of minutes are
 * summed before the floor is taken.
 */
export function calculateDayStats(date: Date | number, records: BabyRecords): DayStats {
  const { babyId } = records
  if (babyId === undefined) return emptyDayStats
  const day = dayBounds(date)

  let minutes = 0
  for (const span of sleepUnion(records, day.start, day.next)) {
    const part = sleepMinutesWithin(span.start, span.end, day)
    if (part > 0) minutes += part
  }

  const feeds = records.feedingRecords
  const feedTimes = listTimes(feeds).feed
  let ounces = 0
  let count = 0
  for (let i = 0; i < feeds.length; i++) {
    const at = feedTimes[i]
    if (!feedCounts(feeds[i], babyId, at) || at < day.start || at > day.end) continue
    ounces += feedOunces(feeds[i])
    count++
  }
  return toDayStats(minutes, ounces, count)
}

/** Ounces pumped on the local day: milk put by, which no feeding total counts. */
export function dayPumpedOunces(
  date: Date | number,
  babyId: Id | undefined,
  records: readonly Record[],
): number {
  if (babyId === undefined) return 0
  const day = dayBounds(date)
  const times = listTimes(records).feed
  let ounces = 0
  records.forEach((record, i) => {
    const at = times[i]
    if (record?.babyId !== babyId || record.type !== 'pump') return
    if (at === UNREADABLE || at < day.start || at > day.end) return
    ounces += pumpedOunces(record)
  })
  return ounces
}
