import { randomUUID } from 'node:crypto'

import { sql } from 'kysely'

import type { Db } from './database.ts'
import { isUniqueViolation } from './failures.ts'
import { insertOwnLogin } from './logins.ts'
import type { Storage } from './storage.ts'

export interface UserRow {
  id: string
  username: string
  passwordHash: string
}

export async function findUserByName(db: Db, username: string): Promise<UserRow | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'username', 'password_hash'])
    .where('username', '=', username)
    .executeTakeFirst()
  return row && { id: row.id, username: row.username, passwordHash: row.password_hash }
}

/** The account a sign-in names: the exact stored name first, so accounts made before names were composed keep working. */
export async function findUserForSignIn(db: Db, username: string): Promise<UserRow | undefined> {
  const exact = await findUserByName(db, username)
  if (exact) return exact
  const composed = username.normalize('NFC')
  return composed === username ? undefined : findUserByName(db, composed)
}

/** Whether an account's name folds to `usernameKey`, i.e. a new name would look like it. */
export async function usernameKeyTaken(db: Db, usernameKey: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('username_key', '=', usernameKey)
    .executeTakeFirst()
  return row !== undefined
}

/** The usernames whose confusable skeleton is `skeleton`: the names a new one would look like. */
export async function usernamesWithSkeleton(db: Db, skeleton: string): Promise<string[]> {
  const rows = await db
    .selectFrom('users')
    .select('username')
    .where('username_skeleton', '=', skeleton)
    .execute()
  return rows.map((row) => row.username)
}

export async function findUserById(db: Db, id: string): Promise<UserRow | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'username', 'password_hash'])
    .where('id', '=', id)
    .executeTakeFirst()
  return row && { id: row.id, username: row.username, passwordHash: row.password_hash }
}

/**
 * The new account's id and its own login's, or undefined when the username or its folded form is
 * taken by an account or a login.
 */
export async function insertUser(
  db: Db,
  username: string,
  usernameKey: string,
  usernameSkeleton: string,
  passwordHash: string,
  now: number,
): Promise<{ userId: string; loginId: string } | undefined> {
  const id = randomUUID()
  try {
    return await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('users')
        .values({
          id,
          username,
          username_key: usernameKey,
          username_skeleton: usernameSkeleton,
          password_hash: passwordHash,
          created_at: now,
        })
        .execute()
      const loginId = await insertOwnLogin(trx, id, usernameKey, now)
      return { userId: id, loginId }
    })
  } catch (error) {
    if (isUniqueViolation(error)) return undefined
    throw error
  }
}

/** Sets the password and ends every session of the account, for a host resetting it. */
export async function resetPassword(
  storage: Storage,
  userId: string,
  passwordHash: string,
): Promise<number> {
  const ended = await storage.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', userId)
      .execute()
    const ended = await trx.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst()
    return Number(ended.numDeletedRows)
  })
  // Other instances on PostgreSQL close the ended sessions' live sockets now, not at their next check.
  await storage.signals.sessionsEnded(userId)
  return ended
}

/**
 * Removes the account and everything it holds, in one transaction. Records go first: they name
 * babies and photos, which have no cascade from records; the rest follows the user's row.
 */
export async function deleteAccount(storage: Storage, userId: string): Promise<void> {
  await storage.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('records').where('user_id', '=', userId).execute()
    const tables = [
      'photos',
      'babies',
      'sessions',
      'invitations',
      'logins',
      'members',
      'record_versions',
    ] as const
    for (const table of tables) {
      await trx.deleteFrom(table).where('user_id', '=', userId).execute()
    }
    await trx.deleteFrom('users').where('id', '=', userId).execute()
  })
  await storage.signals.sessionsEnded(userId)
}

export interface AccountSummary {
  username: string
  members: number
  babies: number
  records: number
  photoBytes: number
}

/** Every account with the size of what it holds, in creation order. */
export async function listAccounts(db: Db): Promise<AccountSummary[]> {
  const rows = await db
    .selectFrom('users')
    .select((eb) => [
      'users.username',
      eb
        .selectFrom('members')
        .select(eb.fn.countAll().as('n'))
        .whereRef('members.user_id', '=', 'users.id')
        .as('members'),
      eb
        .selectFrom('babies')
        .select(eb.fn.countAll().as('n'))
        .whereRef('babies.user_id', '=', 'users.id')
        .as('babies'),
      eb
        .selectFrom('records')
        .select(eb.fn.countAll().as('n'))
        .whereRef('records.user_id', '=', 'users.id')
        .as('records'),
      eb
        .selectFrom('photos')
        .select(sql<number>`coalesce(sum(length(photos.data)), 0)`.as('n'))
        .whereRef('photos.user_id', '=', 'users.id')
        .as('photo_bytes'),
    ])
    .orderBy('users.seq')
    .execute()
  return rows.map((row) => ({
    username: row.username,
    members: Number(row.members ?? 0),
    babies: Number(row.babies ?? 0),
    records: Number(row.records ?? 0),
    photoBytes: Number(row.photo_bytes ?? 0),
  }))
}
