// The date-and-time text a record's moment is shown by, on cards and in questions about it.

export const UNKNOWN_TIME = 'Unknown time'

let dateTimeFormat: Intl.DateTimeFormat | undefined

/** The device locale's date-and-time text of a moment (ms), in local time; undefined stands
 * for an unreadable time. */
export function momentText(ms: number | undefined): string {
  if (ms === undefined) return UNKNOWN_TIME
  dateTimeFormat ??= new Intl.DateTimeFormat(undefined, {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  })
  return dateTimeFormat.format(ms)
}
