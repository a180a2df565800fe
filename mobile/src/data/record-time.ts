import type { Record } from '@/data/types'

/** A feed's effective time: its edited `timestamp` when set, else its `time`. */
export function getRecordTime(record: Pick<Record, 'time' | 'timestamp'>): string | undefined {
  if (record.timestamp) return record.timestamp
  return record.time
}
