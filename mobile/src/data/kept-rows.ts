// The family's data as the device keeps it: one row per member, baby and record, and the change
// counter up to which the rows are complete. Pure: the platform backends (kept-state.ts,
// kept-state.web.ts) only store and hand back rows.
import { recordTimes } from '@/data/record-time'
import { emptyData, objectKey } from '@/data/sync-merge'
import type { ChangeKind, FamilyData } from '@/data/sync-merge'
import type { Baby, Id, Member, Record } from '@/data/types'

export interface KeptRow {
  /** The object's key within its account (`objectKey`). */
  key: string
  kind: ChangeKind
  /** The object's creation number in the feed; null for one made here and not yet seen there. */
  seq: number | null
  /** For an object without `seq`: its place among such objects, so the kept order holds. */
  at: number | null
  object: Member | Baby | Record
}

/** What the device keeps of one account. */
export interface KeptRows {
  counter: number
  rows: KeptRow[]
}

/** One write of an account's rows. A backend may apply it in parts, if a part cut off leaves
 * nothing worse than rows newer than the counter kept, or no counter at all: the clear first,
 * the counter last. */
export interface KeptBatch {
  /** Removes every row of the account and its counter first. */
  clear: boolean
  remove: string[]
  put: KeptRow[]
  counter?: number
  /** The account's head as of this batch (`headOf`), kept with the counter. */
  head?: KeptRow[]
}

/** The storage of one platform, shared by every account of the device; each call names its
 * account and reads or writes that account's rows only. */
export interface KeptBackend {
  /** The account's rows and counter; null when none is complete. */
  read: (account: string) => Promise<KeptRows | null>
  /** The account's head and counter, read far faster than the whole; null when the device holds
   * none that stands for exactly the kept rows (kept before heads were, or a write cut off). */
  readHead: (account: string) => Promise<KeptRows | null>
  write: (account: string, batch: KeptBatch) => Promise<void>
  /** Removes what every account kept. */
  wipe: () => Promise<void>
}

const KINDS = ['member', 'baby', 'record'] as const
type ListName = 'members' | 'babies' | 'records'
const LIST: { [kind in ChangeKind]: ListName } = {
  member: 'members',
  baby: 'babies',
  record: 'records',
}

// Places of objects without a creation number: later writes get later places, across restarts
// too, as the clock moves on.
let lastAt = 0
function placesFor(count: number): number {
  const base = Math.max(Date.now(), lastAt + 1)
  lastAt = base + count
  return base
}

function rowOf(
  kind: ChangeKind,
  object: { id: Id },
  seqs: FamilyData['seqs'],
  at: number,
): KeptRow {
  const key = objectKey(kind, object.id)
  const seq = seqs.get(key)
  return {
    key,
    kind,
    seq: seq ?? null,
    at: seq === undefined ? at : null,
    object: object as KeptRow['object'],
  }
}

/** Every row of the data, in list order. */
export function rowsOf(data: FamilyData): KeptRow[] {
  const rows: KeptRow[] = []
  for (const kind of KINDS) {
    const list = data[LIST[kind]]
    const base = placesFor(list.length)
    list.forEach((object, index) => rows.push(rowOf(kind, object, data.seqs, base + index)))
  }
  return rows
}

/** The most records of each baby a head holds: weeks of a busy baby, all Home draws from. */
export const HEAD_RECORDS = 1000

/** The newest moment a record tells of; below every moment when it tells of none. */
function momentOf(record: Record): number {
  const { start, end, feed } = recordTimes(record)
  return Math.max(start ?? -Infinity, end ?? -Infinity, feed ?? -Infinity)
}

// A list can hold whatever a refused request answered.
const babyOf = (record: Record): unknown =>
  typeof record === 'object' && record !== null ? record.babyId : undefined

/** What Home needs of the data, so it can draw before the whole is read: every member and baby
 * and each baby's newest `HEAD_RECORDS` records by time, in list order. */
export function headOf(data: FamilyData): KeptRow[] {
  const byBaby = new Map<unknown, number[]>()
  const moments = data.records.map((record) => {
    const moment = momentOf(record)
    const babyId = babyOf(record)
    let list = byBaby.get(babyId)
    if (!list) byBaby.set(babyId, (list = []))
    list.push(moment)
    return moment
  })
  // The moment a record of its baby must reach to be among the newest.
  const least = new Map<unknown, number>()
  for (const [babyId, list] of byBaby) {
    if (list.length <= HEAD_RECORDS) continue
    const sorted = Float64Array.from(list).sort()
    least.set(babyId, sorted[sorted.length - HEAD_RECORDS])
  }
  const rows: KeptRow[] = []
  data.members.forEach((member, index) => rows.push(rowOf('member', member, data.seqs, index)))
  data.babies.forEach((baby, index) => rows.push(rowOf('baby', baby, data.seqs, index)))
  // Ties at the least moment may take a few more than the count: none of a moment is left out.
  data.records.forEach((record, index) => {
    const floor = least.get(babyOf(record))
    if (floor === undefined || moments[index] >= floor) {
      rows.push(rowOf('record', record, data.seqs, index))
    }
  })
  return rows
}

/** The rows that changed between two states of the data, and the keys that left it. Objects are
 * never changed in place (a new creation number comes with a new object too), so an object held
 * by both is unchanged; keys are made only for the objects that changed. */
export function keptChanges(
  before: FamilyData,
  after: FamilyData,
): { put: KeptRow[]; remove: string[] } {
  const put: KeptRow[] = []
  const remove: string[] = []
  for (const kind of KINDS) {
    const was = before[LIST[kind]] as readonly { id: Id }[]
    const now = after[LIST[kind]] as readonly { id: Id }[]
    if (was === now) continue
    const held = new Set<object>(was)
    const staying = new Set<object>(now)
    const base = placesFor(now.length)
    const written = new Set<string>()
    now.forEach((object, index) => {
      if (held.has(object)) return
      const row = rowOf(kind, object, after.seqs, base + index)
      written.add(row.key)
      put.push(row)
    })
    for (const object of was) {
      if (staying.has(object)) continue
      const key = objectKey(kind, object.id)
      if (!written.has(key)) remove.push(key)
    }
  }
  return { put, remove }
}

const orderOf = (row: KeptRow) => row.seq ?? Number.POSITIVE_INFINITY

function byOrder(a: KeptRow, b: KeptRow): number {
  const difference = orderOf(a) - orderOf(b)
  if (!Number.isNaN(difference) && difference !== 0) return difference
  return (a.at ?? 0) - (b.at ?? 0)
}

/** The data the kept rows stand for, each list in creation order. */
export function dataOfRows(kept: KeptRows): FamilyData {
  const lists: { [kind in ChangeKind]: KeptRow[] } = { member: [], baby: [], record: [] }
  const seqs = new Map<string, number>()
  for (const row of kept.rows) {
    const list = lists[row.kind]
    if (!list || typeof row.object !== 'object' || row.object === null) continue
    list.push(row)
    if (typeof row.seq === 'number') seqs.set(row.key, row.seq)
  }
  const objects = <T>(kind: ChangeKind) => lists[kind].sort(byOrder).map((row) => row.object as T)
  return {
    ...emptyData,
    members: objects<Member>('member'),
    babies: objects<Baby>('baby'),
    records: objects<Record>('record'),
    counter: kept.counter,
    seqs,
  }
}
