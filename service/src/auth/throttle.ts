import { sql } from 'kysely'

import type { Db } from '../db/database.ts'

export const MAX_FAILURES = 10
export const FAILURE_WINDOW_MS = 15 * 60 * 1000

/** Milliseconds until sign-in is allowed again, or 0 when it is allowed now. */
export async function lockedFor(db: Db, username: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select(['window_start', 'failures'])
    .where('username', '=', username)
    .executeTakeFirst()
  if (!row || row.failures < MAX_FAILURES) return 0
  const endsAt = Number(row.window_start) + FAILURE_WINDOW_MS
  return endsAt > now ? endsAt - now : 0
}

/** Counts one failure; a window that has passed starts over. One statement, so racing instances agree. */
export async function recordFailure(db: Db, username: string, now: number): Promise<void> {
  const windowOpenedBefore = now - FAILURE_WINDOW_MS
  await db
    .insertInto('login_failures')
    .values({ username, window_start: now, failures: 1 })
    .onConflict((oc) =>
      oc.column('username').doUpdateSet({
        failures: sql<number>`case when login_failures.window_start <= ${windowOpenedBefore} then 1 else login_failures.failures + 1 end`,
        window_start: sql<number>`case when login_failures.window_start <= ${windowOpenedBefore} then ${now} else login_failures.window_start end`,
      }),
    )
    .execute()
  // Keeps the table from growing with guessed usernames.
  await db.deleteFrom('login_failures').where('window_start', '<=', windowOpenedBefore).execute()
}

export async function clearFailures(db: Db, username: string): Promise<void> {
  await db.deleteFrom('login_failures').where('username', '=', username).execute()
}
