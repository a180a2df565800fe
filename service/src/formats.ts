// Text formats checked by the request schemas.

const UTC_TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?Z$/
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

function isRealDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate()
  return day <= daysInMonth
}

/** An ISO 8601 date and time in UTC with the zone letter Z, e.g. 2025-03-07T14:05:00.000Z. */
export function isUtcTimestamp(text: string): boolean {
  const match = UTC_TIMESTAMP.exec(text)
  if (!match) return false
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number)
  return isRealDate(year, month, day) && hour < 24 && minute < 60 && second < 60
}

/** A calendar date that exists, written YYYY-MM-DD. */
export function isBirthDate(text: string): boolean {
  const match = DATE.exec(text)
  if (!match) return false
  const [year, month, day] = match.slice(1, 4).map(Number)
  return isRealDate(year, month, day)
}

// With the u flag a surrogate pair is one code point, so only an unpaired half matches.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u

/**
 * Text without an unpaired UTF-16 surrogate. JSON escapes can carry one, but UTF-8 cannot: the
 * database would store a replacement character, and the text read back would differ from the one
 * accepted (a username that then never matches its own session).
 */
export function wellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text)
}

/** Text that every database stores as sent: PostgreSQL refuses the NUL character in text columns. */
export function isStorableText(text: string): boolean {
  return !text.includes('\u0000') && wellFormedText(text)
}

export const formats = {
  'utc-timestamp': isUtcTimestamp,
  'birth-date': isBirthDate,
  'storable-text': isStorableText,
} as const
