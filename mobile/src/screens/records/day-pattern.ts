// The geometry of the day pattern: one row per local day, 24 clock hours across, sleeps as bars
// and feeds and diaper changes as marks. A baby's records are sorted once into an index; a row
// then reads only its own day from it, so drawing a row costs the same at two years of records
// as at two days.
import { addDays } from 'date-fns/addDays'
import { format } from 'date-fns/format'

import { listTimes, UNREADABLE } from '@/data/record-time'
import type { Id, Record } from '@/data/types'
import { isFeed, RECORD_KINDS, shownKind } from '@/lib/record-kinds'

import { dayBounds, sleepCounts } from './day-stats'
import { dayHeading } from './day-headings'

/** The days one page of the pattern shows. */
export const PATTERN_DAYS = 14

/** An open sleep that began less than this long ago is still running, as Home counts it. */
const RUNNING_SLEEP_MS = 24 * 3_600_000
const MINUTE_MS = 60_000
const CLOCK_DAY_MS = 24 * 60 * MINUTE_MS

export interface PatternRecords {
  babyId: Id | undefined
  sleepRecords: readonly Record[]
  feedingRecords: readonly Record[]
  diaperRecords: readonly Record[]
}

interface TimedSpan {
  start: number
  end: number
}

interface Mark {
  at: number
  colour: string
  feed: boolean
}

/** A baby's records in time order, ready for rows to read. */
export interface PatternIndex {
  /** The union of the finished sleeps, disjoint and in time order. */
  sleeps: readonly TimedSpan[]
  /** The starts of open sleeps, in time order. */
  openStarts: readonly number[]
  /** Feeds and solid foods, in time order. */
  feeds: readonly Mark[]
  diapers: readonly number[]
}

/** A stretch of a row, as fractions of its 24 clock hours (0 is midnight, 1 the next). */
export interface PatternBar {
  x0: number
  x1: number
  /** It reaches the present: a sleep still under way. */
  running: boolean
}

export interface PatternMark {
  x: number
  colour: string
}

export interface PatternRow {
  /** Local midnight that starts the day (ms). */
  day: number
  bars: PatternBar[]
  feeds: PatternMark[]
  diapers: number[]
  /** Time asleep within the day, each moment once, running sleeps up to now. */
  sleepMs: number
  feedCount: number
  solidCount: number
  diaperCount: number
  asleepNow: boolean
}

/** Joins spans that overlap or touch; the input is sorted by start. */
function joined<T extends TimedSpan>(sorted: readonly T[], merge: (into: T, next: T) => T): T[] {
  const out: T[] = []
  for (const span of sorted) {
    const last = out[out.length - 1]
    if (last !== undefined && span.start <= last.end) out[out.length - 1] = merge(last, span)
    else out.push(span)
  }
  return out
}

/** Sorts a baby's records into the index the rows read; empty without a baby. */
export function patternIndex(records: PatternRecords): PatternIndex {
  const { babyId } = records
  if (babyId === undefined) return { sleeps: [], openStarts: [], feeds: [], diapers: [] }

  const sleeps = records.sleepRecords
  const sleepTimes = listTimes(sleeps)
  const spans: TimedSpan[] = []
  const openStarts: number[] = []
  for (let i = 0; i < sleeps.length; i++) {
    const record = sleeps[i]
    const start = sleepTimes.start[i]
    const end = sleepTimes.end[i]
    if (sleepCounts(record, babyId, start, end)) {
      if (start < end) spans.push({ start, end })
    } else if (record?.babyId === babyId && !record.endTime && start !== UNREADABLE) {
      openStarts.push(start)
    }
  }
  spans.sort((a, b) => a.start - b.start)
  openStarts.sort((a, b) => a - b)

  const feedsList = records.feedingRecords
  const feedTimes = listTimes(feedsList).feed
  const feeds: Mark[] = []
  for (let i = 0; i < feedsList.length; i++) {
    const record = feedsList[i]
    if (record?.babyId !== babyId || feedTimes[i] === UNREADABLE) continue
    feeds.push({ at: feedTimes[i], colour: shownKind(record.type).colour, feed: isFeed(record) })
  }
  feeds.sort((a, b) => a.at - b.at)

  const diaperList = records.diaperRecords
  const diaperTimes = listTimes(diaperList).feed
  const diapers: number[] = []
  for (let i = 0; i < diaperList.length; i++) {
    if (diaperList[i]?.babyId === babyId && diaperTimes[i] !== UNREADABLE)
      diapers.push(diaperTimes[i])
  }
  diapers.sort((a, b) => a - b)

  return {
    sleeps: joined(spans, (a, b) => ({ start: a.start, end: Math.max(a.end, b.end) })),
    openStarts,
    feeds,
    diapers,
  }
}

let lastIndex: { records: PatternRecords; index: PatternIndex } | undefined

/**
 * `patternIndex`, kept for the lists it was last made from: the store replaces a list on every
 * change, so the same lists mean the same index, and coming back to the view sorts nothing.
 */
export function cachedPatternIndex(records: PatternRecords): PatternIndex {
  const last = lastIndex
  if (
    last !== undefined &&
    last.records.babyId === records.babyId &&
    last.records.sleepRecords === records.sleepRecords &&
    last.records.feedingRecords === records.feedingRecords &&
    last.records.diaperRecords === records.diaperRecords
  )
    return last.index
  const index = patternIndex(records)
  lastIndex = { records, index }
  return index
}

/** The first index whose value is at least `at`, in a list sorted by `valueOf`. */
function lowerBound<T>(list: readonly T[], at: number, valueOf: (item: T) => number): number {
  let lo = 0
  let hi = list.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (valueOf(list[mid]) < at) lo = mid + 1
    else hi = mid
  }
  return lo
}

const offsetOf = (at: number) => -new Date(at).getTimezoneOffset() * MINUTE_MS

/**
 * Where the clock of a day is changed (the first moment of the new offset), or undefined on a
 * day without a change. Changes happen on whole minutes.
 */
function clockChange(start: number, next: number): number | undefined {
  const after = offsetOf(next - 1)
  if (offsetOf(start) === after) return undefined
  let lo = Math.floor(start / MINUTE_MS)
  let hi = Math.ceil((next - 1) / MINUTE_MS)
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2)
    if (offsetOf(mid * MINUTE_MS) === after) hi = mid
    else lo = mid + 1
  }
  return hi * MINUTE_MS
}

/** The day's clocks: where a moment sits on its 24 hours, by what the wall clock showed then. */
function dayClock(day: number) {
  const bounds = dayBounds(day)
  // The wall clock's midnight, even where the clocks change at midnight and the day begins at
  // 01:00: then its first hour stays empty.
  const date = new Date(bounds.start)
  const midnight = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate())
  const change = clockChange(bounds.start, bounds.next)
  const clamp = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x)
  // A moment read with the offset of the moment `side`: the end of a stretch just before a
  // change reads with the old offset, not the new one it touches.
  const xOf = (at: number, side = at) => clamp((at + offsetOf(side) - midnight) / CLOCK_DAY_MS)
  return { ...bounds, change, xOf }
}

/** Bars in clock order with overlaps joined (a repeated clock hour can fold a sleep onto itself). */
function joinedBars(bars: PatternBar[]): PatternBar[] {
  bars.sort((a, b) => a.x0 - b.x0)
  const out: PatternBar[] = []
  for (const bar of bars) {
    const last = out[out.length - 1]
    if (last !== undefined && bar.x0 <= last.x1)
      out[out.length - 1] = {
        x0: last.x0,
        x1: Math.max(last.x1, bar.x1),
        running: last.running || bar.running,
      }
    else out.push(bar)
  }
  return out
}

/**
 * The row of the local day that holds `day`, as it stands at `now`. A sleep over midnight is
 * drawn on both days; an open sleep of the last 24 hours runs up to now, and other open sleeps
 * are left out, as Home counts them. On a day the clocks change, everything sits where the wall
 * clock showed it, so the marks of every row line up under the same hours.
 */
export function patternRow(index: PatternIndex, day: number, now: number): PatternRow {
  const { start, next, change, xOf } = dayClock(day)

  const spans: Array<TimedSpan & { running: boolean }> = []
  for (let i = lowerBound(index.sleeps, start, (s) => s.end); i < index.sleeps.length; i++) {
    const span = index.sleeps[i]
    if (span.start >= next) break
    if (span.end > start) spans.push({ ...span, running: false })
  }
  const recent = lowerBound(index.openStarts, now - RUNNING_SLEEP_MS + 1, (at) => at)
  for (let i = recent; i < index.openStarts.length; i++) {
    const at = index.openStarts[i]
    if (at < now && at < next && now > start) spans.push({ start: at, end: now, running: true })
  }
  spans.sort((a, b) => a.start - b.start)
  const asleep = joined(spans, (a, b) => ({
    start: a.start,
    end: Math.max(a.end, b.end),
    running: a.running || b.running,
  }))

  const bars: PatternBar[] = []
  let sleepMs = 0
  let asleepNow = false
  for (const span of asleep) {
    const from = Math.max(span.start, start)
    const to = Math.min(span.end, next)
    if (from >= to) continue
    sleepMs += to - from
    const running = span.running && to === now
    if (running) asleepNow = true
    // A sleep through a sprung-forward hour covers it on the clock; one through a repeated hour
    // is drawn in both turns of that hour.
    const folds =
      change !== undefined && from < change && change < to && offsetOf(to) < offsetOf(from)
    const pieces = folds
      ? [
          [from, change],
          [change, to],
        ]
      : [[from, to]]
    for (const [a, b] of pieces) {
      const x0 = xOf(a)
      const x1 = b === next ? 1 : folds ? xOf(b, a) : xOf(b)
      if (x1 > x0) bars.push({ x0, x1, running: running && b === now })
    }
  }

  const feeds: PatternMark[] = []
  let feedCount = 0
  let solidCount = 0
  for (let i = lowerBound(index.feeds, start, (m) => m.at); i < index.feeds.length; i++) {
    const mark = index.feeds[i]
    if (mark.at >= next) break
    feeds.push({ x: xOf(mark.at), colour: mark.colour })
    if (mark.feed) feedCount++
    else solidCount++
  }

  const diapers: number[] = []
  for (let i = lowerBound(index.diapers, start, (at) => at); i < index.diapers.length; i++) {
    if (index.diapers[i] >= next) break
    diapers.push(xOf(index.diapers[i]))
  }

  return {
    day: start,
    bars: joinedBars(bars),
    feeds,
    diapers,
    sleepMs,
    feedCount,
    solidCount,
    diaperCount: diapers.length,
    asleepNow,
  }
}

/**
 * The local midnights of the page `back` pages before the one that ends today, newest first;
 * none before the day of `first` (ms), when given.
 */
export function patternDays(now: number, back: number, first?: number): number[] {
  const days: number[] = []
  const firstDay = first === undefined ? -Infinity : dayBounds(first).start
  const today = dayBounds(now).start
  for (let i = back * PATTERN_DAYS; i < (back + 1) * PATTERN_DAYS; i++) {
    const day = dayBounds(addDays(today, -i)).start
    if (day < firstDay) break
    days.push(day)
  }
  return days
}

/** How many pages back the one holding the day of `first` lies; 0 without one. */
export function earliestPatternPage(now: number, first: number | undefined): number {
  if (first === undefined || first >= now) return 0
  const today = new Date(dayBounds(now).start)
  const firstDay = new Date(dayBounds(first).start)
  // Calendar days between the two, whatever the clock changes between them.
  const days = Math.round(
    (Date.UTC(today.getFullYear(), today.getMonth(), today.getDate()) -
      Date.UTC(firstDay.getFullYear(), firstDay.getMonth(), firstDay.getDate())) /
      CLOCK_DAY_MS,
  )
  return Math.floor(days / PATTERN_DAYS)
}

/** "Dec 13 – Dec 26, 2026": the days of a page, oldest first; empty for no days. */
export function patternWindowText(days: readonly number[]): string {
  if (days.length === 0) return ''
  const first = days[days.length - 1]
  const last = days[0]
  const sameYear = new Date(first).getFullYear() === new Date(last).getFullYear()
  return `${format(first, sameYear ? 'MMM d' : 'MMM d, yyyy')} \u2013 ${format(last, 'MMM d, yyyy')}`
}

const plural = (count: number, one: string, many = `${one}s`) =>
  `${count} ${count === 1 ? one : many}`

/** What a screen reader says of a row: "Monday, Dec 22: 13h 20m asleep, 8 feeds, 5 diapers". */
export function patternRowSummary(row: PatternRow, now: number): string {
  const minutes = Math.floor(row.sleepMs / MINUTE_MS)
  const parts = [
    `${Math.floor(minutes / 60)}h ${minutes % 60}m asleep${row.asleepNow ? ', asleep now' : ''}`,
    plural(row.feedCount, 'feed'),
  ]
  if (row.solidCount > 0) parts.push(plural(row.solidCount, 'solid food'))
  parts.push(plural(row.diaperCount, 'diaper'))
  return `${dayHeading(row.day, now)}: ${parts.join(', ')}`
}

/** The legend's entries: sleep, then the marks' colours, kinds of one colour named together. */
export function patternLegend(): Array<{
  colour: string
  text: string
  shape: 'bar' | 'tick' | 'dot'
}> {
  const marks = new Map<string, string[]>()
  for (const kind of [RECORD_KINDS.bottle, RECORD_KINDS.breast, RECORD_KINDS.solid]) {
    const names = marks.get(kind.colour) ?? []
    marks.set(kind.colour, [...names, names.length === 0 ? kind.name : kind.name.toLowerCase()])
  }
  return [
    { colour: RECORD_KINDS.sleep.colour, text: RECORD_KINDS.sleep.name, shape: 'bar' },
    ...Array.from(marks, ([colour, names]) => ({
      colour,
      text: names.join(', '),
      shape: 'tick' as const,
    })),
    { colour: RECORD_KINDS.diaper.colour, text: 'Diaper', shape: 'dot' },
  ]
}
