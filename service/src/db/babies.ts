/*
 * Stores the babies of an account and keeps the change feed in step with them. Each write runs as
 * one transaction through `storage.commits.write`, keyed by the account, and calls `recordChanges`
 * in that same transaction, so a row and its change counter commit or roll back together. Update
 * and delete first take the account lock, and report a baby of another account just like a missing
 * one. Reads go straight to the given `Db`, and rows read from the table leave through `toBaby`.
 */
import { randomUUID } from 'node:crypto'

import { sql } from 'kysely'

import { changeUsage } from './account-usage.ts'
import { lockAccount, recordChanges, type ChangedObject } from './changes.ts'
import type { Db } from './database.ts'
import { dialectOf } from './dialect/index.ts'
import { forgetKeptNotes, type AlsoInTransaction } from './idempotency.ts'
import type { Storage } from './storage.ts'

export type BabySex = 'female' | 'male'

export interface Baby {
  id: string
  name: string
  birthDate: string
  sex: BabySex | null
}

export interface BabyFields {
  name: string
  birthDate: string
  /** Left out of an update, the stored one stays. */
  sex?: BabySex | null
}

export const babyColumns = ['id', 'name', 'birth_date', 'sex'] as const

export function toBaby(row: {
  id: string
  name: string
  birth_date: string
  sex: string | null
}): Baby {
  // A stored value other than the two known ones reads as null instead of failing the whole row.
  const sex = row.sex === 'female' || row.sex === 'male' ? row.sex : null
  return { id: row.id, name: row.name, birthDate: row.birth_date, sex }
}

export async function insertBaby(
  storage: Storage,
  userId: string,
  fields: BabyFields,
  now: number,
  alsoInTransaction?: AlsoInTransaction<Baby>,
): Promise<Baby> {
  // Built outside the work, which may run again after a conflict or after another write of its
  // shared commit failed: each run then inserts the same id.
  const baby: Baby = {
    id: randomUUID(),
    name: fields.name,
    birthDate: fields.birthDate,
    sex: fields.sex ?? null,
  }
  await storage.commits.write(
    async (trx) => {
      await trx
        .insertInto('babies')
        .values({
          id: baby.id,
          user_id: userId,
          name: baby.name,
          birth_date: baby.birthDate,
          sex: baby.sex,
          created_at: now,
        })
        .execute()
      await recordChanges(trx, userId, [{ kind: 'baby', id: baby.id, deleted: false }], now)
      // Runs before the commit, so a throw here also takes back the baby and its counted change.
      await alsoInTransaction?.(trx, baby)
    },
    { account: userId },
  )
  return baby
}

export async function listBabies(db: Db, userId: string): Promise<Baby[]> {
  const rows = await db
    .selectFrom('babies')
    .select(babyColumns)
    .where('user_id', '=', userId)
    .orderBy('seq')
    .execute()
  return rows.map(toBaby)
}

export async function babyExists(db: Db, userId: string, id: string): Promise<boolean> {
  const row = await db
    .selectFrom('babies')
    .select('id')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row !== undefined
}

/** The updated baby, or undefined when the account has no such baby. */
export async function updateBaby(
  storage: Storage,
  userId: string,
  id: string,
  fields: BabyFields,
  now: number,
): Promise<Baby | undefined> {
  return storage.commits.write(
    async (trx) => {
      await lockAccount(trx, userId)
      // An undefined `sex` leaves the column out of the update, while null clears it.
      const row = await trx
        .updateTable('babies')
        .set({
          name: fields.name,
          birth_date: fields.birthDate,
          ...(fields.sex === undefined ? {} : { sex: fields.sex }),
        })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .returning(babyColumns)
        .executeTakeFirst()
      // Nothing matched, so no counter is used and clients see no change.
      if (!row) return undefined
      await recordChanges(trx, userId, [{ kind: 'baby', id, deleted: false }], now)
      return toBaby(row)
    },
    { account: userId },
  )
}

/** Deletes the baby with its records and their photos in one transaction; false when not found. */
export async function deleteBaby(
  storage: Storage,
  userId: string,
  id: string,
  now: number,
): Promise<boolean> {
  return storage.commits.write(
    async (trx) => {
      await lockAccount(trx, userId)
      const baby = await trx
        .selectFrom('babies')
        .select('id')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        // Holds off records written for this baby meanwhile, which would block the delete.
        .$call(dialectOf(trx).lockedRows)
        .executeTakeFirst()
      if (!baby) return false
      // Read before the records go, since their rows are what names the photos. The baby's id
      // alone is enough here: the select above proved that the account owns it.
      const photoKeys = await trx
        .selectFrom('records')
        .select('photo_key')
        .where('baby_id', '=', id)
        .where('photo_key', 'is not', null)
        .execute()
      // Sizes are counted in bytes, not characters, and a record without notes counts 0. The sum
      // may arrive as a string, hence `Number` below.
      const records = await trx
        .deleteFrom('records')
        .where('baby_id', '=', id)
        .returning(['id', sql<number | string>`coalesce(octet_length(notes), 0)`.as('bytes')])
        .execute()
      if (records.length > 0) {
        const bytes = records.reduce((sum, record) => sum + Number(record.bytes), 0)
        await changeUsage(trx, userId, -records.length, -bytes)
      }
      const keys = photoKeys
        .map((row) => row.photo_key)
        .filter((key): key is string => key !== null)
      // An empty `in ()` list is a syntax error on PostgreSQL, so no statement is sent without
      // keys.
      if (keys.length > 0) await trx.deleteFrom('photos').where('key', 'in', keys).execute()
      await trx.deleteFrom('babies').where('id', '=', id).execute()
      // Each removed record gets its own deletion marker, so a client drops exactly those.
      const removed: ChangedObject[] = records.map((record) => ({
        kind: 'record',
        id: record.id,
        deleted: true,
      }))
      // Counters follow the array order, the baby last: with three records and the account at 10,
      // the records get 11 to 13 and the baby 14.
      await recordChanges(trx, userId, [...removed, { kind: 'baby', id, deleted: true }], now)
      await forgetKeptNotes(
        trx,
        userId,
        records.map((record) => record.id),
      )
      return true
    },
    { account: userId },
  )
}
