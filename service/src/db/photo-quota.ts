import { sql, type Transaction } from 'kysely'

import type { Database } from './schema.ts'

/** A new photo that would take an account past its photo storage quota. */
export class PhotoQuotaExceeded extends Error {
  constructor(readonly quotaBytes: number) {
    super('photo quota exceeded')
    this.name = 'PhotoQuotaExceeded'
  }
}

/**
 * Checks, inside the transaction that stores the photo, that `bytes` more still fit in the
 * account's quota. The caller holds the account's lock (`lockAccount`) where the database locks
 * rows, so two photos sent at once cannot both take the last room.
 */
export async function checkPhotoRoom(
  trx: Transaction<Database>,
  userId: string,
  bytes: number,
  quotaBytes: number,
): Promise<void> {
  const row = await trx
    .selectFrom('photos')
    .select(sql<number | string>`coalesce(sum(length(data)), 0)`.as('stored'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  if (Number(row.stored) + bytes > quotaBytes) throw new PhotoQuotaExceeded(quotaBytes)
}
