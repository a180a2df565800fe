// The entries of one local calendar day for one baby, in the order they happened: the History
// view lists them under the day's totals.
import { listTimes, UNREADABLE } from '@/data/record-time'
import type { Id, Record } from '@/data/types'
import { dayText } from '@/lib/record-kinds'
import type { Unit } from '@/lib/units'

import { dayBounds, type BabyRecords } from './day-stats'
import { durationText, isSet } from './format'

export interface DayEntry {
  key: string
  /** When it happened (ms): a sleep's start, a feed's effective time. */
  at: number
  text: string
  recordedBy?: Id
  /** Not yet on the service. */
  pending?: true
}

const pendingOf = (record: Record) => (record.pending ? { pending: true as const } : {})

export function dayEntries(
  date: Date | number,
  records: BabyRecords,
  unit: Unit,
  diapers: readonly Record[] = [],
): DayEntry[] {
  const { babyId } = records
  if (babyId === undefined) return []
  const day = dayBounds(date)
  const within = (at: number) => at !== UNREADABLE && at >= day.start && at <= day.end
  const entries: DayEntry[] = []

  const sleeps = records.sleepRecords
  const { start, end } = listTimes(sleeps)
  sleeps.forEach((record, i) => {
    if (record.babyId !== babyId || !within(start[i])) return
    const ended = isSet(record.endTime) && end[i] !== UNREADABLE
    entries.push({
      key: `sleep-${String(record.id)}`,
      at: start[i],
      text: `Sleep ${ended ? durationText(start[i], end[i]) : 'Still sleeping'}`,
      recordedBy: record.recordedBy,
      ...pendingOf(record),
    })
  })

  const feeds = records.feedingRecords
  const feedTimes = listTimes(feeds).feed
  feeds.forEach((record, i) => {
    if (record.babyId !== babyId || !within(feedTimes[i])) return
    entries.push({
      key: `feed-${String(record.id)}`,
      at: feedTimes[i],
      text: dayText(record, unit),
      recordedBy: record.recordedBy,
      ...pendingOf(record),
    })
  })

  const diaperTimes = listTimes(diapers).feed
  diapers.forEach((record, i) => {
    if (record.babyId !== babyId || !within(diaperTimes[i])) return
    entries.push({
      key: `diaper-${String(record.id)}`,
      at: diaperTimes[i],
      text: dayText(record, unit),
      recordedBy: record.recordedBy,
      ...pendingOf(record),
    })
  })

  return entries.sort((a, b) => a.at - b.at)
}

/** The baby's growth and health records of the local day, in the order they happened. */
export function dayHealthRecords(
  date: Date | number,
  babyId: Id | undefined,
  records: readonly Record[],
): Record[] {
  if (babyId === undefined) return []
  const day = dayBounds(date)
  const times = listTimes(records).feed
  return records
    .map((record, i) => ({ record, at: times[i] }))
    .filter(
      ({ record, at }) =>
        record?.babyId === babyId && at !== UNREADABLE && at >= day.start && at <= day.end,
    )
    .sort((a, b) => a.at - b.at)
    .map(({ record }) => record)
}
