import { randomUUID } from 'node:crypto'

import type { Db } from './database.ts'
import { isUniqueViolation } from './failures.ts'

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

export async function findUserById(db: Db, id: string): Promise<UserRow | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'username', 'password_hash'])
    .where('id', '=', id)
    .executeTakeFirst()
  return row && { id: row.id, username: row.username, passwordHash: row.password_hash }
}

/** The new user's id, or undefined when the username is taken. */
export async function insertUser(
  db: Db,
  username: string,
  passwordHash: string,
  now: number,
): Promise<string | undefined> {
  const id = randomUUID()
  try {
    await db
      .insertInto('users')
      .values({ id, username, password_hash: passwordHash, created_at: now })
      .execute()
  } catch (error) {
    if (isUniqueViolation(error)) return undefined
    throw error
  }
  return id
}

/** Sets the password and ends every other session of the account, in one step. */
export async function changePassword(
  db: Db,
  userId: string,
  passwordHash: string,
  keepTokenHash: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
    await trx
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('token_hash', '!=', keepTokenHash)
      .execute()
  })
}
