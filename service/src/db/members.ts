/*
 * Keeps an account's member profiles and writes each change of one to the account's change feed.
 * The three writes go through the storage's commit path, where the row and its feed entry share
 * one transaction, while the list is a plain read. Update and delete take the account lock before
 * touching the row, and match on both member id and account, so another account's id counts as not
 * found.
 */
import { randomUUID } from 'node:crypto'

import { lockAccount, recordChanges } from './changes.ts'
import type { Db } from './database.ts'
import type { AlsoInTransaction } from './idempotency.ts'
import type { Storage } from './storage.ts'

export interface Member {
  id: string
  name: string
  role: string
}

export async function insertMember(
  storage: Storage,
  userId: string,
  fields: { name: string; role: string },
  now: number,
  alsoInTransaction?: AlsoInTransaction<Member>,
): Promise<Member> {
  // The id is made here, so the row, the feed entry and the answer share it without reading the
  // row back.
  const member = { id: randomUUID(), name: fields.name, role: fields.role }
  await storage.commits.write(
    async (trx) => {
      await trx
        .insertInto('members')
        .values({ ...member, user_id: userId, created_at: now })
        .execute()
      await recordChanges(trx, userId, [{ kind: 'member', id: member.id, deleted: false }], now)
      // Runs last, when the row and its change are written, and gets the finished member.
      await alsoInTransaction?.(trx, member)
    },
    { account: userId },
  )
  return member
}

/**
 * Oldest first by the insert counter, since creation times can tie.
 */
export async function listMembers(db: Db, userId: string): Promise<Member[]> {
  return db
    .selectFrom('members')
    .select(['id', 'name', 'role'])
    .where('user_id', '=', userId)
    .orderBy('seq')
    .execute()
}

/** The updated member, or undefined when the account has no such member. */
export async function updateMember(
  storage: Storage,
  userId: string,
  id: string,
  fields: { name: string; role: string },
  now: number,
): Promise<Member | undefined> {
  return storage.commits.write(
    async (trx) => {
      // The account's counter first, as every write takes it, so no two writes wait in a cycle.
      await lockAccount(trx, userId)
      const result = await trx
        .updateTable('members')
        .set({ name: fields.name, role: fields.role })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      // The count is a bigint, hence 0n. Leaving here keeps a miss out of the feed.
      if (result.numUpdatedRows === 0n) return undefined
      await recordChanges(trx, userId, [{ kind: 'member', id, deleted: false }], now)
      return { id, name: fields.name, role: fields.role }
    },
    { account: userId },
  )
}

/** False when the account has no such member. */
export async function deleteMember(
  storage: Storage,
  userId: string,
  id: string,
  now: number,
): Promise<boolean> {
  return storage.commits.write(
    async (trx) => {
      await lockAccount(trx, userId)
      const result = await trx
        .deleteFrom('members')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      if (result.numDeletedRows === 0n) return false
      // The deletion is recorded as a change too, so a client still holding the profile learns to
      // drop it.
      await recordChanges(trx, userId, [{ kind: 'member', id, deleted: true }], now)
      return true
    },
    { account: userId },
  )
}
