// What the Sleep and Feed tabs list for the chosen baby, newest first.
import { listTimes } from '@/data/record-time'
import type { Baby, Id, Record } from '@/data/types'
import { shownKind, type KindTab } from '@/lib/record-kinds'

export type RecordsTab =
  | 'sleep'
  | 'feeding'
  | 'solids'
  | 'history'
  | 'pattern'
  | 'stats'
  | 'diapers'
  | 'growth'
export type ListTab = KindTab

/**
 * The records of a list that `include` keeps, latest first by `times` (the list's own, index for
 * index). Equal moments keep the newer record (later in the store) first; records without a
 * readable time go last, in the same manner.
 */
function newestFirst(
  records: readonly Record[],
  times: Float64Array,
  include: (record: Record) => boolean,
): Record[] {
  const kept: Array<{ record: Record; index: number; at: number }> = []
  for (let index = 0; index < records.length; index++) {
    const record = records[index]
    if (include(record)) kept.push({ record, index, at: times[index] })
  }
  return kept
    .sort((a, b) => (a.at === b.at ? b.index - a.index : b.at - a.at))
    .map((entry) => entry.record)
}

export function sleepList(sleeps: readonly Record[], babyId: Id): Record[] {
  return newestFirst(sleeps, listTimes(sleeps).start, (record) => record.babyId === babyId)
}

/** The feeds of the Feed tab (bottles, breastfeeds, ...); solid foods have their own tab. */
export function feedingList(feeds: readonly Record[], babyId: Id): Record[] {
  return newestFirst(
    feeds,
    listTimes(feeds).feed,
    (record) => record.babyId === babyId && shownKind(record.type).tab === 'feeding',
  )
}

export function diaperList(diapers: readonly Record[], babyId: Id): Record[] {
  return newestFirst(diapers, listTimes(diapers).feed, (record) => record.babyId === babyId)
}

export function solidList(feeds: readonly Record[], babyId: Id): Record[] {
  return newestFirst(
    feeds,
    listTimes(feeds).feed,
    (record) => record.babyId === babyId && shownKind(record.type).tab === 'solids',
  )
}

export function getBabyRecords(
  tab: RecordsTab,
  baby: Baby | undefined,
  sleeps: readonly Record[],
  feeds: readonly Record[],
  diapers: readonly Record[] = [],
): Record[] {
  if (!baby) return []
  if (tab === 'sleep') return sleepList(sleeps, baby.id)
  if (tab === 'feeding') return feedingList(feeds, baby.id)
  if (tab === 'solids') return solidList(feeds, baby.id)
  if (tab === 'diapers') return diaperList(diapers, baby.id)
  return []
}
