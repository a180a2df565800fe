import { setImmediate as nextTurn } from 'node:timers/promises'

import { sql } from 'kysely'

import type { Db } from './database.ts'
import { recordColumns, toRecord, type StoredRecord } from './records.ts'

// As the rest of the feed: each read stays near a millisecond on SQLite's event-loop thread.
const KEYS_PER_STEP = 1000
const RECORDS_PER_READ = 100

/** Where a record stands newest first: its moment (its time, or a sleep's start), then its id. */
export interface RecordKey {
  moment: string
  id: string
}

/**
 * Records of the account as a snapshot at counter `through`: only those whose latest change is
 * at or below it. Whatever changes after `through` leaves that set and never joins it, and the
 * keys of those that stay never move, so pages cut by key hold each of them exactly once; what
 * left comes in the pull after `through`.
 */
export interface Snapshot {
  userId: string
  through: number
  /** Only records strictly older than this key; all when left out. */
  before?: RecordKey
}

// The same expression as the index on records, so both databases walk it in order.
const moment = sql<string>`coalesce(${sql.ref('records.time')}, ${sql.ref('records.start_time')}, '')`

function keyed(db: Db, { userId, through, before }: Snapshot, from?: RecordKey) {
  // The unary plus keeps the planner walking records by moment rather than changes by counter.
  let query = db
    .selectFrom('records')
    .innerJoin('changes', (join) =>
      join
        .onRef('changes.object_id', '=', 'records.id')
        .on('changes.user_id', '=', userId)
        .on('changes.kind', '=', 'record'),
    )
    .where('records.user_id', '=', userId)
    .where('changes.deleted', '=', 0)
    .where(sql<number>`+${sql.ref('changes.counter')}`, '<=', through)
  if (before) {
    query = query
      .where(moment, '<=', before.moment)
      .where(sql<boolean>`(${moment}, ${sql.ref('records.id')}) < (${before.moment}, ${before.id})`)
  }
  if (from) {
    query = query
      .where(moment, '>=', from.moment)
      .where(sql<boolean>`(${moment}, ${sql.ref('records.id')}) >= (${from.moment}, ${from.id})`)
  }
  return query.orderBy(moment, 'desc').orderBy('records.id', 'desc')
}

export interface NewestWindow {
  /** The oldest record of the page; none when the page runs to the oldest record there is. */
  last?: RecordKey
  more: boolean
}

/** The key of the last of at most `limit` records of the snapshot, and whether more follow. */
export async function newestWindowEnd(
  db: Db,
  snapshot: Snapshot,
  limit: number,
): Promise<NewestWindow> {
  let last: RecordKey | undefined
  for (let left = limit; ; left -= KEYS_PER_STEP) {
    const final = left <= KEYS_PER_STEP
    const rows = await keyed(db, last ? { ...snapshot, before: last } : snapshot)
      .select([moment.as('moment'), 'records.id'])
      .limit(final ? 2 : 1)
      .offset(Math.min(left, KEYS_PER_STEP) - 1)
      .execute()
    if (rows.length === 0) return { last, more: false }
    last = { moment: rows[0].moment, id: rows[0].id }
    if (final) return { last, more: rows.length > 1 }
    await nextTurn()
  }
}

/** The records of the snapshot from its `before` down to `last`, newest first, a part at a time. */
export async function* newestRecords(
  db: Db,
  snapshot: Snapshot,
  last: RecordKey | undefined,
): AsyncGenerator<Array<StoredRecord & { seq: number }>> {
  for (let before = snapshot.before; ; ) {
    const rows = await keyed(db, { ...snapshot, before }, last)
      .select([
        moment.as('moment'),
        'records.seq',
        ...recordColumns.map((column) => `records.${column}` as const),
      ])
      .limit(RECORDS_PER_READ)
      .execute()
    if (rows.length > 0) yield rows.map((row) => ({ ...toRecord(row), seq: Number(row.seq) }))
    if (rows.length < RECORDS_PER_READ) return
    const end = rows[rows.length - 1]
    before = { moment: end.moment, id: end.id }
  }
}
