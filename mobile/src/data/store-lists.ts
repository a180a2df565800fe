// Pure list work of the store: sorting a records answer into its lists.
import type { Record } from '@/data/types'
import { kindOf } from '@/lib/record-kinds'

/** Splits a records answer into sleeps, feeds and diaper changes, in the answer's order; kinds
 * this version does not know drop. */
export function classifyRecords(records: readonly Record[]): {
  sleepRecords: Record[]
  feedingRecords: Record[]
  diaperRecords: Record[]
} {
  const lists = { sleep: [] as Record[], feeding: [] as Record[], diaper: [] as Record[] }
  for (const record of records) {
    const list = kindOf(record?.type)?.list
    if (list) lists[list].push(record)
  }
  return { sleepRecords: lists.sleep, feedingRecords: lists.feeding, diaperRecords: lists.diaper }
}
