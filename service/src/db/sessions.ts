import type SqliteDatabase from 'better-sqlite3'
import { sql } from 'kysely'

import type { Db } from './database.ts'
import type { LoginRole } from './schema.ts'

export interface StoredSession {
  userId: string
  username: string
  /** Null for a session from before logins: the account's own login. */
  loginId: string | null
  role: LoginRole
  memberId: string | null
  lastUsedAt: number
}

export async function insertSession(
  db: Db,
  tokenHash: string,
  userId: string,
  loginId: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash,
      user_id: userId,
      login_id: loginId,
      created_at: now,
      last_used_at: now,
    })
    .execute()
}

/** The session of this token hash with its account's name and its login's role and profile. */
export async function findSession(db: Db, tokenHash: string): Promise<StoredSession | undefined> {
  // Asked on every request: plain SQL skips the query builder's per-call work.
  const { rows } = await sql<{
    user_id: string
    last_used_at: number | string
    username: string
    login_id: string | null
    role: LoginRole | null
    member_id: string | null
  }>`
    select sessions.user_id, sessions.last_used_at, users.username, sessions.login_id,
      logins.role, logins.member_id
    from sessions inner join users on users.id = sessions.user_id
      left join logins on logins.id = sessions.login_id
    where sessions.token_hash = ${tokenHash}`.execute(db)
  const row = rows[0]
  if (!row) return undefined
  return {
    userId: row.user_id,
    username: row.username,
    loginId: row.login_id,
    role: row.role ?? 'owner',
    memberId: row.member_id,
    lastUsedAt: Number(row.last_used_at),
  }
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
