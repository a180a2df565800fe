import { babyFields, fromRow, memberFields, type ObjectField } from './object-fields.ts'
import type { Db } from './database.ts'
import { recordColumns, toRecord, type Photo, type StoredRecord } from './records.ts'

export interface ExportedAccount {
  id: string
  username: string
  createdAt: number
}

/** A member profile or a baby: its id, its creation and the fields its create takes. */
export interface ExportedObject {
  id: string
  createdAt: number
  fields: Record<string, unknown>
}

export interface ExportedRecord extends StoredRecord {
  createdAt: number
  /** The photo's content type, when the record has one. */
  photoType?: string
}

export async function findExportAccount(
  db: Db,
  username: string,
): Promise<ExportedAccount | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'username', 'created_at'])
    .where('username', '=', username)
    .executeTakeFirst()
  return row && { id: row.id, username: row.username, createdAt: Number(row.created_at) }
}

async function exportObjects(
  db: Db,
  table: 'members' | 'babies',
  fields: readonly ObjectField[],
  userId: string,
): Promise<ExportedObject[]> {
  const rows = (await db
    .selectFrom(table)
    .select(['id', 'created_at', ...fields.map((field) => field.column as 'id')])
    .where('user_id', '=', userId)
    .orderBy('seq')
    .execute()) as unknown as Record<string, unknown>[]
  return rows.map((row) => ({
    id: String(row.id),
    createdAt: Number(row.created_at),
    fields: fromRow(fields, row),
  }))
}

export function exportMembers(db: Db, userId: string): Promise<ExportedObject[]> {
  return exportObjects(db, 'members', memberFields, userId)
}

export function exportBabies(db: Db, userId: string): Promise<ExportedObject[]> {
  return exportObjects(db, 'babies', babyFields, userId)
}

const EXPORT_PAGE_SIZE = 500

/**
 * The account's records (of one kind, if named) in creation order, a page at a time, each with
 * its photo's content type; a page is read only when the one before has been taken.
 */
export async function* exportRecords(
  db: Db,
  userId: string,
  type?: string,
  pageSize = EXPORT_PAGE_SIZE,
): AsyncGenerator<ExportedRecord[]> {
  let after: number | string | undefined
  for (;;) {
    let query = db
      .selectFrom('records')
      .leftJoin('photos', 'photos.key', 'records.photo_key')
      .select(recordColumns.map((column) => `records.${column}` as const))
      .select(['records.seq', 'records.created_at', 'photos.content_type'])
      .where('records.user_id', '=', userId)
    if (type !== undefined) query = query.where('records.type', '=', type)
    if (after !== undefined) query = query.where('records.seq', '>', after as number)
    const rows = await query.orderBy('records.seq').limit(pageSize).execute()
    if (rows.length > 0) {
      yield rows.map((row) => {
        const record: ExportedRecord = { ...toRecord(row), createdAt: Number(row.created_at) }
        if (record.photoKey !== undefined && row.content_type !== null)
          record.photoType = row.content_type
        return record
      })
    }
    if (rows.length < pageSize) return
    after = rows[rows.length - 1].seq
  }
}

/** The account's photo, or undefined once it is gone. */
export async function exportPhoto(db: Db, userId: string, key: string): Promise<Photo | undefined> {
  const row = await db
    .selectFrom('photos')
    .select(['content_type', 'data'])
    .where('key', '=', key)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row && { contentType: row.content_type, data: Buffer.from(row.data) }
}
