// Reading the time texts of records. Only ISO 8601 texts count as times, so what a card shows and
// what the totals count never depend on how lenient the JavaScript engine's own parser is.

const isoPattern =
  /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/

function digits(text: string, from: number, to: number): number {
  let value = 0
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - 48
    if (d < 0 || d > 9) return NaN
    value = value * 10 + d
  }
  return value
}

/** Milliseconds since the epoch of an ISO 8601 time text, or undefined when it is not one. */
export function parseTime(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined
  // Fast path for what the service and this app write ("2026-12-23T02:30:26.123Z"): the
  // statistics read every record of the account on each draw.
  if (
    text.length === 24 &&
    text.charCodeAt(23) === 90 &&
    text.charCodeAt(4) === 45 &&
    text.charCodeAt(7) === 45 &&
    text.charCodeAt(10) === 84 &&
    text.charCodeAt(13) === 58 &&
    text.charCodeAt(16) === 58 &&
    text.charCodeAt(19) === 46
  ) {
    const year = digits(text, 0, 4)
    const month = digits(text, 5, 7)
    const day = digits(text, 8, 10)
    const hour = digits(text, 11, 13)
    const minute = digits(text, 14, 16)
    const second = digits(text, 17, 19)
    const ms = digits(text, 20, 23)
    if (!(month >= 1 && month <= 12 && day >= 1 && hour <= 23 && minute <= 59 && second <= 59)) {
      return undefined
    }
    if (!(ms >= 0) || day > daysInMonth(year, month)) return undefined
    if (year >= 100) return Date.UTC(year, month - 1, day, hour, minute, second, ms)
    // Date.UTC reads the years 0 to 99 as 1900 to 1999.
    const date = new Date(0)
    date.setUTCFullYear(year, month - 1, day)
    date.setUTCHours(hour, minute, second, ms)
    return date.getTime()
  }
  if (!isoPattern.test(text)) return undefined
  // A calendar date that does not exist (31 February) is not a time.
  const year = digits(text, 0, 4)
  const month = digits(text, 5, 7)
  const day = digits(text, 8, 10)
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined
  const ms = Date.parse(text)
  return Number.isNaN(ms) ? undefined : ms
}

const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

/** Days of a month (1 to 12) of the proleptic Gregorian calendar. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)) return 29
  return monthDays[month - 1]
}
