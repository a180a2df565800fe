// The diaper changes of one local calendar day for one baby, as the day history counts them.
import { listTimes, UNREADABLE } from '@/data/record-time'
import type { Id, Record } from '@/data/types'
import { countText } from '@/lib/number-text'

import type { DayBounds } from './day-stats'

export interface DiaperCounts {
  total: number
  wet: number
  dirty: number
  both: number
}

/**
 * Changes from the day's first to its last millisecond, each counted once under its own kind, so
 * the kinds add up to the total. The service takes no other kinds.
 */
export function countDiapers(
  diapers: readonly Record[],
  babyId: Id | undefined,
  day: DayBounds,
): DiaperCounts {
  const counts = { total: 0, wet: 0, dirty: 0, both: 0 }
  if (babyId === undefined) return counts
  const times = listTimes(diapers).feed
  for (let i = 0; i < diapers.length; i++) {
    const at = times[i]
    const record = diapers[i]
    if (!record || record.babyId !== babyId || at === UNREADABLE) continue
    if (at < day.start || at > day.end) continue
    const kind = record.diaperType
    if (kind !== 'wet' && kind !== 'dirty' && kind !== 'both') continue
    counts[kind]++
    counts.total++
  }
  return counts
}

/** "{n} diapers: {w} wet, {d} dirty, {b} both", with "1 diaper" at one. */
export function diaperCountText(counts: DiaperCounts): string {
  const { total, wet, dirty, both } = counts
  return `${countText(total, 'diaper')}: ${wet} wet, ${dirty} dirty, ${both} both`
}
