import { createHash, randomBytes } from 'node:crypto'

import type { Db } from '../db/database.ts'
import {
  deleteSession,
  deleteSessionsUnusedSince,
  findSession,
  insertSession,
  touchSession,
} from '../db/sessions.ts'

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
  await insertSession(db, hashToken(token), userId, now)
  return token
}

/**
 * The session's account, or undefined when the token is unknown or idle for too long. It writes:
 * an idle session is deleted, and a used one renewed at most once a minute.
 */
export async function checkSession(
  db: Db,
  token: string,
  now: number,
): Promise<SessionUser | undefined> {
  const tokenHash = hashToken(token)
  const session = await findSession(db, tokenHash)
  if (!session) return undefined
  if (now - session.lastUsedAt > SESSION_IDLE_MS) {
    await deleteSession(db, tokenHash)
    return undefined
  }
  if (now - session.lastUsedAt > RENEW_AFTER_MS) await touchSession(db, tokenHash, now)
  return { userId: session.userId, username: session.username, tokenHash }
}

export async function revokeSession(db: Db, tokenHash: string): Promise<void> {
  await deleteSession(db, tokenHash)
}

export async function deleteIdleSessions(db: Db, userId: string, now: number): Promise<void> {
  await deleteSessionsUnusedSince(db, userId, now - SESSION_IDLE_MS)
}
