// Text formats checked by the request schemas.

const UTC_TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?Z$/
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

function isRealDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate()
  return day <= daysInMonth
}

/** An ISO 8601 date and time in UTC with the zone letter Z, e.g. 2025-03-07T14:05:00.000Z. */
function isUtcTimestamp(text: string): boolean {
  const match = UTC_TIMESTAMP.exec(text)
  if (!match) return false
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number)
  return isRealDate(year, month, day) && hour < 24 && minute < 60 && second < 60
}

// Years a baby's records can fall in; anything else is a typo or a hostile client.
const FIRST_RECORD_YEAR = 2000
const LAST_RECORD_YEAR = 2100

/** A UTC timestamp from the year 2000 to the year 2100. */
export function isRecordTime(text: string): boolean {
  if (!isUtcTimestamp(text)) return false
  const year = Number(text.slice(0, 4))
  return year >= FIRST_RECORD_YEAR && year <= LAST_RECORD_YEAR
}

/** A calendar date that exists, written YYYY-MM-DD. */
export function isBirthDate(text: string): boolean {
  const match = DATE.exec(text)
  if (!match) return false
  const [year, month, day] = match.slice(1, 4).map(Number)
  return isRealDate(year, month, day)
}

const FIRST_BIRTH_DATE = '1900-01-01'
const DAY_MS = 24 * 60 * 60 * 1000

/**
 * Why a real birth date cannot be a baby's, or undefined when it can. Tomorrow in UTC is already
 * today for families east of UTC, so it is the latest date any of them can pick.
 */
export function birthDateRangeProblem(date: string, now: number): string | undefined {
  const latest = new Date(now + DAY_MS).toISOString().slice(0, 10)
  if (date >= FIRST_BIRTH_DATE && date <= latest) return undefined
  return `birthDate must be from ${FIRST_BIRTH_DATE} to ${latest}`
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

const TAB = 0x09
const LINE_FEED = 0x0a
const CARRIAGE_RETURN = 0x0d

/**
 * Text a person typed: no C0 or C1 control character, nor DEL, but tabs and line breaks. JSON
 * writes each control character as a six-byte escape, and no keyboard types them into a note.
 * An unpaired surrogate is refused as in every stored text.
 */
export function isTypedText(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i)
    if (code < 0x20 && code !== TAB && code !== LINE_FEED && code !== CARRIAGE_RETURN) return false
    if (code >= 0x7f && code <= 0x9f) return false
  }
  return wellFormedText(text)
}

export const formats = {
  'birth-date': isBirthDate,
  'storable-text': isStorableText,
  'record-time': isRecordTime,
  'typed-text': isTypedText,
} as const
