import { sql, type RawBuilder, type Transaction } from 'kysely'

import type { RecordRoom } from './change-counter.ts'
import { dialectOf } from './dialect/index.ts'
import type { Database } from './schema.ts'

export type { RecordRoom }

/** A write that would take an account past the records or the notes it may hold. */
export class AccountStorageFull extends Error {
  constructor(readonly room: RecordRoom) {
    super('account storage full')
    this.name = 'AccountStorageFull'
  }
}

/** The bytes a note takes, as the bound counts them. */
export function notesBytes(notes: string | null | undefined): number {
  return notes ? Buffer.byteLength(notes, 'utf8') : 0
}

/**
 * A condition that holds while the account has room for one more record with `bytes` of notes.
 * On SQLite, whose writes run one at a time, it decides alone; on PostgreSQL the counter row's
 * update checks again under its lock.
 */
export function roomForRecord(
  userId: string,
  bytes: number,
  room: RecordRoom,
): RawBuilder<unknown> {
  return sql`not exists (select 1 from "change_counters" where "user_id" = ${userId}
    and ("record_count" >= ${room.records} or "notes_bytes" + ${bytes} > ${room.notesBytes}))`
}

/**
 * Moves the account's counts by the deltas, inside the write's transaction; with `room`, only
 * if they stay within it. False when they would not.
 */
export async function changeUsage(
  trx: Transaction<Database>,
  userId: string,
  records: number,
  bytes: number,
  room?: RecordRoom,
): Promise<boolean> {
  // Only what grows is held to its bound, so shrinking never fails.
  const within = sql.join(
    [
      sql`true`,
      ...(room && records > 0 ? [sql`"record_count" + ${records} <= ${room.records}`] : []),
      ...(room && bytes > 0 ? [sql`"notes_bytes" + ${bytes} <= ${room.notesBytes}`] : []),
    ],
    sql` and `,
  )
  const result = await sql`
    update "change_counters"
    set "record_count" = "record_count" + ${records}, "notes_bytes" = "notes_bytes" + ${bytes}
    where "user_id" = ${userId} and ${within}`.execute(trx)
  return Number(result.numAffectedRows ?? 0n) > 0
}

/**
 * Counts a record's new notes in place of its old ones; refuses notes that grow past the room.
 * The record's row is locked first, so two edits at once each count against what the other left.
 */
export async function changeNotes(
  trx: Transaction<Database>,
  userId: string,
  recordId: string,
  notes: string | null,
  room?: RecordRoom,
): Promise<void> {
  const { rows } = await sql<{ bytes: number | string }>`
    select coalesce(octet_length("notes"), 0) as "bytes" from "records"
    where "id" = ${recordId} and "user_id" = ${userId}
    ${dialectOf(trx).lockedRowsClause()}`.execute(trx)
  if (!rows[0]) return
  const delta = notesBytes(notes) - Number(rows[0].bytes)
  if (delta === 0) return
  const growing = delta > 0 ? room : undefined
  if (!(await changeUsage(trx, userId, 0, delta, growing)) && growing)
    throw new AccountStorageFull(growing)
}
