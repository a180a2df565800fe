// The record editor's texts: local "YYYY-MM-DDTHH:MM" times in, UTC timestamps out.
import type { Record } from '@/data/types'
import * as isoTime from '@/lib/iso-time'
import { parseLocalTimeText, toLocalTimeText } from '@/lib/local-time'
import { formatNumber } from '@/lib/number-text'
import type { Side } from '@/lib/side-timer'
import { eventTime, shownKind, type KindEditor } from '@/lib/record-kinds'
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

export const NEEDS_END_MESSAGE = 'A finished sleep needs an end time'
export const SIDE_MINUTES_MESSAGE = 'Please enter whole minutes from 0 to 240 for each side'

// The most a side of one breastfeed is taken to last, as typed in whole minutes.
const MAX_SIDE_MINUTES = 240
const wholeMinutes = /^\s*(\d+)\s*$/

export interface SleepEditTexts {
  startTime: string
  endTime: string
}

export interface FeedingEditTexts {
  time: string
  amount: string
}

export interface BreastEditTexts {
  leftMinutes: string
  rightMinutes: string
}

export function sleepEditTexts(record: Record): SleepEditTexts {
  return {
    startTime: toLocalTimeText(record.startTime),
    endTime: record.endTime ? toLocalTimeText(record.endTime) : '',
  }
}

const sideMinutesText = (seconds: number | undefined) =>
  typeof seconds === 'number' && Number.isFinite(seconds) ? String(Math.round(seconds / 60)) : ''

export function feedingEditTexts(record: Record, unit: Unit): FeedingEditTexts & BreastEditTexts {
  return {
    time: toLocalTimeText(eventTime(record)),
    amount: typeof record.amount === 'number' ? formatNumber(shownAmount(record.amount, unit)) : '',
    leftMinutes: sideMinutesText(record.leftSeconds),
    rightMinutes: sideMinutesText(record.rightSeconds),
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
    time: toLocalTimeText(eventTime(record)),
    notes: typeof record.notes === 'string' ? record.notes : '',
  }
}

export type EditFields =
  | { startTime: string; endTime?: string }
  | { time: string; timestamp: string; amount?: number | null }
  | { time: string; diaperType: string }
  | { time: string; timestamp: string; notes: string }
  | {
      time: string
      timestamp: string
      duration?: number
      leftSeconds?: number
      rightSeconds?: number
      lastSide?: Side
    }

export type EditRefusal =
  | 'unreadable'
  | 'end-before-start'
  | 'future'
  | 'needs-end'
  | 'side-minutes'

export type EditOutcome = { ok: true; fields: EditFields } | { ok: false; reason: EditRefusal }

type FieldMoment = { ok: true; at: number; changed: boolean } | { ok: false; reason: EditRefusal }

/**
 * The moment a time field stands for at `now`. While the field still shows the stored time it
 * keeps that time to the millisecond: the field shows only minutes. A changed field is the
 * minute typed, and may not lie after now.
 */
function fieldMoment(stored: string | undefined, text: string, now: number): FieldMoment {
  const kept = parseTime(stored)
  if (kept !== undefined && text === toLocalTimeText(kept))
    return { ok: true, at: kept, changed: false }
  const at = parseLocalTimeText(text)
  if (at === undefined) return { ok: false, reason: 'unreadable' }
  if (at > now) return { ok: false, reason: 'future' }
  return { ok: true, at, changed: true }
}

const utc = (ms: number) => new Date(ms).toISOString()

/**
 * The fields an edit sends, in the order they go out. A sleep may not end before it starts:
 * a negative duration would be stored and shown but never counted. The service keeps a stored
 * end that is not sent, so a finished sleep cannot be reopened by emptying its end.
 */
export function sleepEditFields(record: Record, texts: SleepEditTexts, now: number): EditOutcome {
  const start = fieldMoment(record.startTime, texts.startTime, now)
  if (!start.ok) return start
  if (texts.endTime === '') {
    if (record.endTime) return { ok: false, reason: 'needs-end' }
    return { ok: true, fields: { startTime: utc(start.at) } }
  }
  const end = fieldMoment(record.endTime, texts.endTime, now)
  if (!end.ok) return end
  if (end.at <= start.at) return { ok: false, reason: 'end-before-start' }
  return { ok: true, fields: { startTime: utc(start.at), endTime: utc(end.at) } }
}

/**
 * The fields of a feed's edit. The amount is typed in the unit shown; an amount left as it was
 * shown keeps the stored ounces, which millilitres shown rounded would otherwise change.
 */
export function feedingEditFields(
  record: Record,
  texts: FeedingEditTexts,
  now: number,
  unit: Unit,
): EditOutcome {
  const at = fieldMoment(eventTime(record), texts.time, now)
  if (!at.ok) return at
  const time = utc(at.at)
  const typed = readAmount(texts.amount)
  const stored = record.amount
  let amount = typed === null ? null : enteredAmount(typed, unit)
  if (typed !== null && typeof stored === 'number' && shownAmount(stored, unit) === typed)
    amount = stored
  return { ok: true, fields: { time, timestamp: time, amount } }
}

type SideReading = { ok: true; seconds: number | undefined; changed: boolean } | { ok: false }

// A side left as it was shown keeps its stored seconds; the field shows whole minutes.
function readSide(stored: number | undefined, text: string): SideReading {
  if (text === sideMinutesText(stored)) return { ok: true, seconds: stored, changed: false }
  if (text.trim() === '') return { ok: true, seconds: 0, changed: true }
  const match = wholeMinutes.exec(text)
  const minutes = match ? Number(match[1]) : NaN
  if (!(minutes <= MAX_SIDE_MINUTES)) return { ok: false }
  return { ok: true, seconds: minutes * 60, changed: true }
}

/**
 * The fields of a breastfeed's edit: its start, and the seconds of each side with the duration
 * that follows from them when a side changed. The side it ended on moves to the other when its
 * own time becomes none.
 */
export function breastEditFields(
  record: Record,
  texts: Pick<FeedingEditTexts, 'time'> & BreastEditTexts,
  now: number,
): EditOutcome {
  const at = fieldMoment(eventTime(record), texts.time, now)
  if (!at.ok) return at
  const left = readSide(record.leftSeconds, texts.leftMinutes)
  const right = readSide(record.rightSeconds, texts.rightMinutes)
  if (!left.ok || !right.ok) return { ok: false, reason: 'side-minutes' }
  const time = utc(at.at)
  const leftSeconds = left.seconds ?? 0
  const rightSeconds = right.seconds ?? 0
  // The sides run on from the start, so a changed feed may not end after the current minute.
  const latest = now + 60_000 - (now % 60_000)
  if (
    (at.changed || left.changed || right.changed) &&
    at.at + (leftSeconds + rightSeconds) * 1000 > latest
  )
    return { ok: false, reason: 'future' }
  if (!left.changed && !right.changed) return { ok: true, fields: { time, timestamp: time } }
  let lastSide: Side | undefined =
    record.lastSide === 'left' || record.lastSide === 'right' ? record.lastSide : undefined
  if (leftSeconds === 0 && rightSeconds > 0) lastSide = 'right'
  else if (rightSeconds === 0 && leftSeconds > 0) lastSide = 'left'
  return {
    ok: true,
    fields: {
      time,
      timestamp: time,
      duration: Math.round((leftSeconds + rightSeconds) / 60),
      leftSeconds,
      rightSeconds,
      ...(lastSide !== undefined && lastSide !== record.lastSide ? { lastSide } : {}),
    },
  }
}

export function diaperEditFields(record: Record, texts: DiaperEditTexts, now: number): EditOutcome {
  const at = fieldMoment(record.time, texts.time, now)
  if (!at.ok) return at
  return { ok: true, fields: { time: utc(at.at), diaperType: texts.diaperType } }
}

export function solidEditFields(record: Record, texts: SolidEditTexts, now: number): EditOutcome {
  const at = fieldMoment(eventTime(record), texts.time, now)
  if (!at.ok) return at
  const time = utc(at.at)
  return { ok: true, fields: { time, timestamp: time, notes: texts.notes } }
}

/** Every text the record editor can hold; a form uses those of its fields. */
export type EditTexts = SleepEditTexts &
  FeedingEditTexts &
  BreastEditTexts &
  DiaperEditTexts &
  SolidEditTexts

export const NO_EDIT_TEXTS: EditTexts = {
  startTime: '',
  endTime: '',
  time: '',
  amount: '',
  diaperType: '',
  notes: '',
  leftMinutes: '',
  rightMinutes: '',
}

/** The text fields a form shows, in order; a diaper's type is chosen beside them. */
export type EditField = Exclude<keyof EditTexts, 'diaperType'>

interface Editor {
  fields: readonly EditField[]
  /** Whether it offers the diaper types to choose from. */
  choosesDiaperType?: true
  texts: (record: Record, unit: Unit) => Partial<EditTexts>
  read: (record: Record, texts: EditTexts, now: number, unit: Unit) => EditOutcome
}

/** The form of each editor the kind table names. */
export const EDITORS: { [editor in KindEditor]: Editor } = {
  sleep: {
    fields: ['startTime', 'endTime'],
    texts: sleepEditTexts,
    read: sleepEditFields,
  },
  feed: {
    fields: ['time', 'amount'],
    texts: feedingEditTexts,
    read: feedingEditFields,
  },
  breast: {
    fields: ['time', 'leftMinutes', 'rightMinutes'],
    texts: feedingEditTexts,
    read: breastEditFields,
  },
  solid: {
    fields: ['time', 'notes'],
    texts: solidEditTexts,
    read: solidEditFields,
  },
  diaper: {
    fields: ['time'],
    choosesDiaperType: true,
    texts: diaperEditTexts,
    read: diaperEditFields,
  },
}

/** The editor of a record's kind. */
export function editorOf(record: Record): Editor {
  return EDITORS[shownKind(record.type).editor]
}

/** The texts the editor of a record starts with. */
export function editTexts(record: Record, unit: Unit): EditTexts {
  return { ...NO_EDIT_TEXTS, ...editorOf(record).texts(record, unit) }
}
