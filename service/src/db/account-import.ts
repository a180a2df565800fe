import { randomBytes, randomUUID } from 'node:crypto'

import type { Transaction } from 'kysely'

import { MAX_PHOTO_BYTES, imageContentType } from '../photo-image.ts'
import { AccountStorageFull, changeUsage, notesBytes, type RecordRoom } from './account-usage.ts'
import { lockAccount, recordChanges, type ChangedObject } from './changes.ts'
import { babyFields, memberFields, toRow, type ObjectField } from './object-fields.ts'
import { checkPhotoRoom } from './photo-quota.ts'
import { editableFields, recordFields, type RecordFields } from './record-kinds.ts'
import type { Database } from './schema.ts'
import type { Storage } from './storage.ts'

/** How many of one sort of object an import added, and how many it found already here. */
export interface ImportCounts {
  added: number
  skipped: number
}

export interface ImportSummary {
  members: ImportCounts
  babies: ImportCounts
  records: ImportCounts
  photos: ImportCounts
}

export type ImportRef = { source: string } | { id: string }

export interface ImportObjects {
  /** Each with the fields its create takes, named as the API names them. */
  members: { sourceId: string; fields: Record<string, unknown> }[]
  babies: { sourceId: string; fields: Record<string, unknown> }[]
  records: {
    sourceId: string
    label: string
    baby: ImportRef
    member: ImportRef
    type: string
    fields: RecordFields
    photo?: string
  }[]
}

export interface ImportOptions {
  now: number
  room?: RecordRoom
  photoQuotaBytes?: number
  /** The bytes of a photo the import names, read when its record is stored. */
  readPhoto?: (path: string) => Promise<Buffer>
}

/** A photo of the file that cannot be stored; the import is undone. */
export class ImportPhotoRefused extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ImportPhotoRefused'
  }
}

/** A photo that would take the account past its quota; nothing was imported. */
export class ImportPhotoQuota extends Error {
  constructor(readonly quotaBytes: number) {
    super('photo quota exceeded')
    this.name = 'ImportPhotoQuota'
  }
}

// Few enough bound values a statement for SQLite, even for a record's two dozen columns.
const CHUNK = 400
const ROWS_PER_INSERT = 200

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

type Table = 'members' | 'babies' | 'records'

/**
 * The account's objects already standing for these source ids: one imported from them before
 * (by its source id), or one of the account's own (an export of this account read back).
 */
async function alreadyHere(
  trx: Transaction<Database>,
  table: Table,
  userId: string,
  sourceIds: readonly string[],
): Promise<Map<string, string>> {
  const found = new Map<string, string>()
  for (const part of chunks(sourceIds, CHUNK)) {
    const imported = await trx
      .selectFrom(table)
      .select(['id', 'source_id'])
      .where('user_id', '=', userId)
      .where('source_id', 'in', part)
      .execute()
    for (const row of imported) if (row.source_id !== null) found.set(row.source_id, row.id)
    const own = await trx
      .selectFrom(table)
      .select('id')
      .where('user_id', '=', userId)
      .where('id', 'in', part)
      .execute()
    for (const row of own) if (!found.has(row.id)) found.set(row.id, row.id)
  }
  return found
}

/**
 * Adds the objects to the account in one transaction, each with a new id and its source id, and
 * skips those already here. Any refusal (the account's room, a photo) undoes all of it.
 */
export async function importObjects(
  storage: Storage,
  userId: string,
  objects: ImportObjects,
  options: ImportOptions,
): Promise<ImportSummary> {
  const { now } = options
  return storage.commits.write(
    async (trx) => {
      await lockAccount(trx, userId)
      const changed: ChangedObject[] = []
      const summary: ImportSummary = {
        members: { added: 0, skipped: 0 },
        babies: { added: 0, skipped: 0 },
        records: { added: 0, skipped: 0 },
        photos: { added: 0, skipped: 0 },
      }

      // Profiles and babies come over whole; what stood for a source id before stays.
      const addPlain = async (
        table: 'members' | 'babies',
        kind: 'member' | 'baby',
        fields: readonly ObjectField[],
        items: ImportObjects['members'],
      ): Promise<Map<string, string>> => {
        const ids = await alreadyHere(
          trx,
          table,
          userId,
          items.map((item) => item.sourceId),
        )
        const fresh = items.filter((item) => !ids.has(item.sourceId))
        summary[table] = { added: fresh.length, skipped: items.length - fresh.length }
        for (const part of chunks(fresh, ROWS_PER_INSERT)) {
          const rows = part.map((item) => {
            const id = randomUUID()
            ids.set(item.sourceId, id)
            changed.push({ kind, id, deleted: false })
            return {
              ...toRow(fields, item.fields),
              id,
              user_id: userId,
              source_id: item.sourceId,
              created_at: now,
            }
          })
          await trx
            .insertInto(table)
            .values(rows as never)
            .execute()
        }
        return ids
      }
      const memberIds = await addPlain('members', 'member', memberFields, objects.members)
      const babyIds = await addPlain('babies', 'baby', babyFields, objects.babies)

      const recordIds = await alreadyHere(
        trx,
        'records',
        userId,
        objects.records.map((r) => r.sourceId),
      )
      const resolve = (ref: ImportRef, ids: Map<string, string>) =>
        'id' in ref ? ref.id : (ids.get(ref.source) as string)
      const fresh = new Set<string>()
      const newRecords = objects.records.filter((r) => {
        // A file may name one object twice over (a CSV's repeated row): it is added once.
        if (recordIds.has(r.sourceId) || fresh.has(r.sourceId)) return false
        fresh.add(r.sourceId)
        return true
      })
      summary.records = {
        added: newRecords.length,
        skipped: objects.records.length - newRecords.length,
      }
      summary.photos.skipped = objects.records.filter(
        (r) => r.photo && !fresh.has(r.sourceId),
      ).length
      let bytes = 0
      for (const part of chunks(newRecords, ROWS_PER_INSERT)) {
        const rows = []
        for (const r of part) {
          let photoKey: string | null = null
          if (r.photo !== undefined && options.readPhoto) {
            const data = await options.readPhoto(r.photo)
            const contentType = data.length <= MAX_PHOTO_BYTES ? imageContentType(data) : undefined
            if (!contentType)
              throw new ImportPhotoRefused(
                `${r.label}: ${r.photo} is not a JPEG, PNG, HEIC or WebP image of at most 10 MiB`,
              )
            photoKey = randomBytes(16).toString('hex')
            await trx
              .insertInto('photos')
              .values({
                key: photoKey,
                user_id: userId,
                content_type: contentType,
                data,
                created_at: now,
              })
              .execute()
            summary.photos.added += 1
          }
          const id = randomUUID()
          bytes += notesBytes(r.fields.notes)
          changed.push({ kind: 'record', id, deleted: false })
          const row: Record<string, unknown> = {
            id,
            user_id: userId,
            baby_id: resolve(r.baby, babyIds),
            type: r.type,
            recorded_by: resolve(r.member, memberIds),
            photo_key: photoKey,
            source_id: r.sourceId,
            created_at: now,
          }
          for (const field of editableFields)
            row[recordFields[field].column] = r.fields[field] ?? null
          rows.push(row)
        }
        await trx
          .insertInto('records')
          .values(rows as never)
          .execute()
      }
      if (summary.photos.added > 0 && options.photoQuotaBytes !== undefined) {
        await checkPhotoRoom(trx, userId, 0, options.photoQuotaBytes).catch(() => {
          throw new ImportPhotoQuota(options.photoQuotaBytes as number)
        })
      }
      await recordChanges(trx, userId, changed, now)
      // Only a record moves the counts; an import of nothing new leaves them as they are.
      const within =
        newRecords.length === 0 ||
        (await changeUsage(trx, userId, newRecords.length, bytes, options.room))
      if (!within && options.room) throw new AccountStorageFull(options.room)
      return summary
    },
    { account: userId },
  )
}
