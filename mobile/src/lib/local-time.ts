// Local "YYYY-MM-DDTHH:MM" texts, as the time fields show and read them.
import * as isoTime from '@/lib/iso-time'

// Read once: in some module formats every use of an import is an accessor call.
const { daysInMonth, parseTime } = isoTime

/** What a time field asks for when its text is no time. */
export const TIME_FORM_MESSAGE = 'Please enter a time like 2026-12-23T15:53'

const pad2 = (value: number) => String(value).padStart(2, '0')

/** "YYYY-MM-DDTHH:MM" in local time; seconds are dropped. Empty text for an unreadable time. */
export function toLocalTimeText(time: string | number | undefined): string {
  const ms = typeof time === 'number' ? (Number.isFinite(time) ? time : undefined) : parseTime(time)
  if (ms === undefined) return ''
  const d = new Date(ms)
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}` +
    `T${pad2(d.getHours())}:${pad2(d.getMinutes())}`
  )
}

const localTimePattern = /^\s*(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?\s*$/

/**
 * The moment of a local "YYYY-MM-DDTHH:MM" text (seconds and a space for the T are also taken),
 * or undefined when the text is no real date and time. A time that a clock change skips reads
 * as the moment the clock shows it after the change; a repeated one as its first occurrence.
 */
export function parseLocalTimeText(text: string): number | undefined {
  const match = localTimePattern.exec(text)
  if (!match) return undefined
  const [year, month, day, hour, minute, second = 0] = match
    .slice(1)
    .map((part) => Number(part ?? 0))
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined
  if (hour > 23 || minute > 59 || second > 59) return undefined
  const date = new Date(2000, 0, 1, hour, minute, second, 0)
  // setFullYear keeps the years 0 to 99 as written, where the constructor would add 1900.
  date.setFullYear(year, month - 1, day)
  date.setHours(hour, minute, second, 0)
  const ms = date.getTime()
  return Number.isNaN(ms) ? undefined : ms
}
