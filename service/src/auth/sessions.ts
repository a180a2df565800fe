import { createHash, randomBytes } from 'node:crypto'

import { sql } from 'kysely'

import type { Db } from '../db/database.ts'

export const SESSION_IDLE_MS = 90 * 24 * 60 * 60 * 1000
// Renewing at most once a minute keeps a busy session from writing on every request.
const RENEW_AFTER_MS = 60 * 1000

export interface SessionUser {
  userId: string
  username: string
  tokenHash: string
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export async function createSession(db: Db, userId: string, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now })
    .execute()
  return token
}

/** The session's account, or undefined when the token is unknown or idle for too long. */
export async function useSession(db: Db, token: string, now: number): Promise<SessionUser | undefined> {
  const tokenHash = hashToken(token)
  // Asked on every request: plain SQL skips the query builder's per-call work.
  const { rows } = await sql<{ user_id: string; last_used_at: number | string; username: string }>`
    select sessions.user_id, sessions.last_used_at, users.username
    from sessions inner join users on users.id = sessions.user_id
    where sessions.token_hash = ${tokenHash}`.execute(db)
  const row = rows[0]
  if (!row) return undefined
  const lastUsed = Number(row.last_used_at)
  if (now - lastUsed > SESSION_IDLE_MS) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
    return undefined
  }
  if (now - lastUsed > RENEW_AFTER_MS) {
    await db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute()
  }
  return { userId: row.user_id, username: row.username, tokenHash }
}

export async function revokeSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
}

export async function deleteIdleSessions(db: Db, userId: string, now: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('last_used_at', '<', now - SESSION_IDLE_MS)
    .execute()
}
