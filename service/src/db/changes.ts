import { EventEmitter } from 'node:events'

import { sql, type RawBuilder, type Transaction } from 'kysely'

import { AccountStorageFull, type RecordRoom } from './account-usage.ts'
import { afterCommit, writeTransaction } from './commit-group.ts'
import { locksRows, type Db } from './database.ts'
import type { ChangeKind, Database } from './schema.ts'

export type { ChangeKind } from './schema.ts'

/** The PostgreSQL channel every instance listens on for changes and ended sessions. */
export const LIVE_CHANNEL = 'tolu_live'

/** Deletion markers are kept at least as long as a session may stay idle. */
export const MARKER_KEEP_MS = 90 * 24 * 60 * 60 * 1000

// Six values a row keeps a statement far below SQLite's limit of bound values.
const ROWS_PER_STATEMENT = 500

export interface ChangedObject {
  kind: ChangeKind
  id: string
  deleted: boolean
}

/** What one instance hears: a committed change of an account, or its sessions changing. */
export type LiveSignal =
  | { type: 'counter'; userId: string; counter: number }
  | { type: 'sessions'; userId: string }

export function signalText(signal: LiveSignal): string {
  return signal.type === 'counter' ? `c ${signal.userId} ${signal.counter}` : `s ${signal.userId}`
}

export function parseSignal(text: string): LiveSignal | undefined {
  const [type, userId, counter] = text.split(' ')
  if (type === 'c' && userId && /^\d+$/.test(counter ?? ''))
    return { type: 'counter', userId, counter: Number(counter) }
  if (type === 's' && userId) return { type: 'sessions', userId }
  return undefined
}

const localSignals = new WeakMap<Db, EventEmitter>()

/** The in-process signal of an embedded database, where one process is the whole service. */
export function inProcessSignals(db: Db): EventEmitter {
  let emitter = localSignals.get(db)
  if (!emitter) {
    emitter = new EventEmitter()
    emitter.setMaxListeners(0)
    localSignals.set(db, emitter)
  }
  return emitter
}

/**
 * Counter signals of committed writes, sent after commit and a moment later, so one statement
 * tells of many writes. Outside the write's transaction, NOTIFY's commit-time lock never lengthens
 * the time an account's counter row stays locked.
 */
class PostgresAnnouncer {
  private readonly pending = new Map<string, number>()
  private scheduled = false

  constructor(private readonly db: Db) {}

  add(userId: string, counter: number): void {
    this.pending.set(userId, Math.max(counter, this.pending.get(userId) ?? 0))
    if (this.scheduled) return
    this.scheduled = true
    setImmediate(() => void this.flush())
  }

  private async flush(): Promise<void> {
    this.scheduled = false
    const texts = [...this.pending].map(([userId, counter]) =>
      signalText({ type: 'counter', userId, counter }),
    )
    this.pending.clear()
    try {
      await sql`select pg_notify(${LIVE_CHANNEL}, text) from unnest(${texts}::text[]) as text`.execute(
        this.db,
      )
    } catch {
      // A lost signal loses no data: the next pull of each app catches up.
    }
  }
}

const announcers = new WeakMap<Db, PostgresAnnouncer>()

function signalCommitted(trx: Transaction<Database>, userId: string, counter: number): void {
  afterCommit(trx, (db) => {
    if (!locksRows(db)) {
      inProcessSignals(db).emit('signal', { type: 'counter', userId, counter } satisfies LiveSignal)
      return
    }
    let announcer = announcers.get(db)
    if (!announcer) {
      announcer = new PostgresAnnouncer(db)
      announcers.set(db, announcer)
    }
    announcer.add(userId, counter)
  })
}

/**
 * Locks the account's change counter before anything else of the account, as every write of
 * the account takes it: a new record takes it first in its one statement, before its foreign
 * keys lock the baby, member and user rows for sharing. A write that takes the counter later,
 * after a row of its own, would wait in a cycle with such a create on another instance.
 */
export async function lockAccount(trx: Transaction<Database>, userId: string): Promise<void> {
  if (!locksRows(trx)) return
  await sql`select 1 from change_counters where user_id = ${userId} for update`.execute(trx)
}

/**
 * Gives each changed object the next counter value of its account, inside the write's
 * transaction. The counter row stays locked until commit, so on PostgreSQL concurrent writers
 * of one account take their values one after another and commit them in that order.
 */
export async function recordChanges(
  trx: Transaction<Database>,
  userId: string,
  objects: readonly ChangedObject[],
  now: number,
): Promise<void> {
  const n = objects.length
  if (n === 0) return
  if (n === 1 && locksRows(trx)) {
    // Every single write comes here: one round trip while the account's row is locked.
    const { kind, id, deleted } = objects[0]
    const { rows } = await sql<{ counter: number | string }>`
      with counted as (
        insert into change_counters (user_id, counter, pruned_through) values (${userId}, 1, 0)
        on conflict (user_id) do update set counter = change_counters.counter + 1
        returning counter)
      insert into changes (user_id, counter, kind, object_id, deleted, changed_at)
      select ${userId}::text, counter, ${kind}::text, ${id}::text, ${deleted ? 1 : 0}::integer, ${now}::bigint
      from counted
      on conflict (user_id, kind, object_id) do update
        set counter = excluded.counter, deleted = excluded.deleted, changed_at = excluded.changed_at
      returning counter`.execute(trx)
    signalCommitted(trx, userId, Number(rows[0].counter))
    return
  }
  if (n === 1) {
    // SQLite has no writing subqueries; the second statement reads the counter the first set,
    // and both are sent at once, so a write on the writer thread waits for one answer, not two.
    const { kind, id, deleted } = objects[0]
    const [counted] = await Promise.all([
      sql<{ counter: number | string }>`
        insert into change_counters (user_id, counter, pruned_through) values (${userId}, 1, 0)
        on conflict (user_id) do update set counter = change_counters.counter + 1
        returning counter`.execute(trx),
      sql`
        insert into changes (user_id, counter, kind, object_id, deleted, changed_at)
        select ${userId}, counter, ${kind}, ${id}, ${deleted ? 1 : 0}, ${now}
        from change_counters where user_id = ${userId}
        on conflict (user_id, kind, object_id) do update
          set counter = excluded.counter, deleted = excluded.deleted, changed_at = excluded.changed_at`.execute(
        trx,
      ),
    ])
    signalCommitted(trx, userId, Number(counted.rows[0].counter))
    return
  }
  const { rows } = await sql<{ counter: number | string }>`
    insert into change_counters (user_id, counter, pruned_through) values (${userId}, ${n}, 0)
    on conflict (user_id) do update set counter = change_counters.counter + ${n}
    returning counter`.execute(trx)
  const last = Number(rows[0].counter)
  const first = last - n + 1
  for (let start = 0; start < n; start += ROWS_PER_STATEMENT) {
    const values = objects.slice(start, start + ROWS_PER_STATEMENT).map((object, i) => ({
      user_id: userId,
      counter: first + start + i,
      kind: object.kind,
      object_id: object.id,
      deleted: object.deleted ? 1 : 0,
      changed_at: now,
    }))
    await trx
      .insertInto('changes')
      .values(values)
      .onConflict((oc) =>
        oc.columns(['user_id', 'kind', 'object_id']).doUpdateSet((eb) => ({
          counter: eb.ref('excluded.counter'),
          deleted: eb.ref('excluded.deleted'),
          changed_at: eb.ref('excluded.changed_at'),
        })),
      )
      .execute()
  }
  signalCommitted(trx, userId, last)
}

/** What a new object adds to its account's counts, and the room they must stay within. */
export interface Usage {
  records: number
  notesBytes: number
  room?: RecordRoom
}

const tableOf = { member: 'members', baby: 'babies', record: 'records' } as const

/**
 * Runs `insert` (which inserts one object, or nothing when the account may not have it) and
 * counts the object's change only when the row went in, without waiting between the two: one
 * statement on PostgreSQL, and on SQLite three that travel to the writer thread together.
 */
export async function insertCounted<R extends object>(
  trx: Transaction<Database>,
  userId: string,
  object: ChangedObject,
  insert: RawBuilder<R>,
  now: number,
  usage?: Usage,
): Promise<R | undefined> {
  const { kind, id, deleted } = object
  const columns = usage ? sql`, record_count, notes_bytes` : sql``
  const added = usage
    ? sql`, record_count = change_counters.record_count + excluded.record_count,
        notes_bytes = change_counters.notes_bytes + excluded.notes_bytes`
    : sql``
  if (locksRows(trx)) {
    const values = usage ? sql`, ${usage.records}::bigint, ${usage.notesBytes}::bigint` : sql``
    // Under the row's lock, so writes of one account on any instance never pass the room together.
    const within = usage?.room
      ? sql`where change_counters.record_count + excluded.record_count <= ${usage.room.records}
          and change_counters.notes_bytes + excluded.notes_bytes <= ${usage.room.notesBytes}`
      : sql``
    const { rows } = await sql<R & { change_counter: number | string | null }>`
      with inserted as (${insert}),
      counted as (
        insert into change_counters (user_id, counter, pruned_through${columns})
        select ${userId}::text, 1, 0${values} from inserted
        on conflict (user_id) do update set counter = change_counters.counter + 1${added}
        ${within}
        returning counter),
      noted as (
        insert into changes (user_id, counter, kind, object_id, deleted, changed_at)
        select ${userId}::text, counter, ${kind}::text, ${id}::text, ${deleted ? 1 : 0}::integer, ${now}::bigint
        from counted
        on conflict (user_id, kind, object_id) do update
          set counter = excluded.counter, deleted = excluded.deleted, changed_at = excluded.changed_at
        returning counter)
      select inserted.*, (select counter from noted) as change_counter from inserted`.execute(trx)
    const row = rows[0]
    if (!row) return undefined
    // The row went in but found no room: the throw rolls it back.
    if (row.change_counter === null && usage?.room) throw new AccountStorageFull(usage.room)
    signalCommitted(trx, userId, Number(row.change_counter))
    return row
  }
  const table = sql.table(tableOf[kind])
  const values = usage ? sql`, ${usage.records}, ${usage.notesBytes}` : sql``
  const [inserted, counted] = await Promise.all([
    insert.execute(trx),
    sql<{ counter: number | string }>`
      insert into change_counters (user_id, counter, pruned_through${columns})
      select ${userId}, 1, 0${values} where exists (select 1 from ${table} where id = ${id})
      on conflict (user_id) do update set counter = change_counters.counter + 1${added}
      returning counter`.execute(trx),
    sql`
      insert into changes (user_id, counter, kind, object_id, deleted, changed_at)
      select ${userId}, counter, ${kind}, ${id}, ${deleted ? 1 : 0}, ${now}
      from change_counters
      where user_id = ${userId} and exists (select 1 from ${table} where id = ${id})
      on conflict (user_id, kind, object_id) do update
        set counter = excluded.counter, deleted = excluded.deleted, changed_at = excluded.changed_at`.execute(
      trx,
    ),
  ])
  const row = inserted.rows[0]
  if (!row || !counted.rows[0]) return undefined
  signalCommitted(trx, userId, Number(counted.rows[0].counter))
  return row
}

/** Tells every instance that sessions of the account ended; called once that is committed. */
export async function announceSessionsChanged(db: Db, userId: string): Promise<void> {
  const signal: LiveSignal = { type: 'sessions', userId }
  // This instance forgets the account's checked sessions now, before the signal comes back.
  inProcessSignals(db).emit('signal', signal)
  if (locksRows(db)) await sql`select pg_notify(${LIVE_CHANNEL}, ${signalText(signal)})`.execute(db)
}

export interface AccountCounter {
  counter: number
  prunedThrough: number
}

export async function accountCounter(db: Db, userId: string): Promise<AccountCounter> {
  // Asked on every pull, most often with nothing new: plain SQL skips the builder's work.
  const { rows } = await sql<{ counter: number | string; pruned_through: number | string }>`
    select counter, pruned_through from change_counters where user_id = ${userId}`.execute(db)
  const row = rows[0]
  return row
    ? { counter: Number(row.counter), prunedThrough: Number(row.pruned_through) }
    : { counter: 0, prunedThrough: 0 }
}

/**
 * Drops deletion markers older than the keep time and raises each account's pruned-through
 * counter to the highest one dropped, so a client that last pulled before them reloads.
 */
export async function pruneDeletionMarkers(db: Db, now: number): Promise<number> {
  const cutoff = now - MARKER_KEEP_MS
  // The literal "deleted = 1" lets both databases use the partial index of the markers.
  const { rows } = await sql<{ user_id: string; through: number | string }>`
    select user_id, max(counter) as through from changes
    where deleted = 1 and changed_at < ${cutoff}
    group by user_id`.execute(db)
  let pruned = 0
  for (const row of rows) {
    const through = Number(row.through)
    pruned += await writeTransaction(db, async (trx) => {
      await sql`
        update change_counters set pruned_through = ${through}
        where user_id = ${row.user_id} and pruned_through < ${through}`.execute(trx)
      const result = await sql`
        delete from changes
        where deleted = 1 and user_id = ${row.user_id} and counter <= ${through}`.execute(trx)
      return Number(result.numAffectedRows ?? 0n)
    })
  }
  return pruned
}
