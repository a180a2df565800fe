/*
 * Moves a whole account out as a zip, and records in from such an export or from a CSV. The export
 * is streamed, with a size estimate in a header. Both imports first build a plan of objects and
 * then hand it to the shared `store` helper, which writes it and turns database refusals into HTTP
 * errors. They differ in how the body arrives: an export comes as a raw stream that is put in a
 * file, a CSV as one string, and each route rejects the other's form.
 */
import type { Readable } from 'node:stream'

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'

import { sessionOf } from '../auth/guard.ts'
import { findExportAccount } from '../db/account-export.ts'
import {
  ImportPhotoQuota,
  ImportPhotoRefused,
  importObjects,
  type ImportObjects,
  type ImportSummary,
} from '../db/account-import.ts'
import { AccountStorageFull, type RecordRoom } from '../db/account-usage.ts'
import { listBabies } from '../db/babies.ts'
import type { Db } from '../db/database.ts'
import { listMembers } from '../db/members.ts'
import { BadRequest, InsufficientStorage, NotFound, PayloadTooLarge } from '../errors.ts'
import { ErrorAnswer, Username } from '../schemas/common.ts'
import { planFromCsv } from '../transfer/csv-import.ts'
import { exportFileName, exportZip } from '../transfer/export-zip.ts'
import { ImportRefused } from '../transfer/import-file.ts'
import { openExport } from '../transfer/read-export.ts'
import { BodyTooLarge, withBodyFile } from '../transfer/receive-body.ts'
import { isTimeZone } from '../transfer/times.ts'
import { formatBytes, storageFull } from './records.ts'

// Years of a spreadsheet's rows are a few MiB; a CSV is read whole, so it is held to this.
const CSV_BYTES = 32 * 1024 * 1024
// What a record costs in the zip, for the estimate the app draws its progress by.
const ZIP_BYTES_PER_RECORD = 220

export interface TransferRouteOptions {
  db: Db
  now: () => number
  photoQuotaBytes: number
  room: RecordRoom
  /**
   * Limits only the export import; the CSV route has its own CSV_BYTES.
   */
  importBytes: number
}

const Counts = Type.Object({ added: Type.Integer(), skipped: Type.Integer() })
const ImportAnswer = Type.Object({
  members: Counts,
  babies: Counts,
  records: Counts,
  photos: Counts,
})
/**
 * Used in place of ErrorAnswer because Fastify's serializer leaves out fields the response schema
 * does not name, which would lose `rows`. It is optional since the route's other refusals carry
 * only a message.
 */
const CsvRefusal = Type.Object({
  error: Type.String(),
  rows: Type.Optional(Type.Array(Type.Object({ line: Type.Integer(), error: Type.String() }))),
})
const ExportQuery = Type.Object(
  { username: Username, timeZone: Type.Optional(Type.String({ maxLength: 100 })) },
  { additionalProperties: false },
)
const ImportQuery = Type.Object({ username: Username }, { additionalProperties: false })

/**
 * Shortens only the error sentence; the `rows` array still lists each bad row.
 */
const MAX_LISTED_ROWS = 20

/** Export of the account as a zip, and import of an export or a spreadsheet into it. */
export const transferRoutes: FastifyPluginAsyncTypebox<TransferRouteOptions> = async (
  app,
  { db, now, photoQuotaBytes, room, importBytes },
) => {
  // An import's body is a file, written to disk as it comes; a CSV is read as text.
  app.removeAllContentTypeParsers()
  // Hands the unread stream to the handler as request.body, so no size is checked at this point;
  // /import does that itself. Fastify keeps parsers to the plugin that sets them, so other routes
  // still read JSON.
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload))
  app.addContentTypeParser(
    ['text/csv', 'text/plain'],
    { parseAs: 'string', bodyLimit: CSV_BYTES },
    (_request, body, done) => done(null, body),
  )

  // CSV imports leave out readPhoto, as they bring no photos. The clock is read once per call, so
  // one import works with a single time throughout.
  const store = async (
    userId: string,
    objects: ImportObjects,
    readPhoto?: (path: string) => Promise<Buffer>,
  ) =>
    importObjects(app.storage, userId, objects, {
      now: now(),
      room,
      photoQuotaBytes,
      readPhoto,
    }).catch((error: unknown) => {
      if (error instanceof ImportPhotoRefused) throw new BadRequest(error.message)
      if (error instanceof AccountStorageFull) throw storageFull(error.room)
      if (error instanceof ImportPhotoQuota) {
        throw new InsufficientStorage(
          `This import's photos would take the account past its photo storage (${formatBytes(error.quotaBytes)}); nothing was imported`,
        )
      }
      // Anything not recognised above goes on as it is, so an unexpected failure is not passed off
      // as a bad file.
      throw error
    })

  app.get(
    '/export',
    {
      schema: {
        querystring: ExportQuery,
        // The zip is streamed as it is written; this only names it for the API document.
        response: {
          200: Type.String({
            description: 'The export zip (application/zip), streamed; see docs/export-format.md',
            contentMediaType: 'application/zip',
          }),
          '4xx': ErrorAnswer,
        },
      },
    },
    async (request, reply) => {
      const { username, userId } = sessionOf(request)
      const { timeZone } = request.query
      if (timeZone !== undefined && !isTimeZone(timeZone))
        throw new BadRequest('timeZone must name a time zone, such as Europe/Berlin')
      const account = await findExportAccount(db, username)
      // The account is looked up by name but must carry the session's id, because the zip is built
      // from this row.
      if (!account || account.id !== userId) throw new NotFound('Account not found')
      // Read once, so the file name and the contents of the zip refer to the same moment.
      const at = now()
      const usage = await db
        .selectFrom('change_counters')
        .select('record_count')
        .where('user_id', '=', userId)
        .executeTakeFirst()
      // A sum over no rows is null in SQL, so coalesce makes it 0 for an account without photos.
      // The driver may return the sum as a number or a string, which is why it goes through
      // Number() below.
      const photoBytes = await db
        .selectFrom('photos')
        .select((eb) =>
          eb.fn
            .coalesce(eb.fn.sum<number | string>(eb.fn('length', ['data'])), eb.lit(0))
            .as('bytes'),
        )
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      // With 1,000 records and 5,000,000 bytes of photos this gives 220,000 + 5,000,000 =
      // 5,220,000. An account with no counter row counts as having 0 records.
      const estimate =
        Number(usage?.record_count ?? 0) * ZIP_BYTES_PER_RECORD + Number(photoBytes.bytes)
      // Headers have to be set before the stream starts. The estimate has a header of its own
      // because Content-Length must be exact, and the real size is known only when the zip is
      // finished.
      reply
        .type('application/zip')
        .header('Content-Disposition', `attachment; filename="${exportFileName(username, at)}"`)
        .header('Cache-Control', 'no-store')
        .header('X-Export-Estimate-Bytes', String(estimate))
      return reply.send(exportZip(db, account, { now: at, timeZone }) as never)
    },
  )

  app.post(
    '/import',
    {
      schema: { querystring: ImportQuery, response: { 200: ImportAnswer, '4xx': ErrorAnswer } },
    },
    async (request): Promise<ImportSummary> => {
      const { userId } = sessionOf(request)
      const tooLarge = new PayloadTooLarge(
        `The file is too large to import (at most ${formatBytes(importBytes)})`,
      )
      // Refuses a body declared too long before any of it is stored. A missing header counts as 0,
      // so a chunked upload passes here and is measured by withBodyFile as it arrives.
      if (Number(request.headers['content-length'] ?? 0) > importBytes) throw tooLarge
      const body = request.body as Readable | string | undefined
      // A string here means the body was sent as text/csv or text/plain and went through the other
      // parser.
      if (body === undefined || typeof body === 'string' || typeof body.pipe !== 'function')
        throw new BadRequest('Send the export zip or its export.json as the request body')
      return withBodyFile(body, importBytes, async (file, bytes) => {
        // An empty stream looks like any other until it has been received, so this can be told
        // only now.
        if (bytes === 0)
          throw new BadRequest('Send the export zip or its export.json as the request body')
        const opened = await openExport(file).catch((error: unknown) => {
          if (error instanceof ImportRefused) throw new BadRequest(error.message)
          throw error
        })
        try {
          // The await is needed: opened.readPhoto is used while the import runs, and returning the
          // bare promise would let the finally close the export too early.
          const summary = await store(userId, opened.plan, opened.readPhoto)
          // Photos dropped while the export was opened never reach importObjects, so they are
          // added here: 2 skipped there and 3 left out are reported as 5.
          summary.photos.skipped += opened.photosLeftOut
          return summary
        } finally {
          opened.close()
        }
      }).catch((error: unknown) => {
        // Errors thrown inside the callback also come through this catch; only an oversized body
        // is replaced, the rest keep their own status.
        if (error instanceof BodyTooLarge) throw tooLarge
        throw error
      })
    },
  )

  app.post(
    '/import/csv',
    {
      bodyLimit: CSV_BYTES,
      schema: { querystring: ImportQuery, response: { 200: ImportAnswer, '4xx': CsvRefusal } },
    },
    async (request, reply) => {
      const { userId, memberId } = sessionOf(request)
      if (typeof request.body !== 'string')
        throw new BadRequest('Send the CSV file as the request body, with Content-Type text/csv')
      const babies = await listBabies(db, userId)
      // Rows are recorded in the importing login's own profile, or the account's first one.
      const members = await listMembers(db, userId)
      const member = members.find((m) => m.id === memberId) ?? members[0]
      // The plan needs a member id to record its rows under, so an account without profiles is
      // stopped before the CSV is read.
      if (!member) throw new BadRequest('Add a member profile before importing records')
      const planned = planFromCsv(request.body, babies, member.id)
      // One unreadable row refuses the whole file. Nothing has been written yet, so the client can
      // correct the rows and send it all again without duplicates from this try.
      if ('errors' in planned) {
        const { errors } = planned
        const listed = errors
          .slice(0, MAX_LISTED_ROWS)
          .map((row) => `line ${row.line}: ${row.error}`)
        // With 23 bad rows the sentence lists the first 20 and ends in "; and 3 more".
        const more =
          errors.length > MAX_LISTED_ROWS ? `; and ${errors.length - MAX_LISTED_ROWS} more` : ''
        const count =
          errors.length === 1 ? '1 row cannot be read' : `${errors.length} rows cannot be read`
        // Sent directly, not thrown, so that `rows` can go out beside the message.
        return reply.code(400).send({
          error: `${count}; nothing was imported. ${listed.join('; ')}${more}`,
          rows: errors,
        })
      }
      return store(userId, planned.objects)
    },
  )
}
