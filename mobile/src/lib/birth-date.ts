// Birth dates travel as "YYYY-MM-DD" texts and are read as days of the local calendar.
import { differenceInCalendarDays } from 'date-fns/differenceInCalendarDays'

import { countText } from '@/lib/number-text'

const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const

/** Month names as the month picker shows them, January first. */
export const SHORT_MONTH_NAMES = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const

/**
 * The whole number formed by the digits at the start of a text, after optional blanks and a sign
 * ("08" gives 8, "3x" gives 3); undefined when the text does not start that way.
 */
export function numberOfText(text: string): number | undefined {
  const match = /^\s*([+-]?\d+)/.exec(text)
  if (!match) return undefined
  const value = Number(match[1])
  return Object.is(value, -0) ? 0 : value
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
}

const DAYS_PER_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const

/**
 * Days of a month of the Gregorian calendar. A missing or zero month counts as 31 days; a missing
 * or zero year is this year. Months beyond 1..12 run on into the neighbouring years (13 is January
 * of the next year, -1 November of the year before).
 */
export function getDaysInMonth(
  month: number | undefined,
  year: number | undefined,
  now: Date = new Date(),
): number {
  if (!month) return 31
  let fullYear = year || now.getFullYear()
  // Arithmetic instead of Date: Date maps years 0..99 to 1900..1999.
  const zeroBased = month - 1
  fullYear += Math.floor(zeroBased / 12)
  const monthIndex = ((zeroBased % 12) + 12) % 12
  if (monthIndex === 1 && isLeapYear(fullYear)) return 29
  return DAYS_PER_MONTH[monthIndex]
}

/** The days a day list offers for a month of a year: 1 to its last day. */
export function dayChoices(month: number, year: number): number[] {
  return Array.from({ length: getDaysInMonth(month, year) }, (_, index) => index + 1)
}

/** A chosen day kept within the month after the month or the year changed. */
export function fittedDay(day: number, month: number, year: number): number {
  return Math.min(day, getDaysInMonth(month, year))
}

export interface BirthDateTexts {
  monthText: string
  dayText: string
  yearText: string
}

/** "YYYY-MM-DD" from the panel inputs: the year as typed, month and day padded to two digits. */
export function birthDateFromTexts({ monthText, dayText, yearText }: BirthDateTexts): string {
  return `${yearText}-${monthText.padStart(2, '0')}-${dayText.padStart(2, '0')}`
}

/** "YYYY-MM-DD" from whole numbers, the year in decimal. */
export function birthDateFromNumbers(year: number, month: number, day: number): string {
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`
}

interface CalendarDay {
  year: number
  month: number
  day: number
}

/** The day a birth date names when it is a real calendar date with a four-digit year. */
function parseRealDate(text: string): CalendarDay | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return undefined
  const year = Number(match[1])
  const month = Number(match[2])
  const day = Number(match[3])
  if (year < 1 || month < 1 || month > 12 || day < 1) return undefined
  if (day > getDaysInMonth(month, year)) return undefined
  return { year, month, day }
}

/** Whether a text is "YYYY-MM-DD" naming a day that exists, with a four-digit year. */
export function isRealBirthDate(text: string): boolean {
  return parseRealDate(text) !== undefined
}

function localMidnight({ year, month, day }: CalendarDay): Date {
  const date = new Date(2000, 0, 1)
  date.setFullYear(year, month - 1, day)
  return date
}

/** Local midnight (ms) starting the day of a real birth date; undefined for any other text. */
export function birthMoment(text: unknown): number | undefined {
  const born = typeof text === 'string' ? parseRealDate(text) : undefined
  return born && localMidnight(born).getTime()
}

export const FUTURE_BIRTH_DATE_MESSAGE = "Birth date can't be in the future"
export const MISSING_DATE_MESSAGE = 'That date does not exist'
export const INVALID_BIRTH_DATE_MESSAGE = 'Please enter a valid birth date'

/** Whether a real birth date lies after today's local calendar day. */
export function isFutureBirthDate(text: string, now: Date = new Date()): boolean {
  const born = parseRealDate(text)
  return born !== undefined && differenceInCalendarDays(localMidnight(born), now) > 0
}

export type BirthDateCheck = { ok: true; birthDate: string } | { ok: false; reason: string }

/** A birth date to send, or why not: not written as a date, a day the calendar lacks (31
 * February, month 13, day 0), or a day after today. */
export function checkBirthDate(birthDate: string, now: Date = new Date()): BirthDateCheck {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(birthDate))
    return { ok: false, reason: INVALID_BIRTH_DATE_MESSAGE }
  if (!isRealBirthDate(birthDate)) return { ok: false, reason: MISSING_DATE_MESSAGE }
  if (isFutureBirthDate(birthDate, now)) return { ok: false, reason: FUTURE_BIRTH_DATE_MESSAGE }
  return { ok: true, birthDate }
}

/**
 * Age text of a baby born on the given day: days for the first month, months until two years,
 * then years. Whole days are counted between local calendar days, so the count steps at local
 * midnight also on days that daylight saving makes 23 or 25 hours long; a month is complete on
 * the birth day's date, or on a shorter month's last day. Empty for a text that is not a real date.
 */
export function calculateAge(birthDate: string, now: Date = new Date()): string {
  const born = parseRealDate(birthDate)
  if (!born) return ''
  const days = differenceInCalendarDays(now, localMidnight(born))
  let months = (now.getFullYear() - born.year) * 12 + now.getMonth() + 1 - born.month
  const lastDate = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate()
  if (now.getDate() < Math.min(born.day, lastDate)) months--
  if (days < 0 || months < 1) return `${countText(days, 'day')} old`
  if (months < 24) return `${countText(months, 'month')} old`
  return `${countText(Math.floor(months / 12), 'year')} old`
}

/** en-US long date of a birth date ("March 5, 2025"); the text itself when it is not a real date. */
export function formatBirthDate(birthDate: string): string {
  const born = parseRealDate(birthDate)
  if (!born) return birthDate
  return `${MONTH_NAMES[born.month - 1]} ${born.day}, ${born.year}`
}

/** The current year and the four before it, newest first: the choices of a year picker. */
export function recentYears(now: Date = new Date()): number[] {
  const year = now.getFullYear()
  return [0, 1, 2, 3, 4].map((back) => year - back)
}
