import type { Transaction } from 'kysely'

import { dialectOf } from './dialect/index.ts'
import type { Database, Db } from './schema.ts'
import type { Storage } from './storage.ts'

/** How long a key answers its first answer; a client retries well within this. */
export const KEY_KEEP_MS = 24 * 60 * 60 * 1000

/** More writes of a create, such as keeping its key, in the transaction that creates the object. */
export type AlsoInTransaction<T> = (trx: Transaction<Database>, created: T) => Promise<void>

/** A create's key within its account, with the fingerprint of the request it came with. */
export interface CreateKey {
  userId: string
  key: string
  fingerprint: string
}

export interface KeptAnswer {
  fingerprint: string
  status: number
  objectId: string
  body: unknown
}

/** The key was taken, by a request that committed first, while this one was being written. */
export class KeyTaken extends Error {
  constructor() {
    super('the idempotency key was taken by another request')
    this.name = 'KeyTaken'
  }
}

/** The answer the key was first used for, unless it expired or was never used. */
export async function keptAnswer(
  db: Db,
  { userId, key }: Pick<CreateKey, 'userId' | 'key'>,
  now: number,
): Promise<KeptAnswer | undefined> {
  const row = await db
    .selectFrom('idempotency_keys')
    .select(['fingerprint', 'status', 'object_id', 'answer'])
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('created_at', '>', now - KEY_KEEP_MS)
    .executeTakeFirst()
  if (!row) return undefined
  return {
    fingerprint: row.fingerprint,
    status: Number(row.status),
    objectId: row.object_id,
    body: JSON.parse(row.answer) as unknown,
  }
}

/**
 * Keeps the key with the answer of the object created in `trx`, so both commit or neither does.
 * A key still held by another request throws KeyTaken, which rolls the new object back; on
 * PostgreSQL the insert first waits for a transaction that holds the key to end, so the loser
 * sees the winner's answer. An expired key is taken over.
 */
export async function keepAnswer(
  trx: Transaction<Database>,
  create: CreateKey,
  answer: { status: number; objectId: string; body: unknown },
  now: number,
): Promise<void> {
  const values = {
    fingerprint: create.fingerprint,
    status: answer.status,
    object_id: answer.objectId,
    answer: JSON.stringify(answer.body),
    created_at: now,
  }
  const kept = await trx
    .insertInto('idempotency_keys')
    .values({ user_id: create.userId, key: create.key, ...values })
    .onConflict((conflict) =>
      conflict
        .columns(['user_id', 'key'])
        .doUpdateSet(values)
        .where('idempotency_keys.created_at', '<=', now - KEY_KEEP_MS),
    )
    .returning('key')
    .executeTakeFirst()
  if (!kept) throw new KeyTaken()
}

// Far below SQLite's limit of bound values, for a baby deleted with all its records.
const IDS_PER_STATEMENT = 500

/**
 * Drops the notes from the answers kept for these objects, which changed or went: a replay
 * answers the object as it is now, so the old notes need not stay stored beside the keys.
 */
export async function forgetKeptNotes(
  trx: Transaction<Database>,
  userId: string,
  objectIds: readonly string[],
): Promise<void> {
  const withoutNotes = dialectOf(trx).answerWithoutNotes()
  for (let start = 0; start < objectIds.length; start += IDS_PER_STATEMENT) {
    await trx
      .updateTable('idempotency_keys')
      .set({ answer: withoutNotes })
      .where('user_id', '=', userId)
      .where('object_id', 'in', objectIds.slice(start, start + IDS_PER_STATEMENT))
      .where('answer', 'like', '%"notes"%')
      .execute()
  }
}

/** Drops keys past their keep time; they answer nothing any more. */
export async function pruneIdempotencyKeys(storage: Storage, now: number): Promise<number> {
  const result = await storage.commits.write((trx) =>
    trx
      .deleteFrom('idempotency_keys')
      .where('created_at', '<=', now - KEY_KEEP_MS)
      .executeTakeFirst(),
  )
  return Number(result.numDeletedRows)
}
