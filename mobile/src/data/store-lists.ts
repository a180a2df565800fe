// Pure list work of the store: sorting a records answer and patching one sleep.
import type { Id, Record } from '@/data/types'

const FEED_KINDS: readonly string[] = ['feeding', 'bottle', 'solid', 'breast']

/** Splits a records answer into sleeps, feeds and diaper changes, in the answer's order; other
 * kinds drop. */
export function classifyRecords(records: readonly Record[]): {
  sleepRecords: Record[]
  feedingRecords: Record[]
  diaperRecords: Record[]
} {
  const sleepRecords: Record[] = []
  const feedingRecords: Record[] = []
  const diaperRecords: Record[] = []
  for (const record of records) {
    if (record?.type === 'sleep') sleepRecords.push(record)
    else if (record?.type === 'diaper') diaperRecords.push(record)
    else if (FEED_KINDS.includes(record?.type)) feedingRecords.push(record)
  }
  return { sleepRecords, feedingRecords, diaperRecords }
}

/** A new list in which every record with this id carries the given end time. */
export function withEndTime(records: readonly Record[], id: Id, endTime: string): Record[] {
  return records.map((record) => (record.id === id ? { ...record, endTime } : record))
}

/** Names what arrived instead of a list, for the log line. */
export function describeNonList(answer: unknown): string {
  if (answer === null) return 'the service answered null instead of a list'
  return `the service answered ${typeof answer} instead of a list`
}
