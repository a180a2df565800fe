// Small record builders for the tests of this folder.
import type { Record } from '@/data/types'

let next = 0

/** Local wall-clock time as a UTC timestamp text (month 1 to 12). */
export function local(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  ms = 0,
): string {
  return new Date(year, month - 1, day, hour, minute, second, ms).toISOString()
}

export function sleep(
  startTime: string,
  endTime?: string,
  babyId: Record['babyId'] = 'b1',
): Record {
  next += 1
  return {
    id: `s${next}`,
    type: 'sleep',
    babyId,
    startTime,
    ...(endTime === undefined ? {} : { endTime }),
  }
}

export function feed(time: string, amount?: number | null, extra: Partial<Record> = {}): Record {
  next += 1
  return {
    id: `f${next}`,
    type: 'bottle',
    babyId: 'b1',
    time,
    ...(amount === undefined ? {} : { amount }),
    ...extra,
  }
}
