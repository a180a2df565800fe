/*
 * Stores an account's app tokens in `app_tokens` and looks them up by hash; the callers hash the
 * token, so only `tokenHash` passes through here. Creating, listing and deleting are bound to a
 * `userId`, while a lookup starts from the hash alone and yields the account. The id it returns is
 * what `touchAppToken` takes to record a use.
 */
import { randomUUID } from 'node:crypto'

import type { Db } from './database.ts'
import { dialectOf } from './dialect/index.ts'
import type { AppTokenScope } from './schema.ts'

/**
 * What an owner sees of a token; the hash is left out, so neither listing nor creating hands it
 * back.
 */
export interface AppToken {
  id: string
  name: string
  scope: AppTokenScope
  createdAt: number
  lastUsedAt: number | null
}

/** A token found by its hash, with the account it acts for. */
export interface StoredAppToken {
  id: string
  userId: string
  username: string
  scope: AppTokenScope
  lastUsedAt: number | null
}

/**
 * Null has to be kept apart: `Number(null)` is 0, which would turn a token never used into one
 * last used in 1970.
 */
const millis = (value: number | string | null) => (value === null ? null : Number(value))

/** Makes a token unless the account holds `maxTokens` already; two owners at once take turns. */
export async function insertAppToken(
  db: Db,
  fields: { userId: string; name: string; scope: AppTokenScope; tokenHash: string },
  maxTokens: number,
  now: number,
): Promise<AppToken | undefined> {
  return db.transaction().execute(async (trx) => {
    // The lock must come before the count. With a limit of 10 and 9 held, two unlocked calls could
    // both count 9 and both insert, leaving 11.
    await dialectOf(trx).lockAccount(trx, fields.userId)
    const { n } = await trx
      .selectFrom('app_tokens')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', fields.userId)
      .executeTakeFirstOrThrow()
    if (Number(n) >= maxTokens) return undefined
    const id = randomUUID()
    await trx
      .insertInto('app_tokens')
      .values({
        id,
        user_id: fields.userId,
        name: fields.name,
        scope: fields.scope,
        token_hash: fields.tokenHash,
        created_at: now,
        last_used_at: null,
      })
      .execute()
    return { id, name: fields.name, scope: fields.scope, createdAt: now, lastUsedAt: null }
  })
}

/** The account's tokens, oldest first. */
export async function listAppTokens(db: Db, userId: string): Promise<AppToken[]> {
  // The id settles the order of tokens made in the same millisecond, so the list stays stable
  // between calls.
  const rows = await db
    .selectFrom('app_tokens')
    .select(['id', 'name', 'scope', 'created_at', 'last_used_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    scope: row.scope,
    createdAt: Number(row.created_at),
    lastUsedAt: millis(row.last_used_at),
  }))
}

/** Whether the account had that token; it works no more from now on. */
export async function deleteAppToken(db: Db, userId: string, id: string): Promise<boolean> {
  const result = await db
    .deleteFrom('app_tokens')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // False both for an unknown id and for another account's token, so the caller can't tell the two
  // apart.
  return Number(result.numDeletedRows) > 0
}

/**
 * The hash must match exactly; the inner join supplies the username, and a token without a user
 * row counts as not found.
 */
export async function findAppToken(db: Db, tokenHash: string): Promise<StoredAppToken | undefined> {
  const row = await db
    .selectFrom('app_tokens')
    .innerJoin('users', 'users.id', 'app_tokens.user_id')
    .select([
      'app_tokens.id',
      'app_tokens.user_id',
      'users.username',
      'app_tokens.scope',
      'app_tokens.last_used_at',
    ])
    .where('app_tokens.token_hash', '=', tokenHash)
    .executeTakeFirst()
  if (!row) return undefined
  return {
    id: row.id,
    userId: row.user_id,
    username: row.username,
    scope: row.scope,
    lastUsedAt: millis(row.last_used_at),
  }
}

/**
 * If the token was deleted after its lookup, no row matches and this does nothing, without an
 * error.
 */
export async function touchAppToken(db: Db, id: string, now: number): Promise<void> {
  await db.updateTable('app_tokens').set({ last_used_at: now }).where('id', '=', id).execute()
}
