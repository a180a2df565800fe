// Every record write as the outbox item it becomes: one builder per write, pure, so the store
// has a single path that sends, queues and applies them.
import type {
  DiaperType,
  NewBreastfeed,
  NewFeeding,
  NewGrowth,
  NewMedicine,
  NewPump,
  NewTemperature,
} from '@/data/contracts'
import { localIdOf } from '@/data/outbox'
import type { QueuedCreate, QueuedDelete, QueuedUpdate } from '@/data/outbox'
import type { Id, RecordFields } from '@/data/types'
import { finishFeed, type SideTimer } from '@/lib/side-timer'

/** What every write carries: its Idempotency-Key and the moment it was made (ms). */
export interface Stamp {
  key: string
  at: number
}

/** A create also names the member profile that recorded it. */
export interface CreateStamp extends Stamp {
  by: Id
}

const iso = (ms: number) => new Date(ms).toISOString()

function create(stamp: CreateStamp, babyId: Id, type: string, fields: RecordFields): QueuedCreate {
  return {
    op: 'create',
    key: stamp.key,
    localId: localIdOf(stamp.key),
    babyId,
    type,
    recordedBy: stamp.by,
    fields,
    tried: false,
    madeAt: iso(stamp.at),
  }
}

/** A time given by the user, or the moment of the write. */
const timeOf = (stamp: Stamp, time: number | undefined) => iso(time ?? stamp.at)

export const sleepStart = (stamp: CreateStamp, babyId: Id) =>
  create(stamp, babyId, 'sleep', { startTime: iso(stamp.at) })

/** A sleep that has already ended, from `startTime` to `endTime` (ms). */
export const sleep = (stamp: CreateStamp, babyId: Id, startTime: number, endTime: number) =>
  create(stamp, babyId, 'sleep', { startTime: iso(startTime), endTime: iso(endTime) })

export function bottle(stamp: CreateStamp, feed: Omit<NewFeeding, 'kind'>): QueuedCreate {
  const fields: RecordFields = {
    time: timeOf(stamp, feed.time),
    amount: feed.amount,
  }
  // Absent fields stay out of the body and out of the copy kept on the device.
  if (feed.notes !== undefined) fields.notes = feed.notes
  if (feed.photoBase64 !== undefined) fields.photoBase64 = feed.photoBase64
  return create(stamp, feed.babyId, 'bottle', fields)
}

export function solid(stamp: CreateStamp, feed: Omit<NewFeeding, 'kind'>): QueuedCreate {
  // A solid food has always reached the service with a zero amount and duration.
  const fields: RecordFields = {
    time: timeOf(stamp, feed.time),
    amount: 0,
    duration: 0,
  }
  if (feed.notes !== undefined) fields.notes = feed.notes
  if (feed.photoBase64 !== undefined) fields.photoBase64 = feed.photoBase64
  return create(stamp, feed.babyId, 'solid', fields)
}

export const feeding = (stamp: CreateStamp, feed: NewFeeding) =>
  feed.kind === 'solid' ? solid(stamp, feed) : bottle(stamp, feed)

export const diaper = (stamp: CreateStamp, babyId: Id, diaperType: DiaperType, time?: number) =>
  create(stamp, babyId, 'diaper', { time: timeOf(stamp, time), diaperType })

/** A breastfeed that has already ended, entered by hand: the fields a timed one sends. */
export const breastfeed = (stamp: CreateStamp, feed: NewBreastfeed) =>
  create(stamp, feed.babyId, 'breast', {
    time: iso(feed.time),
    duration: Math.round((feed.leftSeconds + feed.rightSeconds) / 60),
    leftSeconds: feed.leftSeconds,
    rightSeconds: feed.rightSeconds,
    lastSide: feed.lastSide,
  })

/** The fields given, without those left out, so they stay out of the body. */
function given(fields: { [field: string]: unknown }): RecordFields {
  return Object.fromEntries(
    Object.entries(fields).filter(([, value]) => value !== undefined),
  ) as RecordFields
}

export const growth = (stamp: CreateStamp, { babyId, time, ...measures }: NewGrowth) =>
  create(stamp, babyId, 'growth', given({ time: timeOf(stamp, time), ...measures }))

export const temperature = (stamp: CreateStamp, { babyId, time, ...reading }: NewTemperature) =>
  create(stamp, babyId, 'temperature', given({ time: timeOf(stamp, time), ...reading }))

export const medicine = (stamp: CreateStamp, { babyId, time, ...dose }: NewMedicine) =>
  create(stamp, babyId, 'medicine', given({ time: timeOf(stamp, time), ...dose }))

export const pump = (stamp: CreateStamp, { babyId, time, leftOz, rightOz }: NewPump) =>
  create(stamp, babyId, 'pump', { time: timeOf(stamp, time), leftOz, rightOz })

/** The breastfeed timed on this device, ended at the moment of the write. */
export const timedBreastfeed = (stamp: CreateStamp, babyId: Id, timer: SideTimer) =>
  create(stamp, babyId, 'breast', { ...finishFeed(timer, stamp.at) })

export const edit = (stamp: Stamp, id: Id, fields: RecordFields): QueuedUpdate => ({
  op: 'update',
  key: stamp.key,
  id,
  fields,
  madeAt: iso(stamp.at),
})

export const sleepEnd = (stamp: Stamp, id: Id) => edit(stamp, id, { endTime: iso(stamp.at) })

/** Moves a sleep's start to `startTime` (ms). */
export const sleepStartMove = (stamp: Stamp, id: Id, startTime: number) =>
  edit(stamp, id, { startTime: iso(startTime) })

export const remove = (stamp: Stamp, id: Id): QueuedDelete => ({
  op: 'delete',
  key: stamp.key,
  id,
  madeAt: iso(stamp.at),
})
