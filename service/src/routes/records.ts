import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'

import { sessionOf } from '../auth/guard.ts'
import { babyExists } from '../db/babies.ts'
import { AccountStorageFull, type RecordRoom } from '../db/account-usage.ts'
import type { Db } from '../db/database.ts'
import type { AlsoInTransaction } from '../db/idempotency.ts'
import { isForeignKeyViolation } from '../db/failures.ts'
import { PhotoQuotaExceeded } from '../db/photo-quota.ts'
import { FieldNotForKind, kindRefusal } from '../db/record-kinds.ts'
import { END_NOT_AFTER_START, EndNotAfterStart, endsTooEarly } from '../db/record-times.ts'
import {
  changeRefusal,
  deleteRecord,
  findRecord,
  insertRecord,
  listRecords,
  recordsVersion,
  updateRecord,
  type StoredRecord,
} from '../db/records.ts'
import { BadRequest, InsufficientStorage, NotFound } from '../errors.ts'
import { jsonList } from '../json-list.ts'
import { AnswerCache } from '../list-cache.ts'
import { decodePhoto } from '../photo-image.ts'
import { ErrorAnswer, Id, IdParams, Success, Username, UsernameBody } from '../schemas.ts'
import { uploadHooks, type UploadBudget } from '../upload-budget.ts'
import { idempotentCreates } from './idempotent.ts'

export const RECORD_BODY_LIMIT = 16 * 1024 * 1024
// Two years of one baby write about 2.5 MB of list; longer lists are streamed each time.
const LIST_CACHE_BYTES = 64 * 1024 * 1024
const LIST_CACHE_ENTRY_BYTES = 8 * 1024 * 1024

const Kind = Type.Union([
  Type.Literal('sleep'),
  Type.Literal('bottle'),
  Type.Literal('solid'),
  Type.Literal('feeding'),
  Type.Literal('breast'),
  Type.Literal('diaper'),
])
// Bounds a record is shown by: a bottle holds at most 100 fluid ounces and a duration in
// minutes spans at most one day. Solid foods send 0 for both.
const MAX_AMOUNT_OZ = 100
const MAX_DURATION_MINUTES = 24 * 60
const MAX_NOTES_LENGTH = 1000
// A breastfeed's side is timed in whole seconds, at most one day like the duration.
const MAX_SIDE_SECONDS = 24 * 60 * 60

const Amount = Type.Union([Type.Number({ minimum: 0, maximum: MAX_AMOUNT_OZ }), Type.Null()])
const Duration = Type.Union([
  Type.Number({ minimum: 0, maximum: MAX_DURATION_MINUTES }),
  Type.Null(),
])
const Notes = Type.Union([
  Type.String({ maxLength: MAX_NOTES_LENGTH, format: 'typed-text' }),
  Type.Null(),
])
const RecordTime = Type.String({ format: 'record-time' })
const DiaperType = Type.Union([Type.Literal('wet'), Type.Literal('dirty'), Type.Literal('both')])
const Side = Type.Union([Type.Literal('left'), Type.Literal('right'), Type.Null()])
const SideSeconds = Type.Union([
  Type.Integer({ minimum: 0, maximum: MAX_SIDE_SECONDS }),
  Type.Null(),
])

// The times a record is shown by, and a diaper's type, may be changed but never removed; the rest
// may be cleared with null.
const fieldSchemas = {
  startTime: Type.Optional(RecordTime),
  endTime: Type.Optional(Type.Union([RecordTime, Type.Null()])),
  time: Type.Optional(RecordTime),
  timestamp: Type.Optional(Type.Union([RecordTime, Type.Null()])),
  amount: Type.Optional(Amount),
  duration: Type.Optional(Duration),
  notes: Type.Optional(Notes),
  diaperType: Type.Optional(DiaperType),
  leftSeconds: Type.Optional(SideSeconds),
  rightSeconds: Type.Optional(SideSeconds),
  lastSide: Type.Optional(Side),
}

const NewRecord = Type.Object(
  {
    username: Username,
    babyId: Id,
    type: Kind,
    recordedBy: Id,
    ...fieldSchemas,
    photoBase64: Type.Optional(Type.String({ maxLength: RECORD_BODY_LIMIT })),
  },
  { additionalProperties: false },
)

const RecordChange = Type.Object(
  { username: Username, ...fieldSchemas },
  { additionalProperties: false },
)

export const RecordAnswer = Type.Object({
  id: Type.String(),
  username: Type.String(),
  babyId: Type.String(),
  type: Type.String(),
  recordedBy: Type.String(),
  startTime: Type.Optional(Type.String()),
  endTime: Type.Optional(Type.String()),
  time: Type.Optional(Type.String()),
  timestamp: Type.Optional(Type.String()),
  amount: Type.Optional(Type.Number()),
  duration: Type.Optional(Type.Number()),
  notes: Type.Optional(Type.String()),
  diaperType: Type.Optional(Type.String()),
  leftSeconds: Type.Optional(Type.Number()),
  rightSeconds: Type.Optional(Type.Number()),
  lastSide: Type.Optional(Type.String()),
  photoKey: Type.Optional(Type.String()),
  photoUrl: Type.Optional(Type.String()),
})

/** A record as every route answers it, with the address of its photo. */
export function recordAnswer<T extends StoredRecord>(
  record: T,
  username: string,
  publicUrl: string,
) {
  return {
    ...record,
    username,
    ...(record.photoKey ? { photoUrl: `${publicUrl}/prod/photos/${record.photoKey}` } : {}),
  }
}

export interface RecordRouteOptions {
  db: Db
  now: () => number
  publicUrl: string
  photoQuotaBytes: number
  room: RecordRoom
  uploads: UploadBudget
}

function formatBytes(bytes: number): string {
  const units = ['bytes', 'KiB', 'MiB', 'GiB', 'TiB']
  let value = bytes
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit += 1
  }
  return `${Number(value.toFixed(1))} ${units[unit]}`
}

function storageFull({ records, notesBytes }: RecordRoom): InsufficientStorage {
  return new InsufficientStorage(
    `This account has used up its storage (at most ${records.toLocaleString('en-US')} records and ${formatBytes(notesBytes)} of notes); delete some records to add new ones`,
  )
}

export const recordRoutes: FastifyPluginAsyncTypebox<RecordRouteOptions> = async (
  app,
  { db, now, publicUrl, photoQuotaBytes, room, uploads },
) => {
  const held = uploadHooks(uploads, RECORD_BODY_LIMIT)
  // A family reloads its whole list on every tab change, and it seldom changed in between.
  const lists = new AnswerCache(LIST_CACHE_BYTES, LIST_CACHE_ENTRY_BYTES)
  const answer = (record: StoredRecord, username: string) =>
    recordAnswer(record, username, publicUrl)
  const once = idempotentCreates(db, now, {
    current: async (request, id) => {
      const { userId, username } = sessionOf(request)
      const record = await findRecord(db, userId, id)
      return record && answer(record, username)
    },
    goneMessage: 'This record has been deleted',
  })

  app.post(
    '/records',
    {
      bodyLimit: RECORD_BODY_LIMIT,
      schema: { body: NewRecord, response: { 201: RecordAnswer, '4xx': ErrorAnswer } },
      onRequest: held.onRequest,
      preParsing: held.preParsing,
      preHandler: once.check,
    },
    async (request, reply) => {
      const { userId, username } = sessionOf(request)
      const { babyId, type, recordedBy, photoBase64, username: _username, ...fields } = request.body
      if (type === 'sleep' && fields.startTime === undefined)
        throw new BadRequest('A sleep needs a startTime')
      if (type !== 'sleep' && fields.time === undefined)
        throw new BadRequest(
          type === 'diaper' ? 'A diaper change needs a time' : 'A feed needs a time',
        )
      const refusal = kindRefusal(type, fields, true)
      if (refusal) throw new BadRequest(refusal)
      if (endsTooEarly(fields.startTime, fields.endTime)) throw new BadRequest(END_NOT_AFTER_START)
      const photo = photoBase64 === undefined ? undefined : decodePhoto(photoBase64)
      const create = async (keep: AlsoInTransaction<StoredRecord> | undefined) => {
        const record = await insertRecord(
          app.storage,
          userId,
          { babyId, type, recordedBy, fields, photo, photoQuotaBytes, room },
          now(),
          keep,
        ).catch((error: unknown) => {
          // The baby was deleted between the ownership check and the write.
          if (isForeignKeyViolation(error))
            throw new BadRequest('babyId is not a baby of this account')
          if (error instanceof PhotoQuotaExceeded) {
            throw new InsufficientStorage(
              `This account's photos have used up their storage (${formatBytes(error.quotaBytes)}); delete some to add new ones`,
            )
          }
          if (error instanceof AccountStorageFull) throw storageFull(error.room)
          throw error
        })
        if ('noRoom' in record) throw storageFull(record.noRoom)
        // One answer for "no such baby" and "another account's baby", so ids cannot be probed.
        if ('notOwned' in record) {
          throw new BadRequest(
            record.notOwned === 'baby'
              ? 'babyId is not a baby of this account'
              : 'recordedBy is not a member profile of this account',
          )
        }
        return record
      }
      return once.send(request, reply, 201, create, (record) => answer(record, username))
    },
  )

  app.get(
    '/records',
    {
      schema: {
        querystring: Type.Object({ username: Username, babyId: Type.Optional(Id) }),
        response: { 200: Type.Array(RecordAnswer), '4xx': ErrorAnswer },
      },
    },
    async (request, reply) => {
      const { userId, username } = sessionOf(request)
      const { babyId } = request.query
      // Read before the list: a change in between leaves an older version beside newer data,
      // which the next request only reloads.
      const version = await recordsVersion(db, userId)
      const key = `${userId} ${babyId ?? ''}`
      reply.type('application/json; charset=utf-8')
      // The bytes are this route's own serialization, so they bypass the typed answer.
      const kept = lists.get(key, version)
      if (kept) return reply.send(kept as never)
      // Deleting a baby moves the version on, so a kept answer never outlives its baby.
      if (babyId !== undefined && !(await babyExists(db, userId, babyId))) {
        throw new BadRequest('babyId is not a baby of this account')
      }
      // Each record is written by the answer schema's serializer, as the whole array would be.
      const write = reply.compileSerializationSchema(
        RecordAnswer as unknown as Record<string, unknown>,
        '200',
      )
      const body = await jsonList(
        listRecords(db, userId, babyId),
        (record) => write(answer(record, username) as unknown as Record<string, unknown>),
        { keepBytes: LIST_CACHE_ENTRY_BYTES, keep: (bytes) => lists.set(key, version, bytes) },
      )
      return reply.send(body as never)
    },
  )

  app.put(
    '/records/:id',
    {
      schema: {
        params: IdParams,
        body: RecordChange,
        response: { 200: RecordAnswer, '4xx': ErrorAnswer },
      },
    },
    async (request) => {
      const { userId, username } = sessionOf(request)
      const { username: _username, ...fields } = request.body
      const refusal = await changeRefusal(db, userId, request.params.id, fields)
      if (refusal) throw new BadRequest(refusal)
      const record = await updateRecord(
        app.storage,
        userId,
        request.params.id,
        fields,
        now(),
        room,
      ).catch((error: unknown) => {
        if (error instanceof EndNotAfterStart || error instanceof FieldNotForKind)
          throw new BadRequest(error.message)
        if (error instanceof AccountStorageFull) throw storageFull(error.room)
        throw error
      })
      if (!record) throw new NotFound('Record not found')
      return answer(record, username)
    },
  )

  app.delete(
    '/records/:id',
    {
      schema: {
        params: IdParams,
        body: UsernameBody,
        response: { 200: Success, '4xx': ErrorAnswer },
      },
    },
    async (request) => {
      if (!(await deleteRecord(app.storage, sessionOf(request).userId, request.params.id, now()))) {
        throw new NotFound('Record not found')
      }
      return { success: true }
    },
  )
}
