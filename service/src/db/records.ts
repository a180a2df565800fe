import { randomBytes } from 'node:crypto'

import { sql, type Transaction, type Updateable } from 'kysely'

import {
  AccountStorageFull,
  changeNotes,
  changeUsage,
  notesBytes,
  roomForRecord,
  type RecordRoom,
} from './account-usage.ts'
import { insertCounted, lockAccount, recordChanges } from './changes.ts'
import { afterCommit, issuedAll, type Combined } from './commit-group.ts'
import type { Db } from './database.ts'
import { dialectOf } from './dialect/index.ts'
import { insertRecordsCounted } from './dialect/postgres.ts'
import { insertCountedFixed } from './dialect/sqlite.ts'
import { forgetKeptNotes, type AlsoInTransaction } from './idempotency.ts'
import { checkPhotoRoom } from './photo-quota.ts'
import { timeOrderedId } from './record-ids.ts'
import {
  changeKindRefusal,
  checkFieldsFitKind,
  editableFields,
  kindCheckColumns,
  recordFields,
  touchesKindFields,
  type RecordField,
  type RecordFields,
} from './record-kinds.ts'
import { checkTimesInOrder, END_NOT_AFTER_START, endsTooEarly } from './record-times.ts'
import type { Database, RecordsTable } from './schema.ts'
import { FixedStatement } from './fixed-statement.ts'
import type { Storage } from './storage.ts'

type StoredFields = { [K in keyof RecordFields]?: NonNullable<RecordFields[K]> }

export interface StoredRecord extends StoredFields {
  id: string
  babyId: string
  type: string
  recordedBy: string
  photoKey?: string
}

export interface Photo {
  contentType: string
  data: Buffer
}

type FieldColumn = (typeof recordFields)[RecordField]['column']
const fieldColumns = editableFields.map((field): FieldColumn => recordFields[field].column)

export const recordColumns = [
  'id',
  'baby_id',
  'type',
  'recorded_by',
  ...fieldColumns,
  'photo_key',
] as const

const quoted = (columns: readonly string[]) => columns.map((column) => `"${column}"`).join(', ')
const returnedColumnList = quoted(recordColumns)
const returnedColumns = sql.raw(returnedColumnList)
const insertedColumnList = quoted([
  'id',
  'user_id',
  'baby_id',
  'type',
  'recorded_by',
  ...fieldColumns,
  'photo_key',
  'created_at',
])
const insertedColumns = sql.raw(insertedColumnList)

type RecordRow = Pick<RecordsTable, (typeof recordColumns)[number]>

interface NewRow {
  id: string
  userId: string
  babyId: string
  type: string
  recordedBy: string
  /** The editable fields' values, by field. */
  fields: Readonly<Record<RecordField, unknown>>
  photoKey: string | null
  now: number
}

/**
 * The insert of a new record, which goes in only when its baby and member profile are its
 * account's and, with `room`, the account has room for `bytes` more of notes.
 */
function newRecordInsert(row: NewRow, room?: { room: RecordRoom; bytes: number }) {
  const { id, userId, babyId, recordedBy } = row
  const values = editableFields.map((field) => row.fields[field])
  return sql<RecordRow>`
      insert into "records" (${insertedColumns})
      select ${id}, ${userId}, ${babyId}, ${row.type}, ${recordedBy},
        ${sql.join(values)}, ${row.photoKey}, ${row.now}
      where exists (select 1 from "babies" where "id" = ${babyId} and "user_id" = ${userId})
        and exists (select 1 from "members" where "id" = ${recordedBy} and "user_id" = ${userId})
        ${room ? sql`and ${roomForRecord(userId, room.bytes, room.room)}` : sql``}
      returning ${returnedColumns}`
}

/** Whether the baby and the member profile are the account's. */
function ownsQuery(userId: string, babyId: string, memberId: string) {
  return sql<{ baby: unknown; member: unknown }>`
    select
      exists (select 1 from babies where id = ${babyId} and user_id = ${userId}) as baby,
      exists (select 1 from members where id = ${memberId} and user_id = ${userId}) as member`
}

interface InsertValues {
  row: NewRow
  room: { room: RecordRoom; bytes: number } | undefined
}

// On SQLite a create's statements are compiled once from the builders above: the insert, with
// the room's condition or without it, and the check of ownership a refusal needs.
const sqliteInserts = {
  plain: FixedStatement.of<InsertValues>(({ row }) => newRecordInsert(row)),
  withRoom: FixedStatement.of<InsertValues>(({ row, room }) => newRecordInsert(row, room)),
}
const sqliteOwns = FixedStatement.of<{ userId: string; babyId: string; memberId: string }>((v) =>
  ownsQuery(v.userId, v.babyId, v.memberId),
)

/** The insert of a new record and its counting, on SQLite, as statements compiled once. */
async function insertOnSqlite(
  trx: Transaction<Database>,
  row: NewRow,
  bytes: number,
  room: RecordRoom | undefined,
): Promise<RecordRow | undefined> {
  const { id, userId, now } = row
  const insert = (room ? sqliteInserts.withRoom : sqliteInserts.plain).query<RecordRow>({
    row,
    room: room && { room, bytes },
  })
  const object = { kind: 'record', id, deleted: false } as const
  const usage = { records: 1, notesBytes: bytes, room }
  const inserted = await insertCountedFixed(trx, userId, object, insert, now, usage)
  if (!inserted) return undefined
  afterCommit(trx, (signals) => signals.counted(userId, inserted.counter))
  return inserted.row
}

async function ownsOnSqlite(
  trx: Transaction<Database>,
  userId: string,
  babyId: string,
  memberId: string,
): Promise<{ baby: boolean; member: boolean }> {
  const { rows } = await trx.executeQuery<{ baby: number; member: number }>(
    sqliteOwns.query({ userId, babyId, memberId }),
  )
  return { baby: Boolean(rows[0].baby), member: Boolean(rows[0].member) }
}

export function toRecord(row: RecordRow): StoredRecord {
  const record: StoredRecord = {
    id: row.id,
    babyId: row.baby_id,
    type: row.type,
    recordedBy: row.recorded_by,
  }
  // A field without a value is left out, as the app itself writes its JSON.
  for (const field of editableFields) {
    const value = row[recordFields[field].column]
    if (value !== null) (record as unknown as Record<string, unknown>)[field] = value
  }
  if (row.photo_key !== null) record.photoKey = row.photo_key
  return record
}

function toColumns(fields: RecordFields): Updateable<RecordsTable> {
  const values: Record<string, unknown> = {}
  for (const field of editableFields) {
    if (fields[field] !== undefined) values[recordFields[field].column] = fields[field]
  }
  return values as Updateable<RecordsTable>
}

/**
 * The account's records version: it differs whenever any of its records has changed since. The
 * change counter serves, as every change of a record moves it on; a member or baby change moves
 * it too, which only costs one reload of the list.
 */
export async function recordsVersion(db: Db, userId: string): Promise<string> {
  const { rows } = await sql<{ counter: number | string }>`
    select counter from change_counters where user_id = ${userId}`.execute(db)
  return rows[0] ? String(rows[0].counter) : '0'
}

/** Whether the baby and the member profile a new record names are the account's, in one query. */
export async function ownsBabyAndMember(
  db: Db,
  userId: string,
  babyId: string,
  memberId: string,
): Promise<{ baby: boolean; member: boolean }> {
  const { rows } = await ownsQuery(userId, babyId, memberId).execute(db)
  const row = rows[0]
  // SQLite answers 0 or 1, PostgreSQL a boolean.
  return { baby: Boolean(row.baby), member: Boolean(row.member) }
}

/** A new record naming a baby or member profile that is not the account's. */
export interface NotOwned {
  notOwned: 'baby' | 'member'
}

/** A new record the account has no room for; nothing was stored. */
export interface NoRoom {
  noRoom: RecordRoom
}

/** Thrown inside a create's transaction, so what it stored before (a photo) is undone. */
class Refused extends Error {
  constructor(readonly refusal: NotOwned | NoRoom) {
    super('notOwned' in refusal ? `not the account's ${refusal.notOwned}` : 'no room')
    this.name = 'Refused'
  }
}

/** The refusal of a new record that did not go in, by what its account owns. */
function refusalOf(
  owns: { baby: boolean; member: boolean },
  room: RecordRoom | undefined,
): NotOwned | NoRoom {
  // Owning both, the insert only held back for want of room.
  if (room && owns.baby && owns.member) return { noRoom: room }
  return { notOwned: owns.baby ? 'member' : 'baby' }
}

interface NewRecord {
  userId: string
  row: Record<string, unknown>
  room?: RecordRoom
}

/**
 * The creates of a shared commit on PostgreSQL in one statement. A record that found no room
 * beside the others undoes them all, so each then runs alone and only the ones past the room
 * are refused.
 */
async function insertTogether(
  trx: Transaction<Database>,
  inputs: readonly unknown[],
): Promise<(StoredRecord | NotOwned | NoRoom)[]> {
  const creates = inputs as readonly NewRecord[]
  const { room } = creates[0]
  const columns = { inserted: insertedColumns, returned: returnedColumns }
  const rows = creates.map((create) => create.row)
  const outcomes = await insertRecordsCounted<RecordRow>(trx, rows, columns, room)
  const counters = new Map<string, number>()
  const answers = outcomes.map(({ row, counter, baby, member }, i) => {
    if (!row) return refusalOf({ baby, member }, room)
    if (counter === null && room) throw new AccountStorageFull(room)
    const { userId } = creates[i]
    if (counter !== null) counters.set(userId, Math.max(counter, counters.get(userId) ?? 0))
    return toRecord(row)
  })
  for (const [userId, counter] of counters)
    afterCommit(trx, (signals) => signals.counted(userId, counter))
  return answers
}

export async function insertRecord(
  storage: Storage,
  userId: string,
  record: {
    babyId: string
    type: string
    recordedBy: string
    fields: RecordFields
    photo?: Photo
    photoQuotaBytes?: number
    room?: RecordRoom
  },
  now: number,
  alsoInTransaction?: AlsoInTransaction<StoredRecord>,
): Promise<StoredRecord | NotOwned | NoRoom> {
  const id = timeOrderedId()
  const { room } = record
  const bytes = notesBytes(record.fields.notes)
  if (room && bytes > room.notesBytes) throw new AccountStorageFull(room)
  // A photo stored before a record held back for want of room must go with the rollback;
  // without one, the refusal leaves the shared commit alone.
  const notOwned = (owns: { baby: boolean; member: boolean }): NotOwned | NoRoom => {
    const refused = refusalOf(owns, room)
    if ('noRoom' in refused && record.photo) throw new AccountStorageFull(refused.noRoom)
    return refused
  }
  const refusal = async (trx: Db): Promise<NotOwned | NoRoom> =>
    notOwned(await ownsBabyAndMember(trx, userId, record.babyId, record.recordedBy))
  // Without a photo or a key the write decides on nothing it read, so it may share its commit's
  // round trips.
  const independent = !record.photo && !alsoInTransaction
  const work = async (trx: Transaction<Database>): Promise<StoredRecord | NotOwned | NoRoom> => {
    let photoKey: string | null = null
    if (record.photo) {
      // The account's lock comes first and holds off a delete of the baby until this commits;
      // it also lets one photo at a time take the quota's last room.
      await lockAccount(trx, userId)
      const owns = await ownsBabyAndMember(trx, userId, record.babyId, record.recordedBy)
      if (!owns.baby || !owns.member) throw new Refused({ notOwned: owns.baby ? 'member' : 'baby' })
      if (record.photoQuotaBytes !== undefined)
        await checkPhotoRoom(trx, userId, record.photo.data.length, record.photoQuotaBytes)
      photoKey = randomBytes(16).toString('hex')
      await trx
        .insertInto('photos')
        .values({
          key: photoKey,
          user_id: userId,
          content_type: record.photo.contentType,
          data: record.photo.data,
          created_at: now,
        })
        .execute()
    }
    // Every new record goes through here: one statement that checks in the same step that the
    // baby and the member profile are the account's; its change is counted without waiting for
    // its answer. On SQLite it is compiled once and sent by the id of its compiled form.
    const fields = {} as Record<RecordField, unknown>
    for (const field of editableFields) fields[field] = record.fields[field] ?? null
    const onSqlite = dialectOf(trx).name === 'sqlite'
    const { babyId, type, recordedBy } = record
    const row = { id, userId, babyId, type, recordedBy, fields, photoKey, now }
    const inserting = onSqlite
      ? insertOnSqlite(trx, row, bytes, room)
      : insertCounted(
          trx,
          userId,
          { kind: 'record', id, deleted: false },
          newRecordInsert(row, room && { room, bytes }),
          now,
          { records: 1, notesBytes: bytes, room },
        )
    let owning: Promise<{ baby: boolean; member: boolean }> | undefined
    if (independent && dialectOf(trx).sendsTogether) {
      // On SQLite the check a refusal needs travels with the insert, so nothing is issued after
      // an answer and the COMMIT may travel with them too.
      owning = (onSqlite ? ownsOnSqlite : ownsBabyAndMember)(trx, userId, babyId, recordedBy)
      owning.catch(() => {})
      issuedAll(trx)
    }
    const inserted = await inserting
    if (!inserted) {
      if (owning) return notOwned(await owning)
      const refused = await refusal(trx)
      // Thrown rather than returned, so the photo stored above goes with the refused record.
      if (photoKey !== null) throw new Refused(refused)
      return refused
    }
    const created = toRecord(inserted)
    await alsoInTransaction?.(trx, created)
    return created
  }
  // On PostgreSQL, whose shared commit runs its statements one after another, the creates beside
  // it go in the same statement.
  let combined: Combined | undefined
  if (independent && storage.dialect.name === 'postgres') {
    const row: Record<string, unknown> = {
      id,
      user_id: userId,
      baby_id: record.babyId,
      type: record.type,
      recorded_by: record.recordedBy,
      photo_key: null,
      created_at: now,
    }
    for (const field of editableFields)
      row[recordFields[field].column] = record.fields[field] ?? null
    const input: NewRecord = { userId, row, room }
    combined = {
      run: insertTogether,
      key: room ? `${room.records} ${room.notesBytes}` : '',
      input,
    }
  }
  // A photo create may refuse after storing its photo (its quota, a baby gone meanwhile).
  const options = {
    independent,
    refusable: record.photo !== undefined,
    account: userId,
    combined,
  }
  return storage.commits.write(work, options).catch((error: unknown) => {
    if (error instanceof Refused) return error.refusal
    throw error
  })
}

// A page is read in about a millisecond, so a long list never holds up the others.
const LIST_PAGE_SIZE = 250

/**
 * The account's records (or one baby's) in creation order, a page at a time; each page is read
 * only when the one before has been taken, so a slow reader holds no more than a page.
 */
export async function* listRecords(
  db: Db,
  userId: string,
  babyId?: string,
  pageSize = LIST_PAGE_SIZE,
): AsyncGenerator<StoredRecord[]> {
  let after: number | string | undefined
  for (;;) {
    let query = db
      .selectFrom('records')
      .select([...recordColumns, 'seq'])
      .where('user_id', '=', userId)
    if (babyId !== undefined) query = query.where('baby_id', '=', babyId)
    if (after !== undefined) query = query.where('seq', '>', after as number)
    const rows = await query.orderBy('seq').limit(pageSize).execute()
    if (rows.length > 0) yield rows.map(toRecord)
    if (rows.length < pageSize) return
    after = rows[rows.length - 1].seq
  }
}

/** The record after the change, or undefined when the account has no such record. */
export async function updateRecord(
  storage: Storage,
  userId: string,
  id: string,
  fields: RecordFields,
  now: number,
  room?: RecordRoom,
): Promise<StoredRecord | undefined> {
  return storage.commits.write(
    async (trx) => {
      await lockAccount(trx, userId)
      await checkTimesInOrder(trx, userId, id, fields)
      await checkFieldsFitKind(trx, userId, id, fields)
      if (fields.notes !== undefined) await changeNotes(trx, userId, id, fields.notes, room)
      const values = toColumns(fields)
      if (Object.keys(values).length > 0) {
        const result = await trx
          .updateTable('records')
          .set(values)
          .where('id', '=', id)
          .where('user_id', '=', userId)
          .executeTakeFirst()
        if (result.numUpdatedRows > 0n) {
          await recordChanges(trx, userId, [{ kind: 'record', id, deleted: false }], now)
          await forgetKeptNotes(trx, userId, [id])
        }
      }
      return findRecord(trx, userId, id)
    },
    { refusable: true, account: userId },
  )
}

/** Deletes the record and its photo; false when the account has no such record. */
export async function deleteRecord(
  storage: Storage,
  userId: string,
  id: string,
  now: number,
): Promise<boolean> {
  return storage.commits.write(
    async (trx) => {
      await lockAccount(trx, userId)
      const row = await trx
        .selectFrom('records')
        .select(['photo_key', sql<number | string>`coalesce(octet_length(notes), 0)`.as('bytes')])
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      if (!row) return false
      const deleted = await trx.deleteFrom('records').where('id', '=', id).executeTakeFirst()
      // A delete that lost a race for the row takes nothing off the counts.
      if (deleted.numDeletedRows > 0n) await changeUsage(trx, userId, -1, -Number(row.bytes))
      if (row.photo_key !== null)
        await trx.deleteFrom('photos').where('key', '=', row.photo_key).execute()
      await recordChanges(trx, userId, [{ kind: 'record', id, deleted: true }], now)
      await forgetKeptNotes(trx, userId, [id])
      return true
    },
    { account: userId },
  )
}

/** The account's record, or undefined when it has no such record. */
export async function findRecord(
  db: Db,
  userId: string,
  id: string,
): Promise<StoredRecord | undefined> {
  const row = await db
    .selectFrom('records')
    .select(recordColumns)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row && toRecord(row)
}

/**
 * Why the change cannot stand on the record as last committed, or undefined when it may: read
 * before the write, so a change that plainly fails never takes a place in a shared commit. The
 * write checks again under its lock, as the record may change in between.
 */
export async function changeRefusal(
  db: Db,
  userId: string,
  id: string,
  fields: RecordFields,
): Promise<string | undefined> {
  const times = fields.startTime !== undefined || fields.endTime !== undefined
  const kinds = touchesKindFields(fields)
  if (!times && !kinds) return undefined
  const stored = await db
    .selectFrom('records')
    .select([...kindCheckColumns, 'start_time', 'end_time'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!stored) return undefined
  const startTime = fields.startTime === undefined ? stored.start_time : fields.startTime
  const endTime = fields.endTime === undefined ? stored.end_time : fields.endTime
  if (endsTooEarly(startTime, endTime)) return END_NOT_AFTER_START
  return kinds ? changeKindRefusal(stored, fields) : undefined
}

export async function findPhoto(db: Db, key: string): Promise<Photo | undefined> {
  const row = await db
    .selectFrom('photos')
    .select(['content_type', 'data'])
    .where('key', '=', key)
    .executeTakeFirst()
  return row && { contentType: row.content_type, data: Buffer.from(row.data) }
}
