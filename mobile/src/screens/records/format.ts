// Texts of the record cards and the History view.
import { UNKNOWN_TIME, momentText } from '@/lib/moment-text'
import { isSet } from '@/lib/record-kinds'

export { UNKNOWN_TIME, isSet, momentText }

/** The device locale's date text of a moment, in local time. */
export function formatDate(date: Date | number): string {
  return new Date(date).toLocaleDateString()
}

/**
 * "{hours}h {minutes}m" from start to end (ms); undefined stands for an unreadable time. The
 * minutes are the remainder of the hour with the sign of the duration, so an end 90 minutes
 * before the start reads "-2h -30m".
 */
export function durationText(from: number | undefined, to: number | undefined): string {
  if (from === undefined || to === undefined) return UNKNOWN_TIME
  const d = to - from
  const hours = Math.floor(d / 3_600_000)
  const minutes = Math.floor((d % 3_600_000) / 60_000)
  return `${hours + 0}h ${minutes + 0}m`
}
