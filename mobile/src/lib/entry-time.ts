// When an entry made after the fact happened: a few minutes ago, or a time picked or typed.
import { TIME_FORM_MESSAGE, parseLocalTimeText } from '@/lib/local-time'

export const FUTURE_TIME_MESSAGE = "Times can't be in the future"
export const END_BEFORE_START_MESSAGE = 'End time must be after start time'

export type TimeChoice =
  | { kind: 'now' }
  | { kind: 'ago'; minutes: number }
  | { kind: 'pick'; text: string }

/** The quick choices, as the chooser offers them. */
export const AGO_CHOICES: ReadonlyArray<{ minutes: number; label: string }> = [
  { minutes: 5, label: '5 min ago' },
  { minutes: 15, label: '15 min ago' },
  { minutes: 30, label: '30 min ago' },
  { minutes: 60, label: '1 h ago' },
]

export type TimeReading = { ok: true; at: number } | { ok: false; message: string }

/** The moment a choice names at `now`, to the minute for the quick ones. */
export function readTimeChoice(choice: TimeChoice, now: number): TimeReading {
  if (choice.kind === 'now') return { ok: true, at: now }
  if (choice.kind === 'ago') return { ok: true, at: now - choice.minutes * 60_000 }
  const at = parseLocalTimeText(choice.text)
  if (at === undefined) return { ok: false, message: TIME_FORM_MESSAGE }
  return { ok: true, at }
}

/**
 * The start (and end, for a sleep) of an entry, or what is wrong with them. A picked time in the
 * current minute counts as now: the pickers drop the seconds.
 */
export function readEntryTimes(
  start: TimeChoice,
  end: TimeChoice | undefined,
  now: number,
): { ok: true; start: number; end?: number } | { ok: false; message: string } {
  const from = readTimeChoice(start, now)
  if (!from.ok) return from
  const to = end === undefined ? undefined : readTimeChoice(end, now)
  if (to && !to.ok) return to
  const latest = now + 60_000 - (now % 60_000)
  if (from.at >= latest || (to && to.at >= latest))
    return { ok: false, message: FUTURE_TIME_MESSAGE }
  if (!to) return { ok: true, start: Math.min(from.at, now) }
  if (to.at <= from.at) return { ok: false, message: END_BEFORE_START_MESSAGE }
  return { ok: true, start: Math.min(from.at, now), end: Math.min(to.at, now) }
}
