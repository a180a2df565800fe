// A breastfeed entered after the fact: the minutes of each side as typed, and the side it ended on.
import type { Side } from '@/lib/side-timer'

export const MINUTES_FORM_MESSAGE = 'Please enter the minutes of each side as a number'
export const NO_MINUTES_MESSAGE = 'Please enter the minutes of at least one side'
export const ENDS_LATER_MESSAGE = "The feed can't end in the future"

const minutesPattern = /^\s*(\d+(?:[.,]\d*)?|[.,]\d+)\s*$/

/** Minutes typed for one side: empty text is none, anything but a plain number is unreadable. */
export function readMinutes(text: string): number | undefined {
  if (text.trim() === '') return 0
  const match = minutesPattern.exec(text)
  return match ? Number(match[1].replace(',', '.')) : undefined
}

/** Whether both sides have minutes, so the side it ended on has to be asked. */
export function bothSidesTyped(leftText: string, rightText: string): boolean {
  return (readMinutes(leftText) ?? 0) > 0 && (readMinutes(rightText) ?? 0) > 0
}

export type EarlierBreastfeedReading =
  | { ok: true; leftSeconds: number; rightSeconds: number; lastSide: Side }
  | { ok: false; message: string }

/**
 * The seconds of each side and the last side of a feed that started at `start` (ms). A feed on
 * one side ended there; `endedOn` only chooses between two sides. The feed has to be over by
 * the end of the current minute, the precision of the times offered.
 */
export function readEarlierBreastfeed(
  leftText: string,
  rightText: string,
  endedOn: Side,
  start: number,
  now: number,
): EarlierBreastfeedReading {
  const left = readMinutes(leftText)
  const right = readMinutes(rightText)
  if (left === undefined || right === undefined) return { ok: false, message: MINUTES_FORM_MESSAGE }
  const leftSeconds = Math.round(left * 60)
  const rightSeconds = Math.round(right * 60)
  if (leftSeconds + rightSeconds === 0) return { ok: false, message: NO_MINUTES_MESSAGE }
  const latest = now + 60_000 - (now % 60_000)
  if (start + (leftSeconds + rightSeconds) * 1000 > latest)
    return { ok: false, message: ENDS_LATER_MESSAGE }
  const lastSide = rightSeconds === 0 ? 'left' : leftSeconds === 0 ? 'right' : endedOn
  return { ok: true, leftSeconds, rightSeconds, lastSide }
}
