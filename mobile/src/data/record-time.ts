// The moments of records, parsed once per record. Screens read every record of an account on
// each draw (Home once a second), so the texts are read when a record first meets a reader, or
// when the store hands it over, and never again.
import type { Record } from '@/data/types'
import * as isoTime from '@/lib/iso-time'
import { eventTime } from '@/lib/record-kinds'

// Read once: in some module formats every use of an import is an accessor call.
const { parseTime } = isoTime

type TimeFields = Pick<Record, 'startTime' | 'endTime' | 'time' | 'timestamp'>

/** Milliseconds since the epoch of a record's times; undefined where a text is not a time. */
export interface RecordTimes {
  readonly start: number | undefined
  readonly end: number | undefined
  /** The moment of `eventTime`: a feed's or a diaper change's. */
  readonly feed: number | undefined
}

const noTimes: RecordTimes = { start: undefined, end: undefined, feed: undefined }

// Records are never changed in place: an edit or a sync brings a new object. So an entry never
// goes stale, and it goes when its record does.
const byRecord = new WeakMap<object, RecordTimes>()

/** The parsed times of a record, read from its texts only the first time it is asked for. */
export function recordTimes(record: TimeFields): RecordTimes {
  // A list can hold whatever a refused request answered; such an entry has no times.
  if (typeof record !== 'object' || record === null) return noTimes
  let times = byRecord.get(record)
  if (times === undefined) {
    times = {
      start: parseTime(record.startTime),
      end: parseTime(record.endTime),
      feed: parseTime(eventTime(record)),
    }
    byRecord.set(record, times)
  }
  return times
}

/** Parses the times of records as they enter the store, so no draw pays for it. */
export function indexRecordTimes(records: readonly unknown[]): void {
  for (const record of records) recordTimes(record as TimeFields)
}

/** Stands for a time that is missing or unreadable in `ListTimes`: below every moment. */
export const UNREADABLE = -Infinity

/** The times of a list, index for index, `UNREADABLE` where a record has none. */
export interface ListTimes {
  readonly start: Float64Array
  readonly end: Float64Array
  readonly feed: Float64Array
}

// The store replaces a list on every change, as it does records. Even one map lookup per record
// costs Home more than its whole pass over the list, hence this second memo by list.
const byList = new WeakMap<readonly unknown[], ListTimes>()

/** The times of every record of a list as plain numbers, worked out once per list. */
export function listTimes(records: readonly Record[]): ListTimes {
  const known = byList.get(records)
  if (known !== undefined && known.start.length === records.length) return known
  const n = records.length
  const start = new Float64Array(n)
  const end = new Float64Array(n)
  const feed = new Float64Array(n)
  for (let i = 0; i < n; i++) {
    const times = recordTimes(records[i])
    start[i] = times.start ?? UNREADABLE
    end[i] = times.end ?? UNREADABLE
    feed[i] = times.feed ?? UNREADABLE
  }
  const times = { start, end, feed }
  byList.set(records, times)
  return times
}
