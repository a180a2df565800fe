// What the Home screen shows, worked out from the store's lists and the moment of the last tick.
// Everything here runs at least once a second over a family's whole history, so each value is
// one linear pass without sorting or copying.
import { listTimes, recordTimes, UNREADABLE } from '@/data/record-time'
import { shownBaby } from '@/data/shown-baby'
import type { Baby, Id, Record } from '@/data/types'
import * as isoTime from '@/lib/iso-time'
import { sideMillis, type SideTimer } from '@/lib/side-timer'
import { unionEnd, type Span } from '@/lib/sleep-union'
import { diaperName, isFeed } from '@/lib/record-kinds'
import { amountText, type Unit } from '@/lib/units'

// Read once: in some module formats every use of an import is an accessor call.
const { parseTime } = isoTime

export { parseTime }

const HOUR_MS = 3_600_000
const ACTIVE_SLEEP_HOURS = 24

/** "{h}h {m}m {s}s", leading zero parts dropped, no padding; negative input counts as 0. */
export function elapsedText(elapsedMs: number): string {
  const total = elapsedMs > 0 ? Math.floor(elapsedMs / 1000) : 0
  const hours = Math.floor(total / 3600)
  const minutes = Math.floor((total % 3600) / 60)
  const seconds = total % 60
  if (hours > 0) return `${hours}h ${minutes}m ${seconds}s`
  if (minutes > 0) return `${minutes}m ${seconds}s`
  return `${seconds}s`
}

const DAY_MS = 86_400_000

/** How long ago a moment lies before `now`: "1m 5s ago", from a day on "1d 3h ago", "just now",
 * or "Invalid date" for an unreadable time (undefined). */
export function timeAgoText(time: number | undefined, now: number): string {
  if (time === undefined) return 'Invalid date'
  const elapsed = now - time
  if (elapsed < 0) return 'just now'
  if (elapsed >= DAY_MS) {
    const days = Math.floor(elapsed / DAY_MS)
    return `${days}d ${Math.floor((elapsed - days * DAY_MS) / HOUR_MS)}h ago`
  }
  return `${elapsedText(elapsed)} ago`
}

/** Time asleep so far; a start after `now` (just tapped, or a clock ahead) reads "0s". */
export function sleepingTimeText(sleep: Pick<Record, 'startTime'>, now: number): string {
  const { start } = recordTimes(sleep)
  return elapsedText(start === undefined ? 0 : now - start)
}

/**
 * The sleep counted as running: the first open sleep of the baby, in store order, that started
 * less than 24 hours before `now`. A start after `now` still counts.
 */
export function activeSleep(
  sleeps: readonly Record[],
  babyId: Id | undefined,
  now: number,
): Record | undefined {
  if (babyId === undefined) return undefined
  const starts = listTimes(sleeps).start
  for (let i = 0; i < sleeps.length; i++) {
    // The start first: a plain number, and nearly every sleep is too old. An unreadable start
    // lies infinitely far back.
    if (!((now - starts[i]) / HOUR_MS < ACTIVE_SLEEP_HOURS)) continue
    const record = sleeps[i]
    if (record && record.babyId === babyId && !record.endTime) return record
  }
  return undefined
}

/** Every open sleep of the baby, however old: the sleep button ends them all. */
export function openSleeps(sleeps: readonly Record[], babyId: Id | undefined): Record[] {
  if (babyId === undefined) return []
  return sleeps.filter((record) => !!record && record.babyId === babyId && !record.endTime)
}

/**
 * When the baby woke: the end of the union of its finished sleeps, so a sleep that ends inside
 * another, or one whose end lies before its start, does not move it. Undefined without one.
 */
export function awakeSince(sleeps: readonly Record[], babyId: Id | undefined): number | undefined {
  if (babyId === undefined) return undefined
  const { start, end } = listTimes(sleeps)
  const spans: Span[] = []
  for (let i = 0; i < sleeps.length; i++) {
    const record = sleeps[i]
    if (record && record.babyId === babyId && record.endTime)
      spans.push({ start: start[i], end: end[i] })
  }
  return unionEnd(spans)
}

type Include = (record: Record) => boolean

// A list can hold whatever the service answered to a refused request, so entries are checked
// before use. The newest by the given times; the earlier record in the list wins a tie, and
// records without a readable time rank below every readable one.
function newest(records: readonly Record[], times: Float64Array, include: Include) {
  let best: Record | undefined
  let bestTime = UNREADABLE
  const n = records.length
  // Lists mostly run in time order, one way or the other. Scanning from the newest end, nearly
  // every other record loses on its time alone, before its fields are read. Records without a
  // time (a running sleep has no end) say nothing about the order.
  let first = 0
  let last = n - 1
  while (first < last && times[first] === UNREADABLE) first++
  while (last > first && times[last] === UNREADABLE) last--
  if (times[last] > times[first]) {
    for (let i = n - 1; i >= 0; i--) {
      const time = times[i]
      if (best !== undefined && time < bestTime) continue
      const record = records[i]
      if (!record || !include(record)) continue
      best = record
      bestTime = time
    }
    return best
  }
  for (let i = 0; i < n; i++) {
    const time = times[i]
    if (best !== undefined && !(time > bestTime)) continue
    const record = records[i]
    if (!record || !include(record)) continue
    best = record
    bestTime = time
  }
  return best
}

/** The baby's newest feed by effective time; solid foods never count. */
export function getLastFeeding(
  feeds: readonly Record[],
  babyId: Id | undefined,
): Record | undefined {
  if (babyId === undefined) return undefined
  return newest(feeds, listTimes(feeds).feed, (r) => r.babyId === babyId && isFeed(r))
}

/** The baby's sleep that ended last. */
export function getLastSleep(
  sleeps: readonly Record[],
  babyId: Id | undefined,
): Record | undefined {
  if (babyId === undefined) return undefined
  return newest(sleeps, listTimes(sleeps).end, (r) => r.babyId === babyId && !!r.endTime)
}

/** The "Last Fed" line: "1.5 oz 2m 5s ago" ("120 ml ..." in millilitres); a feed without a usable
 * amount shows only its time. */
export function lastFedText(lastFeeding: Record | undefined, now: number, unit: Unit): string {
  if (!lastFeeding) return 'No data'
  const timeAgo = timeAgoText(recordTimes(lastFeeding).feed, now)
  const amount = lastFeeding.amount
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return timeAgo
  return `${amountText(amount, unit)} ${timeAgo}`
}

const sideNames = { left: 'Left', right: 'Right' } as const

/** The side a breastfeed ended on: the one it names, else the only side it used. */
export function lastSideOf(record: Record): 'left' | 'right' | undefined {
  if (record.lastSide === 'left' || record.lastSide === 'right') return record.lastSide
  const left = (record.leftSeconds ?? 0) > 0
  const right = (record.rightSeconds ?? 0) > 0
  if (left !== right) return left ? 'left' : 'right'
  return undefined
}

/** "Last side: Left" when the last feed was a breastfeed that tells its side. */
export function lastSideText(lastFeeding: Record | undefined): string | undefined {
  if (lastFeeding?.type !== 'breast') return undefined
  const side = lastSideOf(lastFeeding)
  return side && `Last side: ${sideNames[side]}`
}

/** The baby's newest diaper change by its time. */
export function getLastDiaper(
  diapers: readonly Record[],
  babyId: Id | undefined,
): Record | undefined {
  if (babyId === undefined) return undefined
  return newest(diapers, listTimes(diapers).feed, (r) => r.babyId === babyId)
}

/** The "Last Diaper" line: "Wet 5m 2s ago", or "No data". */
export function lastDiaperText(lastDiaper: Record | undefined, now: number): string {
  if (!lastDiaper) return 'No data'
  const timeAgo = timeAgoText(recordTimes(lastDiaper).feed, now)
  const name = diaperName(lastDiaper.diaperType)
  return name ? `${name} ${timeAgo}` : timeAgo
}

/** A breastfeed on Home: the side counting with its own time and the total
 * ("Right 5s · total 15s"), or "Paused" with the total. */
export function breastfeedText(timer: SideTimer, now: number): string {
  const times = sideMillis(timer, now)
  const total = elapsedText(times.left + times.right)
  if (!timer.running) return `Paused ${total}`
  const { side } = timer.running
  return `${sideNames[side]} ${elapsedText(times[side])} · total ${total}`
}

/** Where the stepper starts: the amount of the baby's newest feed that has one, else 1 oz. */
export function lastFormulaAmount(feeds: readonly Record[], babyId: Id | undefined): number {
  if (babyId === undefined) return 1
  const last = newest(
    feeds,
    listTimes(feeds).feed,
    (r) =>
      r.babyId === babyId &&
      isFeed(r) &&
      typeof r.amount === 'number' &&
      Number.isFinite(r.amount) &&
      r.amount > 0,
  )
  return typeof last?.amount === 'number' ? last.amount : 1
}

export interface HomeInput {
  babies: readonly Baby[]
  selectedBabyId: Id | undefined
  sleepRecords: readonly Record[]
  feedingRecords: readonly Record[]
  diaperRecords?: readonly Record[]
  unit: Unit
  now: number
}

export interface HomeStatus {
  selectedBaby: Baby | undefined
  activeSleep: Record | undefined
  lastSleep: Record | undefined
  lastFeeding: Record | undefined
  /** "Sleeping Time" while a sleep runs, else "Awake Time". */
  sleepLabel: 'Sleeping Time' | 'Awake Time'
  sleepText: string
  lastFedText: string
  /** "Last side: Left" under "Last Fed" after a breastfeed. */
  lastSideText: string | undefined
  lastDiaper: Record | undefined
  lastDiaperText: string
}

/** Everything Home derives for one redraw. */
export function deriveHomeStatus(input: HomeInput): HomeStatus {
  const selectedBaby = shownBaby(input.babies, input.selectedBabyId)
  const babyId = selectedBaby?.id
  const running = activeSleep(input.sleepRecords, babyId, input.now)
  const lastSleep = getLastSleep(input.sleepRecords, babyId)
  const lastFeeding = getLastFeeding(input.feedingRecords, babyId)
  const lastDiaper = getLastDiaper(input.diaperRecords ?? [], babyId)
  let sleepText: string
  if (running) sleepText = sleepingTimeText(running, input.now)
  else if (lastSleep) {
    const woke = awakeSince(input.sleepRecords, babyId)
    sleepText = timeAgoText(woke ?? recordTimes(lastSleep).end, input.now)
  } else sleepText = 'No data'
  return {
    selectedBaby,
    activeSleep: running,
    lastSleep,
    lastFeeding,
    sleepLabel: running ? 'Sleeping Time' : 'Awake Time',
    sleepText,
    lastFedText: lastFedText(lastFeeding, input.now, input.unit),
    lastSideText: lastSideText(lastFeeding),
    lastDiaper,
    lastDiaperText: lastDiaperText(lastDiaper, input.now),
  }
}
