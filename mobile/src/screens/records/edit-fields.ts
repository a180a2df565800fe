// The record editor's texts: local "YYYY-MM-DDTHH:MM" times in, UTC timestamps out.
import { getRecordTime } from '@/data/record-time'
import type { Record } from '@/data/types'
import * as isoTime from '@/lib/iso-time'
import { parseLocalTimeText, toLocalTimeText } from '@/lib/local-time'
import { formatNumber } from '@/lib/number-text'
import { enteredAmount, shownAmount, type Unit } from '@/lib/units'

// Read once: in some module formats every use of an import is an accessor call.
const { parseTime } = isoTime

export { parseLocalTimeText, toLocalTimeText }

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

export interface SolidEditTexts {
  time: string
  notes: string
}

export function solidEditTexts(record: Record): SolidEditTexts {
  return {
    time: toLocalTimeText(getRecordTime(record)),
    notes: typeof record.notes === 'string' ? record.notes : '',
  }
}

export type EditFields =
  | { startTime: string; endTime?: string }
  | { time: string; timestamp: string; amount?: number | null }
  | { time: string; diaperType: string }
  | { time: string; timestamp: string; notes: string }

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

export function solidEditFields(texts: SolidEditTexts): EditOutcome {
  const at = parseLocalTimeText(texts.time)
  if (at === undefined) return { ok: false, reason: 'unreadable' }
  const utc = new Date(at).toISOString()
  return { ok: true, fields: { time: utc, timestamp: utc, notes: texts.notes } }
}
