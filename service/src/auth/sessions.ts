import { createHash, hash, randomBytes } from 'node:crypto'

import type { Db } from '../db/database.ts'
import {
  deleteSession,
  deleteSessionsUnusedSince,
  findSession,
  insertSession,
  touchSession,
} from '../db/sessions.ts'
import type { Storage } from '../db/storage.ts'

import type { SessionUser } from './session-user.ts'

export type { SessionUser }

export const SESSION_IDLE_MS = 90 * 24 * 60 * 60 * 1000
// Renewing at most once a minute keeps a busy session from writing on every request.
const RENEW_AFTER_MS = 60 * 1000

export function hashToken(token: string): string {
  // Asked on every request; the one-shot form skips a hash object's setup where Node has it.
  return typeof hash === 'function'
    ? hash('sha256', token, 'hex')
    : createHash('sha256').update(token).digest('hex')
}

export async function createSession(
  db: Db,
  userId: string,
  loginId: string,
  now: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await insertSession(db, hashToken(token), userId, loginId, now)
  return token
}

/**
 * The session's account, or undefined when the token is unknown or idle for too long. It writes:
 * an idle session is deleted, and a used one renewed at most once a minute.
 */
export async function checkSession(
  storage: Storage,
  token: string,
  now: number,
): Promise<SessionUser | undefined> {
  const { db, sessions: cache } = storage
  const tokenHash = hashToken(token)
  // A session renewed within the minute needs no renewal yet, so memory answers for it.
  const cached = cache.find(tokenHash)
  if (cached && now - cached.lastUsedAt <= RENEW_AFTER_MS && now >= cached.lastUsedAt) {
    const { lastUsedAt: _lastUsedAt, ...user } = cached
    return user
  }
  const epoch = cache.begin()
  const session = await findSession(db, tokenHash)
  if (!session) return undefined
  if (now - session.lastUsedAt > SESSION_IDLE_MS) {
    cache.drop(tokenHash)
    await deleteSession(db, tokenHash)
    return undefined
  }
  let lastUsedAt = session.lastUsedAt
  if (now - lastUsedAt > RENEW_AFTER_MS) {
    await touchSession(db, tokenHash, now)
    lastUsedAt = now
  }
  const user: SessionUser = {
    userId: session.userId,
    username: session.username,
    tokenHash,
    loginId: session.loginId,
    role: session.role,
    memberId: session.memberId,
  }
  cache.store({ ...user, lastUsedAt }, epoch)
  return user
}

/** Ends the session (a sign-out) and tells every instance, which then forget it. */
export async function endSession(storage: Storage, session: SessionUser): Promise<void> {
  storage.sessions.drop(session.tokenHash)
  await deleteSession(storage.db, session.tokenHash)
  storage.sessions.drop(session.tokenHash)
  await storage.signals.sessionsEnded(session.userId)
}

export async function deleteIdleSessions(db: Db, userId: string, now: number): Promise<void> {
  await deleteSessionsUnusedSince(db, userId, now - SESSION_IDLE_MS)
}
