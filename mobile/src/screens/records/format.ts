// Texts of the record cards and the History view.
import type { Record } from '@/data/types'
import * as isoTime from '@/lib/iso-time'
import { UNKNOWN_TIME, momentText } from '@/lib/moment-text'
import { formatNumber, formatOunces } from '@/lib/number-text'
import { shownAmount, type Unit } from '@/lib/units'

// Read once: in some module formats every use of an import is an accessor call.
const { parseTime } = isoTime

const BULLET = ' \u2022 '

export { UNKNOWN_TIME, momentText }

/** The device locale's date-and-time text of a timestamp, in local time. */
export function formatDateTime(time: string | undefined): string {
  return momentText(parseTime(time))
}

/** The device locale's date text of a moment, in local time. */
export function formatDate(date: Date | number): string {
  return new Date(date).toLocaleDateString()
}

/**
 * "{hours}h {minutes}m" from start to end. The minutes are the remainder of the hour with the
 * sign of the duration, so an end 90 minutes before the start reads "-2h -30m".
 */
export function sleepSpanText(start: string | undefined, end: string | undefined): string {
  return durationText(parseTime(start), parseTime(end))
}

/** The same text for moments already read (ms); undefined stands for an unreadable time. */
export function durationText(from: number | undefined, to: number | undefined): string {
  if (from === undefined || to === undefined) return UNKNOWN_TIME
  const d = to - from
  const hours = Math.floor(d / 3_600_000)
  const minutes = Math.floor((d % 3_600_000) / 60_000)
  return `${hours + 0}h ${minutes + 0}m`
}

/** A field counts as set when it holds something other than empty text, 0 or null. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0
}

/** An amount in ounces as the unit writes it: "4.5 oz", "120 ml". */
export function amountText(ounces: number, unit: Unit): string {
  return `${formatOunces(shownAmount(ounces, unit))} ${unit}`
}

const seconds = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0

/** A breastfeed's time: seconds under a minute ("45s"), else whole minutes ("12 min"). */
function feedTimeText(totalSeconds: number): string {
  return totalSeconds > 0 && totalSeconds < 60
    ? `${totalSeconds}s`
    : `${Math.round(totalSeconds / 60)} min`
}

/** "L 7 min, R 5 min", or "L 45s, R 20s" for sides under a minute; an unused side "0 min". */
export function sidesText(record: Record): string {
  return `L ${feedTimeText(seconds(record.leftSeconds))}, R ${feedTimeText(seconds(record.rightSeconds))}`
}

/**
 * A breastfeed in the day history: "Breastfeed 12 min (L 7 min, R 5 min)". The total is the
 * stored duration, or the sides' seconds when that is under a minute.
 */
export function breastfeedEntryText(record: Record): string {
  const hasSides = seconds(record.leftSeconds) + seconds(record.rightSeconds) > 0
  const duration = typeof record.duration === 'number' && record.duration > 0 ? record.duration : 0
  let total = ''
  if (duration > 0) total = ` ${formatNumber(duration)} min`
  else if (hasSides)
    total = ` ${feedTimeText(seconds(record.leftSeconds) + seconds(record.rightSeconds))}`
  return `Breastfeed${total}${hasSides ? ` (${sidesText(record)})` : ''}`
}

/** "Type: Bottle" or "Type: Breastfeeding", then the amount and the duration when set, each
 * after a bullet; a breastfeed ends with the time of each side. */
export function feedingDetail(record: Record, unit: Unit = 'oz'): string {
  const breast = record.type === 'breast'
  let text = breast ? 'Type: Breastfeeding' : 'Type: Bottle'
  if (isSet(record.amount) && typeof record.amount === 'number')
    text += `${BULLET}${amountText(record.amount, unit)}`
  if (isSet(record.duration) && typeof record.duration === 'number')
    text += `${BULLET}${formatNumber(record.duration)} min`
  if (breast) {
    text += `${BULLET}${sidesText(record)}`
  }
  return text
}

export const diaperNames: { [type: string]: string } = { wet: 'Wet', dirty: 'Dirty', both: 'Both' }

/** "Type: Wet" of a diaper change. */
export function diaperDetail(record: Record): string {
  return `Type: ${diaperNames[record.diaperType ?? ''] ?? 'Unknown'}`
}
