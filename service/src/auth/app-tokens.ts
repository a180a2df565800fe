import { randomBytes } from 'node:crypto'

import { findAppToken, touchAppToken } from '../db/app-tokens.ts'
import type { Db } from '../db/database.ts'
import { hashToken, type SessionUser } from './sessions.ts'

// Lets the guard look in the right table first, and lets a leaked secret be recognised in a scan.
const PREFIX = 'tolu_'
// Last use is shown to a minute; a program polling every second must not write every second.
const TOUCH_AFTER_MS = 60 * 1000

/** A new secret: shown to the owner once, then only its hash is kept. */
export function newAppTokenSecret(): string {
  return `${PREFIX}${randomBytes(32).toString('base64url')}`
}

export function looksLikeAppToken(token: string): boolean {
  return token.startsWith(PREFIX)
}

/**
 * The account a program's token acts for: a read-only token reads as a viewer does, a
 * read-write one also writes the family's data as the owner would. Never cached, so a revoked
 * token is refused at once on every instance.
 */
export async function checkAppToken(
  db: Db,
  token: string,
  now: number,
): Promise<SessionUser | undefined> {
  const tokenHash = hashToken(token)
  const found = await findAppToken(db, tokenHash)
  if (!found) return undefined
  if (found.lastUsedAt === null || now - found.lastUsedAt > TOUCH_AFTER_MS) {
    await touchAppToken(db, found.id, now)
  }
  return {
    userId: found.userId,
    username: found.username,
    tokenHash,
    loginId: null,
    role: found.scope === 'read-write' ? 'owner' : 'viewer',
    memberId: null,
    appTokenId: found.id,
  }
}
