import { sql } from 'kysely'

import type { Db } from './database.ts'

export interface Attempt {
  /** Attempts of this window, this one included. */
  attempts: number
  expiresAt: number
}

/**
 * Counts one attempt under `key` and answers the count, in one statement: racing requests and
 * instances each get their own number, so no burst can slip past the limit. A window that has
 * ended starts over.
 */
export async function countAttempt(
  db: Db,
  key: string,
  now: number,
  windowMs: number,
): Promise<Attempt> {
  const expiresAt = now + windowMs
  const row = await db
    .insertInto('sign_in_limits')
    .values({ key, expires_at: expiresAt, attempts: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        attempts: sql<number>`case when sign_in_limits.expires_at <= ${now} then 1 else sign_in_limits.attempts + 1 end`,
        expires_at: sql<number>`case when sign_in_limits.expires_at <= ${now} then ${expiresAt} else sign_in_limits.expires_at end`,
      }),
    )
    .returning(['attempts', 'expires_at'])
    .executeTakeFirstOrThrow()
  const attempt = { attempts: Number(row.attempts), expiresAt: Number(row.expires_at) }
  // A new window is a new row or a reused one; sweeping then keeps the table as small as its live keys.
  if (attempt.attempts === 1)
    await db.deleteFrom('sign_in_limits').where('expires_at', '<=', now).execute()
  return attempt
}

/** Takes back one counted attempt of the same window, for attempts that turned out not to count. */
export async function refundAttempt(db: Db, key: string, attempt: Attempt): Promise<void> {
  await db
    .updateTable('sign_in_limits')
    .set({ attempts: sql<number>`attempts - 1` })
    .where('key', '=', key)
    .where('expires_at', '=', attempt.expiresAt)
    .where('attempts', '>', 0)
    .execute()
}

export async function clearAttempts(db: Db, key: string): Promise<void> {
  await db.deleteFrom('sign_in_limits').where('key', '=', key).execute()
}
