// Pure list work of the store: sorting a records answer into its lists.
import type { Record } from '@/data/types'
import { listOf } from '@/lib/record-kinds'

/** Splits a records answer into sleeps, feeds, diaper changes and growth and health records, in
 * the answer's order; kinds this version does not know drop. */
export function classifyRecords(records: readonly Record[]): {
  sleepRecords: Record[]
  feedingRecords: Record[]
  diaperRecords: Record[]
  healthRecords: Record[]
} {
  const lists = {
    sleep: [] as Record[],
    feeding: [] as Record[],
    diaper: [] as Record[],
    health: [] as Record[],
  }
  for (const record of records) {
    const list = listOf(record?.type)
    if (list) lists[list].push(record)
  }
  return {
    sleepRecords: lists.sleep,
    feedingRecords: lists.feeding,
    diaperRecords: lists.diaper,
    healthRecords: lists.health,
  }
}
