// The diaper changes of one local calendar day for one baby, as the day history counts them.
import { listTimes, UNREADABLE } from '@/data/record-time'
import type { Id, Record } from '@/data/types'

import type { DayBounds } from './day-stats'

export interface DiaperCounts {
  total: number
  wet: number
  dirty: number
}

/** Changes from the day's first to its last millisecond; a "both" counts as wet and as dirty. */
export function countDiapers(
  diapers: readonly Record[],
  babyId: Id | undefined,
  day: DayBounds,
): DiaperCounts {
  const counts = { total: 0, wet: 0, dirty: 0 }
  if (babyId === undefined) return counts
  const times = listTimes(diapers).feed
  for (let i = 0; i < diapers.length; i++) {
    const at = times[i]
    const record = diapers[i]
    if (!record || record.babyId !== babyId || at === UNREADABLE) continue
    if (at < day.start || at > day.end) continue
    counts.total++
    if (record.diaperType === 'wet' || record.diaperType === 'both') counts.wet++
    if (record.diaperType === 'dirty' || record.diaperType === 'both') counts.dirty++
  }
  return counts
}

/** "{n} diapers: {w} wet, {d} dirty" */
export function diaperCountText(counts: DiaperCounts): string {
  return `${counts.total} diapers: ${counts.wet} wet, ${counts.dirty} dirty`
}
