// Pure rules of the outbox: the record writes that wait on the device until the service answers.
import { ServiceStatusError, TimeoutError } from '@/data/api'
import type { Id, Record, RecordFields } from '@/data/types'

/** A record to create. `key` is its Idempotency-Key and names the item; `localId` stands for the
 * record in the lists until the service's object replaces it. */
export interface QueuedCreate {
  op: 'create'
  key: string
  localId: string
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

export interface QueuedUpdate {
  op: 'update'
  key: string
  id: Id
  fields: RecordFields
  madeAt: string
}

export interface QueuedDelete {
  op: 'delete'
  key: string
  id: Id
  madeAt: string
}

export type OutboxItem = QueuedCreate | QueuedUpdate | QueuedDelete

export const LOCAL_ID_PREFIX = 'local:'

export const localIdOf = (key: string) => `${LOCAL_ID_PREFIX}${key}`

/** Whether an id names a record that exists only on this device. */
export const isLocalId = (id: Id): id is string =>
  typeof id === 'string' && id.startsWith(LOCAL_ID_PREFIX)

const untriedCreate = (queue: readonly OutboxItem[], id: Id) =>
  queue.findIndex((item) => item.op === 'create' && item.localId === id && !item.tried)

/** The queue with one more write. A change of a create not yet sent goes into the create itself,
 * so the service sees one request; a delete makes the waiting changes of its record pointless. */
export function enqueue(queue: readonly OutboxItem[], item: OutboxItem): OutboxItem[] {
  if (item.op === 'update') {
    const at = untriedCreate(queue, item.id)
    if (at >= 0) {
      const create = queue[at] as QueuedCreate
      const folded: QueuedCreate = { ...create, fields: { ...create.fields, ...item.fields } }
      return [...queue.slice(0, at), folded, ...queue.slice(at + 1)]
    }
    return [...queue, item]
  }
  if (item.op === 'delete') {
    if (untriedCreate(queue, item.id) >= 0) {
      return queue.filter((held) => !refersTo(held, item.id))
    }
    return [...queue.filter((held) => !(held.op === 'update' && held.id === item.id)), item]
  }
  return [...queue, item]
}

function refersTo(item: OutboxItem, id: Id): boolean {
  return item.op === 'create' ? item.localId === id : item.id === id
}

const targetOf = (item: OutboxItem): Id => (item.op === 'create' ? item.localId : item.id)

/** The items to send now, in queue order, so that at most `room` more are in flight: the writes
 * of one record go one after the other, and writes of different records may overlap. */
export function nextToSend(
  queue: readonly OutboxItem[],
  inFlight: ReadonlySet<string>,
  room: number,
): OutboxItem[] {
  const picked: OutboxItem[] = []
  const taken = new Set<Id>()
  for (const item of queue) {
    if (picked.length >= room) break
    const target = targetOf(item)
    const free = !taken.has(target)
    taken.add(target)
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

/** The queue once the service created the record of a local id: later writes name its id. */
export function resolveCreated(
  queue: readonly OutboxItem[],
  localId: string,
  id: Id,
): OutboxItem[] {
  return queue.map((item) => (item.op !== 'create' && item.id === localId ? { ...item, id } : item))
}

/** The queue without a refused create and every write that waited for it. */
export function dropCreate(queue: readonly OutboxItem[], create: QueuedCreate): OutboxItem[] {
  return queue.filter((item) => item.key !== create.key && !refersTo(item, create.localId))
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

/** The records as the user should see them: the service's, with the waiting writes laid over. */
export function overlay(records: readonly Record[], queue: readonly OutboxItem[]): Record[] {
  if (queue.length === 0) return records as Record[]
  const changes = new Map<Id, RecordFields | null>()
  const created: Record[] = []
  for (const item of queue) {
    if (item.op === 'create') {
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
    } else {
      changes.set(item.id, null)
    }
  }
  const shown: Record[] = []
  for (const record of [...records, ...created]) {
    if (!changes.has(record.id)) {
      shown.push(record)
      continue
    }
    const fields = changes.get(record.id)
    if (fields) shown.push({ ...record, ...fields, pending: true } as Record)
  }
  return shown
}

const FIRST_RETRIES_MS = [1_000, 2_000]
// While the service is away for a short while (a restart, a lift) it is tried often; a long
// outage is tried every 30 s so a phone does not spend its battery on it.
const SHORT_RETRY_MS = 3_000
const LONG_RETRY_MS = 30_000
const SHORT_OUTAGE_MS = 5 * 60_000

/** How long to wait before the next try, after `failures` tries in a row failed over
 * `failingForMs`. */
export function retryDelay(failures: number, failingForMs: number): number {
  if (failures <= FIRST_RETRIES_MS.length) return FIRST_RETRIES_MS[Math.max(failures - 1, 0)]
  return failingForMs < SHORT_OUTAGE_MS ? SHORT_RETRY_MS : LONG_RETRY_MS
}
