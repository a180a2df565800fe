/*
 * Serves the care records of an account: creating them with an optional photo, listing them,
 * changing and deleting them. Requests are checked in the handler first, and what the database
 * layer then refuses, by a thrown error or a returned marker, is turned into an HTTP error here.
 * Lists are cached as finished JSON bytes under the account's records version, so a write makes
 * them stale without touching the cache. The size formatter and the storage-full error are shared
 * with the import routes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'

import { sessionOf } from '../auth/guard.ts'
import { OWN_NAME } from '../auth/roles.ts'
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
import { BadRequest, Forbidden, InsufficientStorage, NotFound } from '../errors.ts'
import { jsonList } from '../json-list.ts'
import { AnswerCache } from '../list-cache.ts'
import { decodePhoto } from '../photo-image.ts'
import { ErrorAnswer, IdParams, Success, UsernameBody } from '../schemas/common.ts'
import {
  NewRecord,
  RECORD_BODY_LIMIT,
  RecordAnswer,
  recordAnswer,
  RecordChange,
  RecordListQuery,
} from '../schemas/records.ts'
import { uploadHooks, type UploadBudget } from '../upload-budget.ts'
import { idempotentCreates } from './idempotent.ts'

// Two years of one baby write about 2.5 MB of list; longer lists are streamed each time.
const LIST_CACHE_BYTES = 64 * 1024 * 1024
/**
 * Given both to the cache and to jsonList, so the two agree on which lists are worth keeping.
 * Eight lists of this size fill the 64 MiB cache.
 */
const LIST_CACHE_ENTRY_BYTES = 8 * 1024 * 1024

export interface RecordRouteOptions {
  db: Db
  now: () => number
  publicUrl: string
  photoQuotaBytes: number
  room: RecordRoom
  uploads: UploadBudget
}

/**
 * Divides by 1024 until the value is below it or TiB is reached: 1536 becomes "1.5 KiB" and
 * 33554432 becomes "32 MiB". Number() drops the trailing ".0" that toFixed leaves.
 */
export function formatBytes(bytes: number): string {
  const units = ['bytes', 'KiB', 'MiB', 'GiB', 'TiB']
  let value = bytes
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit += 1
  }
  return `${Number(value.toFixed(1))} ${units[unit]}`
}

/**
 * Builds the error without throwing it; the caller throws. The figures are the limits from
 * RecordRoom, not what is in use, and the fixed locale prints 50000 as "50,000" on any server.
 */
export function storageFull({ records, notesBytes }: RecordRoom): InsufficientStorage {
  return new InsufficientStorage(
    `This account has used up its storage (at most ${records.toLocaleString('en-US')} records and ${formatBytes(notesBytes)} of notes); delete some records to add new ones`,
  )
}

export const recordRoutes: FastifyPluginAsyncTypebox<RecordRouteOptions> = async (
  app,
  { db, now, publicUrl, photoQuotaBytes, room, uploads },
) => {
  // One pair of hooks for the create route, the only one here that takes photos. Fastify runs
  // onRequest and then preParsing before it reads the body, so both act ahead of the upload being
  // held in memory.
  const held = uploadHooks(uploads, RECORD_BODY_LIMIT)
  // A client that reads the whole list, not the change feed, mostly finds it as it was.
  const lists = new AnswerCache(LIST_CACHE_BYTES, LIST_CACHE_ENTRY_BYTES)
  const answer = (record: StoredRecord, username: string) =>
    recordAnswer(record, username, publicUrl)
  const once = idempotentCreates(db, now, {
    // A replay keeps its first status, 201, but carries the record as it reads now. When
    // findRecord gives undefined, the && passes it on, and replay answers with goneMessage.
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
      const { userId, username, role, memberId } = sessionOf(request)
      // username is taken out so that `fields` holds only the record's own values, which go to
      // kindRefusal and on to the insert. The name used in the answer comes from the session.
      const { babyId, type, recordedBy, photoBase64, username: _username, ...fields } = request.body
      // An owner may enter what anyone did; everyone else records in their own profile's name.
      if (role !== 'owner' && recordedBy !== memberId) throw new Forbidden(OWN_NAME)
      const refusal = kindRefusal(type, fields, true)
      if (refusal) throw new BadRequest(refusal)
      // The checks that need neither the database nor the photo come first, so a bad request fails
      // before any image is decoded.
      if (endsTooEarly(fields.startTime, fields.endTime)) throw new BadRequest(END_NOT_AFTER_START)
      const photo = photoBase64 === undefined ? undefined : decodePhoto(photoBase64)
      // Has to throw on each refusal: once.send answers 201 with whatever this returns, and a
      // throw keeps the key unused for another try.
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
          // KeyTaken must pass through unchanged, because send recognises it by class and then
          // answers with the request that won the key.
          throw error
        })
        // Lack of room can arrive as a thrown AccountStorageFull or as this returned marker; both
        // give the client the same error.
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
        querystring: RecordListQuery,
        response: { 200: Type.Array(RecordAnswer), '4xx': ErrorAnswer },
      },
    },
    async (request, reply) => {
      const { userId, username } = sessionOf(request)
      const { babyId } = request.query
      // Read before the list: a change in between leaves an older version beside newer data,
      // which the next request only reloads.
      const version = await recordsVersion(db, userId)
      // A baby's list and the whole list get separate entries: "u1 b1" for one baby, and "u1 "
      // with nothing after the space when no babyId was sent.
      const key = `${userId} ${babyId ?? ''}`
      // Set by hand for both ways out below, since the body is ready-made bytes that Fastify would
      // not label as JSON.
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
      // The list is saved under the version read at the start. Reading the version again here
      // could file older rows under a newer version, and they would then be served until the next
      // change.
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
      // Answers a bad change before the write is tried. updateRecord can still throw
      // EndNotAfterStart or FieldNotForKind, and the catch below turns those into the same kind of
      // error with their own message.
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
      // updateRecord gives nothing back when it found no such record to change for this userId.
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
      // Deleting needs no explicit cache step: the list route compares versions on its next read.
      if (!(await deleteRecord(app.storage, sessionOf(request).userId, request.params.id, now()))) {
        throw new NotFound('Record not found')
      }
      return { success: true }
    },
  )
}
