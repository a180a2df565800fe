// Pure rules by which the family store takes in change-feed pages and its own write answers.
import { isId, type Baby, type Id, type Member, type Record } from '@/data/types'
import { listOf } from '@/lib/record-kinds'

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

/** Everything the store holds of one account: each list in the service's creation order.
 * The objects stay exactly as the list operations give them; their creation numbers are kept
 * beside them, by kind and id. */
export interface FamilyData {
  members: Member[]
  babies: Baby[]
  records: Record[]
  counter: number
  seqs: ReadonlyMap<string, number>
}

export const emptyData: FamilyData = {
  members: [],
  babies: [],
  records: [],
  counter: 0,
  seqs: new Map(),
}

/** The key of an object of one kind: ids 1 and "1" are different objects. */
export const objectKey = (kind: ChangeKind, id: Id) => `${kind}:${typeof id}:${String(id)}`

const CHANGE_KINDS: readonly string[] = ['member', 'baby', 'record']

/** Whether the store keeps a record of this kind at all. */
export function isKeptRecord(record: Record): boolean {
  return listOf(record.type) !== undefined
}

interface Identified {
  id: Id
}

const isObject = (value: unknown): value is { [key: string]: unknown } =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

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

type Order = (id: Id) => number

// An object without a creation number was created here and not yet seen in the feed, so it is
// the newest one there is.
function orderIn(seqs: ReadonlyMap<string, number>, kind: ChangeKind): Order {
  return (id) => seqs.get(objectKey(kind, id)) ?? Number.POSITIVE_INFINITY
}

/** The list without the object of this id; the same list when it is not there. */
export function without<T extends Identified>(list: readonly T[], id: Id): T[] {
  return list.some((entry) => entry.id === id)
    ? list.filter((entry) => entry.id !== id)
    : (list as T[])
}

/** Stable: objects of equal or missing creation numbers keep their order. */
function sortByOrder<T extends Identified>(list: readonly T[], order: Order): T[] {
  return [...list].sort((a, b) => {
    const difference = order(a.id) - order(b.id)
    return Number.isNaN(difference) ? 0 : difference
  })
}

/** The object without the feed's extra field, and that field's value when it is a number. */
function split<T extends Identified>(entry: T): [T, number | undefined] {
  if (!('seq' in entry)) return [entry, undefined]
  const { seq, ...plain } = entry as T & { seq?: unknown }
  return [plain as unknown as T, typeof seq === 'number' && Number.isFinite(seq) ? seq : undefined]
}

/** Says whether an object was deleted on this device, so a page answered before that deletion
 * does not bring it back. */
export type DeletedHere = (kind: ChangeKind, id: Id) => boolean

const noneDeleted: DeletedHere = () => false

/** One list after a page: changed objects take their old place, or their creation place when
 * new or when they were made here and the feed now tells their place; removed ones go. Linear in
 * the list, so a page of thousands on a list of thousands stays quick. */
function mergeList<T extends Identified>(
  list: readonly T[],
  kind: ChangeKind,
  changed: readonly T[],
  removed: readonly Id[],
  seqs: Map<string, number>,
  deletedHere: DeletedHere,
): T[] {
  if (changed.length === 0 && removed.length === 0) return list as T[]
  const keyOf = (id: Id) => objectKey(kind, id)
  const at = new Map<string, number>()
  list.forEach((entry, index) => at.set(keyOf(entry.id), index))
  const kept: Array<T | undefined> = [...list]
  // Objects to put at their creation place, in the order they came.
  const placing = new Map<string, T>()
  for (const entry of changed) {
    if (deletedHere(kind, entry.id)) continue
    const [plain, seq] = split(entry)
    const key = keyOf(plain.id)
    // An object made here learns its place only now; it moves there from the end.
    const learnsPlace = seq !== undefined && !seqs.has(key)
    if (seq !== undefined) seqs.set(key, seq)
    const index = at.get(key)
    if (index !== undefined && kept[index] !== undefined && !learnsPlace) {
      kept[index] = plain
      continue
    }
    if (index !== undefined) kept[index] = undefined
    placing.set(key, plain)
  }
  for (const id of removed) {
    const key = keyOf(id)
    seqs.delete(key)
    placing.delete(key)
    const index = at.get(key)
    if (index !== undefined) kept[index] = undefined
  }
  const staying = kept.filter((entry): entry is T => entry !== undefined)
  if (placing.size === 0) return staying
  const order = orderIn(seqs, kind)
  const arriving = sortByOrder([...placing.values()], order)
  const merged: T[] = []
  let next = 0
  for (const entry of staying) {
    while (next < arriving.length && order(arriving[next].id) < order(entry.id)) {
      merged.push(arriving[next++])
    }
    merged.push(entry)
  }
  return merged.concat(arriving.slice(next))
}

/** The data after one page: changed objects replace or join, markers remove, counter moves on.
 * A baby's removal takes its records along, whether or not their own markers came yet. */
export function applyPage(
  data: FamilyData,
  page: ChangesPage,
  deletedHere: DeletedHere = noneDeleted,
): FamilyData {
  const seqs = new Map(data.seqs)
  const markers = (kind: ChangeKind) =>
    page.deleted.filter((marker) => marker.kind === kind).map((marker) => marker.id)
  const keptRecords = page.records.filter(isKeptRecord)
  const otherKinds = page.records.filter((record) => !isKeptRecord(record)).map((r) => r.id)
  const goneBabies = markers('baby')
  const members = mergeList(
    data.members,
    'member',
    page.members,
    markers('member'),
    seqs,
    deletedHere,
  )
  const babies = mergeList(data.babies, 'baby', page.babies, goneBabies, seqs, deletedHere)
  let records = mergeList(
    data.records,
    'record',
    keptRecords,
    [...otherKinds, ...markers('record')],
    seqs,
    deletedHere,
  )
  if (goneBabies.length > 0) {
    records = records.filter((record) => !goneBabies.includes(record.babyId))
  }
  return { members, babies, records, counter: page.counter, seqs }
}

/** The data that a whole reset (its pages gathered in order) stands for. */
export function dataOfReset(
  pages: readonly ChangesPage[],
  deletedHere: DeletedHere = noneDeleted,
): FamilyData {
  const gathered = pages.reduce((data, page) => applyPage(data, page, deletedHere), emptyData)
  const { seqs } = gathered
  return {
    members: sortByOrder(gathered.members, orderIn(seqs, 'member')),
    babies: sortByOrder(gathered.babies, orderIn(seqs, 'baby')),
    records: sortByOrder(gathered.records, orderIn(seqs, 'record')),
    counter: gathered.counter,
    seqs,
  }
}

/** A created object as the service answered it; one already known from the feed stays, as the
 * feed's form is at least as new. */
export function withCreated<T extends Identified>(list: readonly T[], created: T): T[] {
  if (list.some((entry) => entry.id === created.id)) return list as T[]
  return [...list, split(created)[0]]
}

/** An updated object: the answer replaces the held form in place; when the answer is not the
 * object, the fields sent are laid over the held form. Unknown ids change nothing. */
export function withUpdated<T extends Identified>(
  list: readonly T[],
  id: Id,
  answer: unknown,
  sent: { [field: string]: unknown },
): T[] {
  const at = list.findIndex((entry) => entry.id === id)
  if (at < 0) return list as T[]
  const next =
    isObject(answer) && answer.id === id
      ? split(answer as unknown as T)[0]
      : { ...list[at], ...sent }
  return [...list.slice(0, at), next, ...list.slice(at + 1)]
}

/** Whether an answer can stand in a list as an object of the service. */
export function isEntity(answer: unknown): answer is Identified {
  return isObject(answer) && isId(answer.id)
}
