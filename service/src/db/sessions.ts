import type SqliteDatabase from 'better-sqlite3'
import { sql } from 'kysely'

import type { Db } from './database.ts'

export interface StoredSession {
  userId: string
  username: string
  lastUsedAt: number
}

export async function insertSession(
  db: Db,
  tokenHash: string,
  userId: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now })
    .execute()
}

/** The session of this token hash with its account's name. */
export async function findSession(db: Db, tokenHash: string): Promise<StoredSession | undefined> {
  // Asked on every request: plain SQL skips the query builder's per-call work.
  const { rows } = await sql<{ user_id: string; last_used_at: number | string; username: string }>`
    select sessions.user_id, sessions.last_used_at, users.username
    from sessions inner join users on users.id = sessions.user_id
    where sessions.token_hash = ${tokenHash}`.execute(db)
  const row = rows[0]
  if (!row) return undefined
  return { userId: row.user_id, username: row.username, lastUsedAt: Number(row.last_used_at) }
}

export async function touchSession(db: Db, tokenHash: string, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ last_used_at: now })
    .where('token_hash', '=', tokenHash)
    .execute()
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
}

export async function deleteSessionsUnusedSince(
  db: Db,
  userId: string,
  since: number,
): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('last_used_at', '<', since)
    .execute()
}

/**
 * On a SQLite file, a check that the session is still stored, at the cost of one indexed read
 * without the query builder: another process (the admin tool, another instance) may end
 * sessions, and no signal reaches this one from there.
 */
export function storedSessionProbe(
  sqlite: SqliteDatabase.Database,
): (tokenHash: string) => boolean {
  // Prepared at first use: the storage is opened before the migrations have made the table.
  let statement: SqliteDatabase.Statement | undefined
  return (tokenHash) => {
    statement ??= sqlite.prepare('select 1 from sessions where token_hash = ?').pluck()
    return statement.get(tokenHash) !== undefined
  }
}
