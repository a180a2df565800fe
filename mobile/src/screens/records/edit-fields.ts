// The record editor's texts: local "YYYY-MM-DDTHH:MM" times in, UTC timestamps out.
import { getRecordTime } from '@/data/record-time'
import type { Record } from '@/data/types'
import * as isoTime from '@/lib/iso-time'
import { formatNumber } from '@/lib/number-text'
import { enteredAmount, shownAmount, type Unit } from '@/lib/units'

// Read once: in some module formats every use of an import is an accessor call.
const { daysInMonth, parseTime } = isoTime

const pad2 = (value: number) => String(value).padStart(2, '0')

/** "YYYY-MM-DDTHH:MM" in local time; seconds are dropped. Empty text for an unreadable time. */
export function toLocalTimeText(time: string | undefined): string {
  const ms = parseTime(time)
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

const leadingDecimal = /^\s*([+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)(?:[eE][+-]?\d+)?)/

/**
 * The number at the start of an amount text ("4.5 oz" is 4.5), or null when it does not begin
 * with one. A decimal comma counts as the decimal point: many keyboards write "4,5".
 */
export function readAmount(text: string): number | null {
  const match = leadingDecimal.exec(text)
  if (!match) return null
  const value = Number(match[1].replace(',', '.'))
  return Number.isFinite(value) ? value : null
}

export interface SleepEditTexts {
  startTime: string
  endTime: string
}

export interface FeedingEditTexts {
  time: string
  amount: string
}

export function sleepEditTexts(record: Record): SleepEditTexts {
  return {
    startTime: toLocalTimeText(record.startTime),
    endTime: record.endTime ? toLocalTimeText(record.endTime) : '',
  }
}

export function feedingEditTexts(record: Record, unit: Unit = 'oz'): FeedingEditTexts {
  return {
    time: toLocalTimeText(getRecordTime(record)),
    amount: typeof record.amount === 'number' ? formatNumber(shownAmount(record.amount, unit)) : '',
  }
}

export interface DiaperEditTexts {
  time: string
  diaperType: string
}

export function diaperEditTexts(record: Record): DiaperEditTexts {
  return { time: toLocalTimeText(record.time), diaperType: record.diaperType ?? 'wet' }
}

export type EditFields =
  | { startTime: string; endTime?: string }
  | { time: string; timestamp: string; amount?: number | null }
  | { time: string; diaperType: string }

export type EditOutcome =
  | { ok: true; fields: EditFields }
  | { ok: false; reason: 'unreadable' | 'end-before-start' }

/**
 * The fields an edit sends, in the order they go out. A sleep may not end before it starts:
 * a negative duration would be stored and shown but never counted.
 */
export function sleepEditFields(record: Record, texts: SleepEditTexts): EditOutcome {
  const start = parseLocalTimeText(texts.startTime)
  if (start === undefined) return { ok: false, reason: 'unreadable' }
  if (texts.endTime === '') {
    // The service keeps the stored end when none is sent, so check the start against it.
    const storedEnd = record.endTime ? parseTime(record.endTime) : undefined
    if (storedEnd !== undefined && storedEnd <= start)
      return { ok: false, reason: 'end-before-start' }
    return { ok: true, fields: { startTime: new Date(start).toISOString() } }
  }
  const end = parseLocalTimeText(texts.endTime)
  if (end === undefined) return { ok: false, reason: 'unreadable' }
  if (end <= start) return { ok: false, reason: 'end-before-start' }
  return {
    ok: true,
    fields: { startTime: new Date(start).toISOString(), endTime: new Date(end).toISOString() },
  }
}

/**
 * The fields of a feed's edit. The amount is typed in the unit shown; an amount left as it was
 * shown keeps the stored ounces, which millilitres shown rounded would otherwise change. A
 * breastfeed has no amount to edit.
 */
export function feedingEditFields(
  texts: FeedingEditTexts,
  unit: Unit = 'oz',
  record?: Record,
): EditOutcome {
  const at = parseLocalTimeText(texts.time)
  if (at === undefined) return { ok: false, reason: 'unreadable' }
  const utc = new Date(at).toISOString()
  if (record?.type === 'breast') return { ok: true, fields: { time: utc, timestamp: utc } }
  const typed = readAmount(texts.amount)
  const stored = record?.amount
  let amount = typed === null ? null : enteredAmount(typed, unit)
  if (typed !== null && typeof stored === 'number' && shownAmount(stored, unit) === typed)
    amount = stored
  return { ok: true, fields: { time: utc, timestamp: utc, amount } }
}

export function diaperEditFields(texts: DiaperEditTexts): EditOutcome {
  const at = parseLocalTimeText(texts.time)
  if (at === undefined) return { ok: false, reason: 'unreadable' }
  return { ok: true, fields: { time: new Date(at).toISOString(), diaperType: texts.diaperType } }
}
