// Pure rules of the outbox: the writes that wait on the device until the service answers.
import { ServiceStatusError, TimeoutError } from '@/data/api'
import type { Baby, Id, Member, Record, RecordFields } from '@/data/types'

/** What a waiting write is about; items kept by an earlier version name none and are records. */
export type FamilyKind = 'baby' | 'member'
export type EntityKind = 'record' | FamilyKind

/** A record to create. `key` is its Idempotency-Key and names the item; `localId` stands for the
 * record in the lists until the service's object replaces it. */
export interface QueuedCreate {
  op: 'create'
  entity?: 'record'
  key: string
  localId: string
  /** A baby created on this device and not yet on the service is named by its local id. */
  babyId: Id
  /** The kind, sent once. A create kept by an earlier version also names a feed's own kind
   * among its fields, and that one is sent in its place. */
  type: string
  recordedBy: Id
  fields: RecordFields
  /** Sent at least once: the service may hold it, so its body must stay as it was sent. */
  tried: boolean
  /** When the user made it, for the list of waiting entries. */
  madeAt: string
}

/** A baby (name, birthDate) or a member profile (name, role) to create. */
export interface QueuedFamilyCreate {
  op: 'create'
  entity: FamilyKind
  key: string
  localId: string
  fields: { [field: string]: unknown }
  tried: boolean
  madeAt: string
}

export interface QueuedUpdate {
  op: 'update'
  entity?: EntityKind
  key: string
  id: Id
  fields: RecordFields
  /** The baby of a changed record, so a deletion of that baby waits for it or takes it. */
  babyId?: Id
  madeAt: string
}

export interface QueuedDelete {
  op: 'delete'
  entity?: EntityKind
  key: string
  id: Id
  babyId?: Id
  madeAt: string
}

export type AnyCreate = QueuedCreate | QueuedFamilyCreate
export type OutboxItem = AnyCreate | QueuedUpdate | QueuedDelete

export const entityOf = (item: OutboxItem): EntityKind => item.entity ?? 'record'

export const isRecordCreate = (item: OutboxItem): item is QueuedCreate =>
  item.op === 'create' && entityOf(item) === 'record'

export const LOCAL_ID_PREFIX = 'local:'

export const localIdOf = (key: string) => `${LOCAL_ID_PREFIX}${key}`

/** Whether an id names a record that exists only on this device. */
export const isLocalId = (id: Id): id is string =>
  typeof id === 'string' && id.startsWith(LOCAL_ID_PREFIX)

// An object as the outbox names it: ids 1 and "1", or a baby and a record of one id, differ.
const ref = (entity: EntityKind, id: Id) => `${entity}:${typeof id}:${String(id)}`

const targetId = (item: OutboxItem): Id => (item.op === 'create' ? item.localId : item.id)

/** The baby a record write belongs to, when it is known. */
function babyOf(item: OutboxItem): Id | undefined {
  if (entityOf(item) !== 'record') return undefined
  return isRecordCreate(item) ? item.babyId : (item as QueuedUpdate | QueuedDelete).babyId
}

/** The object the item writes first, then every object it names: the baby and the member of a
 * record. */
function refsOf(item: OutboxItem): string[] {
  const refs = [ref(entityOf(item), targetId(item))]
  const baby = babyOf(item)
  if (baby !== undefined) refs.push(ref('baby', baby))
  if (isRecordCreate(item)) refs.push(ref('member', item.recordedBy))
  return refs
}

const writes = (item: OutboxItem, entity: EntityKind, id: Id) =>
  entityOf(item) === entity && targetId(item) === id

const untriedCreate = (queue: readonly OutboxItem[], entity: EntityKind, id: Id) =>
  queue.findIndex((item) => item.op === 'create' && writes(item, entity, id) && !item.tried)

/** The queue with one more write. A change of a create not yet sent goes into the create itself,
 * so the service sees one request; a delete makes the waiting changes of its object pointless,
 * and a baby's delete the waiting writes of its records, which the service deletes with it. */
export function enqueue(queue: readonly OutboxItem[], item: OutboxItem): OutboxItem[] {
  const entity = entityOf(item)
  if (item.op === 'update') {
    const at = untriedCreate(queue, entity, item.id)
    if (at >= 0) {
      const create = queue[at] as AnyCreate
      const folded = { ...create, fields: { ...create.fields, ...item.fields } } as AnyCreate
      return [...queue.slice(0, at), folded, ...queue.slice(at + 1)]
    }
    return [...queue, item]
  }
  if (item.op === 'delete') {
    let held = [...queue]
    if (entity === 'baby') held = held.filter((other) => babyOf(other) !== item.id)
    const at = untriedCreate(held, entity, item.id)
    // Records made by a profile created here still need it on the service, so it goes there
    // and is deleted after them.
    const needed =
      entity === 'member' &&
      held.some((other) => isRecordCreate(other) && other.recordedBy === item.id)
    if (at >= 0 && !needed) return held.filter((other) => !writes(other, entity, item.id))
    return [
      ...held.filter((other) => !(other.op === 'update' && writes(other, entity, item.id))),
      item,
    ]
  }
  return [...queue, item]
}

/** The items to send now, in queue order, so that at most `room` more are in flight: the writes
 * of one object go one after the other, a record waits for the baby or profile it names, a
 * deletion for the writes that name what it deletes, and other writes may overlap. */
export function nextToSend(
  queue: readonly OutboxItem[],
  inFlight: ReadonlySet<string>,
  room: number,
): OutboxItem[] {
  const picked: OutboxItem[] = []
  const targets = new Set<string>()
  const named = new Set<string>()
  for (const item of queue) {
    if (picked.length >= room) break
    const refs = refsOf(item)
    const free = !named.has(refs[0]) && !refs.some((one) => targets.has(one))
    targets.add(refs[0])
    for (const one of refs) named.add(one)
    if (free && !inFlight.has(item.key)) picked.push(item)
  }
  return picked
}

/** The queue without the item of this key. */
export function settle(queue: readonly OutboxItem[], key: string): OutboxItem[] {
  return queue.filter((item) => item.key !== key)
}

/** The queue after creates were sent (and may be stored): their bodies are fixed from now on. */
export function markTried(queue: readonly OutboxItem[], keys: readonly string[]): OutboxItem[] {
  const sent = new Set(keys)
  return queue.map((item) =>
    item.op === 'create' && sent.has(item.key) && !item.tried ? { ...item, tried: true } : item,
  )
}

/** The queue once the service created the object of a local id: later writes name its id. */
export function resolveCreated(
  queue: readonly OutboxItem[],
  entity: EntityKind,
  localId: string,
  id: Id,
): OutboxItem[] {
  return queue.map((item) => {
    if (item.op !== 'create' && writes(item, entity, localId)) return { ...item, id }
    if (entity === 'baby' && babyOf(item) === localId) return { ...item, babyId: id }
    if (entity === 'member' && isRecordCreate(item) && item.recordedBy === localId) {
      return { ...item, recordedBy: id }
    }
    return item
  })
}

/** The queue without a refused create and every write that waited for it. Records made by a
 * refused profile stay: each is sent and, when refused too, told on its own. */
export function dropCreate(queue: readonly OutboxItem[], create: AnyCreate): OutboxItem[] {
  const entity = entityOf(create)
  return queue.filter(
    (item) =>
      item.key !== create.key &&
      !writes(item, entity, create.localId) &&
      !(entity === 'baby' && babyOf(item) === create.localId),
  )
}

/** What a failed send means for its item. */
export type FailureMeaning =
  /** The service was not reached or could not answer: keep it and try later. */
  | 'retry'
  /** The session has ended: keep it for the next sign-in of the same account. */
  | 'session'
  /** The record is not on the service (anymore). */
  | 'gone'
  /** The service refused it; sending it again would be refused again. */
  | 'refused'

const RETRY_STATUSES: readonly number[] = [408, 429, 502, 503, 504]

export function meaningOf(failure: unknown): FailureMeaning {
  if (failure instanceof TimeoutError) return 'retry'
  if (!(failure instanceof ServiceStatusError)) return 'retry'
  if (failure.status === 401) return 'session'
  if (failure.status === 404) return 'gone'
  if (RETRY_STATUSES.includes(failure.status)) return 'retry'
  return 'refused'
}

/** Whether a failure of a direct write means it should wait in the queue. */
export const shouldQueue = (failure: unknown) => meaningOf(failure) === 'retry'

/** The records as the user should see them: the service's, with the waiting writes laid over;
 * the records of a baby whose deletion waits are gone already. */
export function overlay(records: readonly Record[], queue: readonly OutboxItem[]): Record[] {
  if (queue.length === 0) return records as Record[]
  const changes = new Map<Id, RecordFields | null>()
  const created: Record[] = []
  const goneBabies = new Set<Id>()
  for (const item of queue) {
    const entity = entityOf(item)
    if (entity === 'baby' && item.op === 'delete') goneBabies.add(item.id)
    if (entity !== 'record') continue
    if (isRecordCreate(item)) {
      const { photoBase64: _photo, ...fields } = item.fields
      created.push({
        id: item.localId,
        type: item.type,
        babyId: item.babyId,
        recordedBy: item.recordedBy,
        ...fields,
        pending: true,
      } as Record)
    } else if (item.op === 'update') {
      const held = changes.get(item.id)
      if (held !== null) changes.set(item.id, { ...held, ...item.fields })
    } else if (item.op === 'delete') {
      changes.set(item.id, null)
    }
  }
  if (changes.size === 0 && created.length === 0 && goneBabies.size === 0) {
    return records as Record[]
  }
  const shown: Record[] = []
  for (const record of [...records, ...created]) {
    if (goneBabies.has(record.babyId)) continue
    if (!changes.has(record.id)) {
      shown.push(record)
      continue
    }
    const fields = changes.get(record.id)
    if (fields) shown.push({ ...record, ...fields, pending: true } as Record)
  }
  return shown
}

/** The babies or member profiles as the user should see them, waiting writes laid over. */
export function overlayFamily<T extends Baby | Member>(
  list: readonly T[],
  queue: readonly OutboxItem[],
  entity: FamilyKind,
): T[] {
  const own = queue.filter((item) => item.entity === entity)
  if (own.length === 0) return list as T[]
  let shown: T[] = [...list]
  for (const item of own) {
    if (item.op === 'create') {
      shown.push({ ...item.fields, id: item.localId, pending: true } as unknown as T)
    } else if (item.op === 'update') {
      shown = shown.map((held) =>
        held.id === item.id ? ({ ...held, ...item.fields, pending: true } as T) : held,
      )
    } else {
      shown = shown.filter((held) => held.id !== item.id)
    }
  }
  return shown
}

const FIRST_RETRIES_MS = [1_000, 2_000, 4_000]
// However long the service was away, what waits must be on it within seconds of its return, so
// the tries never space out further than this; a failed try costs one small request.
const LONGEST_RETRY_MS = 5_000

/** How long to wait before the next try, after `failures` tries in a row failed. */
export function retryDelay(failures: number): number {
  return FIRST_RETRIES_MS[Math.max(failures - 1, 0)] ?? LONGEST_RETRY_MS
}
