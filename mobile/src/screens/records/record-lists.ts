// What the Sleep and Feed tabs list for the chosen baby, newest first.
import { getRecordTime } from '@/data/record-time'
import type { Baby, Id, Record } from '@/data/types'

import { parseTime } from './time-text'

export type RecordsTab = 'sleep' | 'feeding' | 'history' | 'stats'

/** The baby of `selectedBabyId`, else the first one (also when that baby is gone); none if empty. */
export function selectBaby(babies: readonly Baby[], selectedBabyId: Id | ''): Baby | undefined {
  return babies.find((baby) => baby.id === selectedBabyId) ?? babies[0]
}

/**
 * Latest first by the moment `timeOf` reads. Equal moments keep the newer record (later in the
 * store) first; records without a readable time go last, in the same manner.
 */
function newestFirst(records: Record[], timeOf: (record: Record) => string | undefined): Record[] {
  return records
    .map((record, index) => ({ record, index, at: parseTime(timeOf(record)) ?? -Infinity }))
    .sort((a, b) => (a.at === b.at ? b.index - a.index : b.at - a.at))
    .map((entry) => entry.record)
}

export function sleepList(sleeps: readonly Record[], babyId: Id): Record[] {
  return newestFirst(
    sleeps.filter((record) => record.babyId === babyId),
    (record) => record.startTime,
  )
}

/** Bottle feeds and feeds the service calls "feeding"; solid foods are not listed here. */
export function feedingList(feeds: readonly Record[], babyId: Id): Record[] {
  return newestFirst(
    feeds.filter((record) => record.babyId === babyId && record.type !== 'solid'),
    getRecordTime,
  )
}

export function getBabyRecords(
  tab: RecordsTab,
  baby: Baby | undefined,
  sleeps: readonly Record[],
  feeds: readonly Record[],
): Record[] {
  if (!baby) return []
  if (tab === 'sleep') return sleepList(sleeps, baby.id)
  if (tab === 'feeding') return feedingList(feeds, baby.id)
  return []
}
