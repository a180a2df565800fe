// Whether a sleep being saved shares time with another sleep of the same baby.
import * as isoTime from '@/lib/iso-time'
import { momentText } from '@/lib/moment-text'
import type { Id, Record } from '@/lib/record-shape'

// Read once: in some module formats every use of an import is an accessor call.
const { parseTime } = isoTime

export interface SleepBeingSaved {
  /** The record's id when an existing sleep is saved, so it is not compared with itself. */
  id?: Id
  babyId: Id
  start: number
  /** None for a sleep that is still running. */
  end?: number
}

export interface Overlap {
  record: Record
  start: number
  end: number
}

/** The span of a stored sleep; a running one lasts until now. None for a sleep with an
 * unreadable time or one that ends before it starts, which is never counted. */
function spanOf(record: Record, now: number): { start: number; end: number } | undefined {
  const start = parseTime(record.startTime)
  const end = record.endTime ? parseTime(record.endTime) : now
  if (start === undefined || end === undefined || end <= start) return undefined
  return { start, end }
}

/**
 * The earliest-starting other sleep of the same baby that shares time with the one being saved,
 * or none. Sleeps that only touch (one ends as the other starts) do not overlap.
 */
export function findOverlap(
  sleeps: readonly Record[],
  saved: SleepBeingSaved,
  now: number,
): Overlap | undefined {
  const end = saved.end ?? Math.max(now, saved.start)
  let found: Overlap | undefined
  for (const record of sleeps) {
    if (record.babyId !== saved.babyId || record.type !== 'sleep') continue
    if (saved.id !== undefined && record.id === saved.id) continue
    const span = spanOf(record, now)
    if (!span) continue
    // A sleep begun just now has no length yet; it overlaps a sleep it falls inside.
    const shares =
      saved.start === end
        ? span.start <= saved.start && saved.start < span.end
        : saved.start < span.end && span.start < end
    if (shares && (!found || span.start < found.start)) found = { record, ...span }
  }
  return found
}

/** The question asked before an overlapping sleep is saved. */
export function overlapQuestion(overlap: Overlap): string {
  return `This overlaps another sleep (${momentText(overlap.start)} to ${momentText(overlap.end)}). Save anyway?`
}
