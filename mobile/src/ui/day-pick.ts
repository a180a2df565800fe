// What the day picker shares on every platform: its props, its bounds, and local days as the
// "YYYY-MM-DD" texts of a date input.
import { startOfDay } from 'date-fns/startOfDay'

export interface DayPickerButtonProps {
  /** The day the picker opens on, as any moment of it. */
  value: number
  /** The earliest and latest days that can be picked, as any moment of them. */
  min?: number
  max: number
  /** Names the control for screen readers and tests; shown beside the calendar glyph. */
  label: string
  /** A text shown in place of the glyph and label, such as the day itself, read as the value. */
  text?: string
  color: string
  /** How the iOS panel draws the days: a month's calendar, or wheels. */
  display?: 'inline' | 'spinner'
  /** The local midnight of the picked day. */
  onPick: (day: number) => void
}

const two = (n: number) => String(n).padStart(2, '0')

/** The local day of a moment as "YYYY-MM-DD". */
export function dayInputText(ms: number): string {
  const day = new Date(ms)
  return `${String(day.getFullYear()).padStart(4, '0')}-${two(day.getMonth() + 1)}-${two(day.getDate())}`
}

/**
 * The local midnight of a "YYYY-MM-DD" text, when it names a real day within the bounds; else
 * undefined (a browser's input reports half-typed years such as "0002-06-10").
 */
export function pickedDay(text: string, min: number | undefined, max: number): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return undefined
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const day = new Date(year, month - 1, date)
  day.setFullYear(year)
  if (day.getFullYear() !== year || day.getMonth() !== month - 1 || day.getDate() !== date) {
    return undefined
  }
  return withinDays(day.getTime(), min, max) ? startOfDay(day).getTime() : undefined
}

/** Whether a moment's local day lies from min's day to max's day. */
export function withinDays(ms: number, min: number | undefined, max: number): boolean {
  const day = startOfDay(ms).getTime()
  if (min !== undefined && day < startOfDay(min).getTime()) return false
  return day <= startOfDay(max).getTime()
}

/** A picked day clamped into the bounds, as its local midnight. */
export function clampDay(ms: number, min: number | undefined, max: number): number {
  if (min !== undefined && startOfDay(ms).getTime() < startOfDay(min).getTime()) {
    return startOfDay(min).getTime()
  }
  if (startOfDay(ms).getTime() > startOfDay(max).getTime()) return startOfDay(max).getTime()
  return startOfDay(ms).getTime()
}
