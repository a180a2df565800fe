// Reading parts of the family store: each part stays the same object while what it holds is
// unchanged, so a screen that reads it draws again only when it changed.
import type { FamilySnapshot } from '@/data/family-store'
import { classifyRecords } from '@/data/store-lists'
import type { Baby, Id, Member, Record } from '@/data/types'

export interface BabyRecords {
  sleepRecords: Record[]
  feedingRecords: Record[]
  diaperRecords: Record[]
  healthRecords: Record[]
}

export interface FamilyLists {
  members: Member[]
  babies: Baby[]
  loaded: boolean
  /** The service's ids of babies and profiles made on this device, by their local ids. */
  createdIds: ReadonlyMap<Id, Id>
}

/** Answers the selected part of the snapshot of the moment, the same object while it is equal
 * to the part answered before. */
export function selecting<T>(
  getSnapshot: () => FamilySnapshot,
  select: (snapshot: FamilySnapshot) => T,
  equal: (a: T, b: T) => boolean,
): () => T {
  let last: { snapshot: FamilySnapshot; value: T } | undefined
  return () => {
    const snapshot = getSnapshot()
    if (last?.snapshot === snapshot) return last.value
    const value = select(snapshot)
    last = { snapshot, value: last && equal(last.value, value) ? last.value : value }
    return last.value
  }
}

const noRecords: BabyRecords = {
  sleepRecords: [],
  feedingRecords: [],
  diaperRecords: [],
  healthRecords: [],
}

/** One baby's records by kind, in the store's order; none without a baby. */
export function babyRecordsOf(snapshot: FamilySnapshot, babyId: Id | undefined): BabyRecords {
  if (babyId === undefined) return noRecords
  return classifyRecords(snapshot.records.filter((record) => record?.babyId === babyId))
}

export const familyListsOf = ({
  members,
  babies,
  loaded,
  createdIds,
}: FamilySnapshot): FamilyLists => ({ members, babies, loaded, createdIds })

function sameFields(a: object, b: object): boolean {
  const x = a as { [key: string]: unknown }
  const y = b as { [key: string]: unknown }
  const keys = Object.keys(x)
  return keys.length === Object.keys(y).length && keys.every((key) => x[key] === y[key])
}

/** Records are replaced, never changed; an entry still waiting is laid over afresh whenever the
 * queue or the records move, so it is compared by its fields. */
function sameList(a: readonly Record[], b: readonly Record[]): boolean {
  return (
    a.length === b.length && a.every((record, at) => record === b[at] || sameFields(record, b[at]))
  )
}

export const sameBabyRecords = (a: BabyRecords, b: BabyRecords) =>
  sameList(a.sleepRecords, b.sleepRecords) &&
  sameList(a.feedingRecords, b.feedingRecords) &&
  sameList(a.diaperRecords, b.diaperRecords) &&
  sameList(a.healthRecords, b.healthRecords)

/** Equal when every field is the same object. */
export const sameParts = <T extends object>(a: T, b: T) => sameFields(a, b)
