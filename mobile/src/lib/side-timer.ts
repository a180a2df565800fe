// A breastfeed timed by side. It holds moments, not a ticking count, so it keeps time while the
// app is closed and reads the same after a reload.

export type Side = 'left' | 'right'

export interface SideTimer {
  /** When the first side was started (ms since the epoch). */
  startedAt: number
  /** Milliseconds of each side up to its last pause or switch. */
  leftMs: number
  rightMs: number
  /** The side counting now, since when; none while paused. */
  running?: { side: Side; since: number }
  /** The side used last: the running one, or the one that ran before the pause. */
  lastSide: Side
}

export interface SideTotals {
  leftSeconds: number
  rightSeconds: number
}

export interface FinishedBreastfeed extends SideTotals {
  /** When the feed started, as a UTC timestamp. */
  time: string
  /** Whole minutes of both sides together. */
  duration: number
  lastSide: Side
}

// A clock set back while a side ran must not take time away.
const since = (from: number, now: number) => Math.max(0, now - from)

function stopped(timer: SideTimer, now: number): SideTimer {
  if (!timer.running) return timer
  const run = since(timer.running.since, now)
  return {
    startedAt: timer.startedAt,
    leftMs: timer.leftMs + (timer.running.side === 'left' ? run : 0),
    rightMs: timer.rightMs + (timer.running.side === 'right' ? run : 0),
    lastSide: timer.running.side,
  }
}

/** A tap on a side: starts the feed, switches to that side, or pauses it when it is running. */
export function tapSide(timer: SideTimer | undefined, side: Side, now: number): SideTimer {
  if (!timer) {
    return { startedAt: now, leftMs: 0, rightMs: 0, running: { side, since: now }, lastSide: side }
  }
  const paused = stopped(timer, now)
  if (timer.running?.side === side) return paused
  return { ...paused, running: { side, since: now }, lastSide: side }
}

/** Milliseconds of each side so far. */
export function sideMillis(timer: SideTimer, now: number): { left: number; right: number } {
  const { leftMs, rightMs } = stopped(timer, now)
  return { left: leftMs, right: rightMs }
}

/** Whole seconds of each side so far. */
export function sideSeconds(timer: SideTimer, now: number): SideTotals {
  const { left, right } = sideMillis(timer, now)
  return { leftSeconds: Math.floor(left / 1000), rightSeconds: Math.floor(right / 1000) }
}

/** The feed as it is recorded at `now`. */
export function finishFeed(timer: SideTimer, now: number): FinishedBreastfeed {
  const totals = sideSeconds(timer, now)
  return {
    time: new Date(timer.startedAt).toISOString(),
    duration: Math.round((totals.leftSeconds + totals.rightSeconds) / 60),
    ...totals,
    lastSide: stopped(timer, now).lastSide,
  }
}

const isSide = (value: unknown): value is Side => value === 'left' || value === 'right'
const isMoment = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0

/** A timer read back from the device, or undefined when the value is not one. */
export function readSideTimer(value: unknown): SideTimer | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const v = value as { [key: string]: unknown }
  if (!isMoment(v.startedAt) || !isMoment(v.leftMs) || !isMoment(v.rightMs)) return undefined
  if (!isSide(v.lastSide)) return undefined
  const timer: SideTimer = {
    startedAt: v.startedAt,
    leftMs: v.leftMs,
    rightMs: v.rightMs,
    lastSide: v.lastSide,
  }
  if (v.running === undefined) return timer
  const running = v.running as { [key: string]: unknown } | null
  if (typeof running !== 'object' || running === null) return undefined
  if (!isSide(running.side) || !isMoment(running.since)) return undefined
  return { ...timer, running: { side: running.side, since: running.since } }
}
