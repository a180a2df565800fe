import { setImmediate as nextTurn } from 'node:timers/promises'

import { sql } from 'kysely'

import { babyColumns, toBaby, type Baby } from './babies.ts'
import type { Db } from './database.ts'
import type { Member } from './members.ts'
import { recordColumns, toRecord, type StoredRecord } from './records.ts'
import type { ChangeKind } from './schema.ts'

// Every read of the feed stays near a millisecond, since SQLite's reads run on the event loop's
// thread and ten large pages served at once take turns with everybody else.
const CHANGES_PER_STEP = 1000
const OBJECTS_PER_READ = 100

export type Range = { userId: string; after: number; through: number }

export interface WindowEnd {
  /** The counter through which the page is complete. */
  through: number
  more: boolean
}

/**
 * Where a page of at most `limit` changes after `since` ends; `current` is the account's
 * counter read before. From 0 the client holds nothing, so deletion markers are not counted.
 * The window is stepped through a part at a time with turns between, never read whole.
 */
export async function changeWindowEnd(
  db: Db,
  userId: string,
  since: number,
  limit: number,
  current: number,
): Promise<WindowEnd> {
  const onlyLive = since === 0 ? sql`and deleted = 0` : sql``
  // Counters only grow, and a change made meanwhile moves above `current`: a page never holds
  // more than `limit`, and what moved out of it comes on a later one. The last step also reads
  // the change after the page, which tells whether more follow.
  let last = since
  for (let left = limit; ; left -= CHANGES_PER_STEP) {
    const final = left <= CHANGES_PER_STEP
    const skip = Math.min(left, CHANGES_PER_STEP) - 1
    const { rows } = await sql<{ counter: number | string }>`
      select counter from changes
      where user_id = ${userId} and counter > ${last} ${onlyLive}
      order by counter limit ${final ? 2 : 1} offset ${skip}`.execute(db)
    if (rows.length === 0) return { through: Math.max(last, current), more: false }
    last = Number(rows[0].counter)
    if (final) {
      const more = rows.length > 1
      return { through: more ? last : Math.max(last, current), more }
    }
    await nextTurn()
  }
}

/** One read of a part: the objects, and the change counter of the last row read. */
interface Part<T> {
  objects: T[]
  last: number
  full: boolean
}

type PartReader<T> = (range: Range, size: number) => Promise<Part<T>>

/**
 * The objects one reader finds in the range, in counter order, a part at a time, each read only
 * when the one before has been taken.
 */
async function* inParts<T>(read: PartReader<T>, range: Range): AsyncGenerator<T[]> {
  for (let after = range.after; ; ) {
    const part = await read({ ...range, after }, OBJECTS_PER_READ)
    if (part.objects.length > 0) yield part.objects
    if (!part.full) return
    after = part.last
  }
}

/** All of them, other requests getting a turn before each further read. */
async function allParts<T>(read: PartReader<T>, range: Range): Promise<T[]> {
  const all: T[] = []
  for (let after = range.after; ; ) {
    const part = await read({ ...range, after }, OBJECTS_PER_READ)
    all.push(...part.objects)
    if (!part.full) return all
    after = part.last
    await nextTurn()
  }
}

/** The account's changes of one kind in the range that are not deletions, `size` at most. */
function liveChanges(db: Db, kind: ChangeKind, { userId, after, through }: Range, size: number) {
  // Members and babies are few beside the records: found by kind and sorted, not by walking
  // every change of the range. The unary plus keeps both databases off the counter index.
  const counter =
    kind === 'record' ? sql.ref('changes.counter') : sql<number>`+${sql.ref('changes.counter')}`
  return db
    .selectFrom('changes')
    .where('changes.user_id', '=', userId)
    .where('changes.kind', '=', kind)
    .where('changes.deleted', '=', 0)
    .where(counter, '>', after)
    .where(counter, '<=', through)
    .orderBy(counter)
    .limit(size)
}

function partOf<R extends { counter: number | string }, T>(
  rows: R[],
  size: number,
  map: (row: R) => T,
): Part<T> {
  return {
    objects: rows.map(map),
    last: rows.length > 0 ? Number(rows[rows.length - 1].counter) : 0,
    full: rows.length === size,
  }
}

// Each object is joined to its current row; one changed again meanwhile has left the range, and
// a later page has it.

export function changedMembers(db: Db, range: Range): Promise<Array<Member & { seq: number }>> {
  return allParts(async (part, size) => {
    const rows = await liveChanges(db, 'member', part, size)
      .innerJoin('members', 'members.id', 'changes.object_id')
      .where('members.user_id', '=', part.userId)
      .select(['changes.counter', 'members.seq', 'members.id', 'members.name', 'members.role'])
      .execute()
    return partOf(rows, size, (row) => ({
      id: row.id,
      name: row.name,
      role: row.role,
      seq: Number(row.seq),
    }))
  }, range)
}

export function changedBabies(db: Db, range: Range): Promise<Array<Baby & { seq: number }>> {
  return allParts(async (part, size) => {
    const rows = await liveChanges(db, 'baby', part, size)
      .innerJoin('babies', 'babies.id', 'changes.object_id')
      .where('babies.user_id', '=', part.userId)
      .select([
        'changes.counter',
        'babies.seq',
        ...babyColumns.map((column) => `babies.${column}` as const),
      ])
      .execute()
    return partOf(rows, size, (row) => ({ ...toBaby(row), seq: Number(row.seq) }))
  }, range)
}

/** The changed records of the range, a part at a time, for an answer written as it is read. */
export function changedRecords(
  db: Db,
  range: Range,
): AsyncGenerator<Array<StoredRecord & { seq: number }>> {
  return inParts(async (part, size) => {
    const rows = await liveChanges(db, 'record', part, size)
      .innerJoin('records', 'records.id', 'changes.object_id')
      .where('records.user_id', '=', part.userId)
      .select([
        'changes.counter',
        'records.seq',
        ...recordColumns.map((column) => `records.${column}` as const),
      ])
      .execute()
    return partOf(rows, size, (row) => ({ ...toRecord(row), seq: Number(row.seq) }))
  }, range)
}

/** The deletion markers of the range, in counter order. */
export function deletionMarkers(
  db: Db,
  range: Range,
): Promise<Array<{ kind: ChangeKind; id: string }>> {
  return allParts(async ({ userId, after, through }, size) => {
    const rows = await db
      .selectFrom('changes')
      .where('user_id', '=', userId)
      .where('deleted', '=', 1)
      .where('counter', '>', after)
      .where('counter', '<=', through)
      .orderBy('counter')
      .limit(size)
      .select(['counter', 'kind', 'object_id'])
      .execute()
    return partOf(rows, size, (row) => ({ kind: row.kind, id: row.object_id }))
  }, range)
}
