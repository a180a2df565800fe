// The local-day headings between the cards of a list, and where a picked day sits among them.
import { differenceInCalendarDays } from 'date-fns/differenceInCalendarDays'
import { format } from 'date-fns/format'
import { startOfDay } from 'date-fns/startOfDay'

import type { Record } from '@/data/types'

export const UNKNOWN_DATE = 'Unknown date'

export type ListItem =
  | {
      kind: 'day'
      key: string
      title: string
      /** Local midnight (ms); NaN for no date. */ day: number
    }
  | { kind: 'record'; key: string; record: Record }

/** "Today", "Yesterday", "Monday, Dec 22", or "Monday, Dec 22, 2025" outside this year. */
export function dayHeading(day: number, now: number): string {
  const back = differenceInCalendarDays(now, day)
  if (back === 0) return 'Today'
  if (back === 1) return 'Yesterday'
  const sameYear = new Date(day).getFullYear() === new Date(now).getFullYear()
  return format(day, sameYear ? 'EEEE, MMM d' : 'EEEE, MMM d, yyyy')
}

/**
 * The records of a newest-first list with a heading before each local day's first. `timeOf`
 * gives a record's moment (ms), undefined when unreadable; such records sort last and come
 * under one "Unknown date" heading.
 */
export function withDayHeadings(
  records: readonly Record[],
  timeOf: (record: Record) => number | undefined,
  now: number,
): ListItem[] {
  const items: ListItem[] = []
  // The day under way, as its [start, next start); a newest-first list meets each day once.
  let from = Infinity
  let until = -Infinity
  let unknown = false
  for (const record of records) {
    const at = timeOf(record)
    if (at === undefined || !Number.isFinite(at)) {
      if (!unknown) {
        unknown = true
        items.push({ kind: 'day', key: 'day-unknown', title: UNKNOWN_DATE, day: NaN })
      }
    } else if (at < from || at >= until) {
      from = startOfDay(at).getTime()
      // The next midnight, found by the calendar so a day of 23 or 25 hours ends where it does.
      const next = new Date(from)
      next.setDate(next.getDate() + 1)
      until = next.getTime()
      items.push({ kind: 'day', key: `day-${from}`, title: dayHeading(from, now), day: from })
    }
    items.push({ kind: 'record', key: `record-${String(record.id)}`, record })
  }
  return items
}

/**
 * The index of the heading of `day`'s local day, or of the nearest earlier day that has records;
 * the oldest day when all are later; -1 when the list has no dated records.
 */
export function dayIndex(items: readonly ListItem[], day: number): number {
  const start = startOfDay(day).getTime()
  let oldest = -1
  for (let index = 0; index < items.length; index++) {
    const item = items[index]
    if (item.kind !== 'day' || Number.isNaN(item.day)) continue
    if (item.day <= start) return index
    oldest = index
  }
  return oldest
}
