// Pure rules by which the family store takes in change-feed pages and its own write answers.
import type { Baby, Id, Member, Record } from '@/data/types'

export type ChangeKind = 'member' | 'baby' | 'record'

export interface DeletionMarker {
  kind: ChangeKind
  id: Id
}

/** One answer of the change feed, checked and with its lists defaulted. */
export interface ChangesPage {
  counter: number
  more: boolean
  reset: boolean
  members: Member[]
  babies: Baby[]
  records: Record[]
  deleted: DeletionMarker[]
}

/** Everything the store holds of one account: each list in the service's creation order. */
export interface FamilyData {
  members: Member[]
  babies: Baby[]
  records: Record[]
  counter: number
}

export const emptyData: FamilyData = { members: [], babies: [], records: [], counter: 0 }

const RECORD_KINDS: readonly string[] = ['sleep', 'feeding', 'bottle', 'solid']
const CHANGE_KINDS: readonly string[] = ['member', 'baby', 'record']

/** Whether the store keeps a record of this kind at all. */
export function isKeptRecord(record: Record): boolean {
  return RECORD_KINDS.includes(record.type)
}

interface Identified {
  id: Id
  seq?: number
}

const isObject = (value: unknown): value is { [key: string]: unknown } =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const isId = (value: unknown): value is Id =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value))

const isCounter = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0

function objectsOf<T>(value: unknown): T[] {
  if (!Array.isArray(value)) return []
  return value.filter((entry) => isObject(entry) && isId(entry.id)) as T[]
}

/** A feed answer as a page, or undefined when it is not one (then nothing may be applied). */
export function readChangesPage(answer: unknown): ChangesPage | undefined {
  if (!isObject(answer) || !isCounter(answer.counter)) return undefined
  const deleted = Array.isArray(answer.deleted)
    ? answer.deleted.filter(
        (marker): marker is DeletionMarker =>
          isObject(marker) && CHANGE_KINDS.includes(marker.kind as string) && isId(marker.id),
      )
    : []
  return {
    counter: answer.counter,
    more: answer.more === true,
    reset: answer.reset === true,
    members: objectsOf<Member>(answer.members),
    babies: objectsOf<Baby>(answer.babies),
    records: objectsOf<Record>(answer.records),
    deleted,
  }
}

// An object without a creation number was created here and not yet seen in the feed, so it is
// the newest one there is.
const orderOf = (entry: Identified) =>
  typeof entry.seq === 'number' ? entry.seq : Number.POSITIVE_INFINITY

/** The list with the object in place of its old form, or inserted at its creation place. */
export function upsert<T extends Identified>(list: readonly T[], next: T): T[] {
  const at = list.findIndex((entry) => entry.id === next.id)
  if (at >= 0) {
    const kept = next.seq === undefined && list[at].seq !== undefined ? { ...next, seq: list[at].seq } : next
    return [...list.slice(0, at), kept, ...list.slice(at + 1)]
  }
  const order = orderOf(next)
  const before = list.findIndex((entry) => orderOf(entry) > order)
  if (before < 0) return [...list, next]
  return [...list.slice(0, before), next, ...list.slice(before)]
}

/** The list without the object of this id; the same list when it is not there. */
export function without<T extends Identified>(list: readonly T[], id: Id): T[] {
  return list.some((entry) => entry.id === id) ? list.filter((entry) => entry.id !== id) : (list as T[])
}

/** Stable: objects of equal or missing creation numbers keep their order. */
export function sortBySeq<T extends Identified>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => {
    const difference = orderOf(a) - orderOf(b)
    return Number.isNaN(difference) ? 0 : difference
  })
}

/** Says whether an object was deleted on this device, so a page answered before that deletion
 * does not bring it back. */
export type DeletedHere = (kind: ChangeKind, id: Id) => boolean

const noneDeleted: DeletedHere = () => false

/** The data after one page: changed objects replace or join, markers remove, counter moves on.
 * A baby's removal takes its records along, whether or not their own markers came yet. */
export function applyPage(
  data: FamilyData,
  page: ChangesPage,
  deletedHere: DeletedHere = noneDeleted,
): FamilyData {
  let { members, babies, records } = data
  for (const member of page.members) {
    if (!deletedHere('member', member.id)) members = upsert(members, member)
  }
  for (const baby of page.babies) {
    if (!deletedHere('baby', baby.id)) babies = upsert(babies, baby)
  }
  for (const record of page.records) {
    if (!isKeptRecord(record)) records = without(records, record.id)
    else if (!deletedHere('record', record.id)) records = upsert(records, record)
  }
  for (const marker of page.deleted) {
    if (marker.kind === 'member') members = without(members, marker.id)
    else if (marker.kind === 'record') records = without(records, marker.id)
    else {
      babies = without(babies, marker.id)
      records = records.filter((record) => record.babyId !== marker.id)
    }
  }
  return { members, babies, records, counter: page.counter }
}

/** The data that a whole reset (its pages gathered in order) stands for. */
export function dataOfReset(pages: readonly ChangesPage[], deletedHere: DeletedHere = noneDeleted) {
  const gathered = pages.reduce((data, page) => applyPage(data, page, deletedHere), emptyData)
  return {
    members: sortBySeq(gathered.members),
    babies: sortBySeq(gathered.babies),
    records: sortBySeq(gathered.records),
    counter: gathered.counter,
  }
}

/** A created object as the service answered it; one already known from the feed stays, as the
 * feed's form is at least as new. */
export function withCreated<T extends Identified>(list: readonly T[], created: T): T[] {
  return list.some((entry) => entry.id === created.id) ? (list as T[]) : upsert(list, created)
}

/** An updated object: the answer replaces the held form in place; when the answer is not the
 * object, the fields sent are laid over the held form. Unknown ids change nothing. */
export function withUpdated<T extends Identified>(
  list: readonly T[],
  id: Id,
  answer: unknown,
  sent: { [field: string]: unknown },
): T[] {
  const held = list.find((entry) => entry.id === id)
  if (!held) return list as T[]
  const next = isObject(answer) && answer.id === id ? (answer as unknown as T) : { ...held, ...sent }
  return upsert(list, next)
}

/** Whether an answer can stand in a list as an object of the service. */
export function isEntity(answer: unknown): answer is Identified {
  return isObject(answer) && isId(answer.id)
}
