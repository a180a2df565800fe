import { Readable } from 'node:stream'

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Static } from 'typebox'

import { sessionOf } from '../auth/guard.ts'
import {
  changedBabies,
  changedMembers,
  changedRecords,
  changeWindowEnd,
  deletionMarkers,
} from '../db/changed-objects.ts'
import { accountCounter } from '../db/changes.ts'
import type { Db } from '../db/database.ts'
import { BadRequest } from '../errors.ts'
import { jsonList } from '../json-list.ts'
import { ChangedRecord, ChangesAnswer, ChangesQuery, PageHead } from '../schemas/changes.ts'
import { ErrorAnswer } from '../schemas/common.ts'
import { recordAnswer } from '../schemas/records.ts'

const DEFAULT_LIMIT = 1000
const MAX_LIMIT = 5000

export interface ChangeRouteOptions {
  db: Db
  publicUrl: string
}

export const changeRoutes: FastifyPluginAsyncTypebox<ChangeRouteOptions> = async (
  app,
  { db, publicUrl },
) => {
  app.get(
    '/changes',
    {
      schema: {
        querystring: ChangesQuery,
        response: { 200: ChangesAnswer, '4xx': ErrorAnswer },
      },
    },
    async (request, reply) => {
      const { userId, username } = sessionOf(request)
      const limit = request.query.limit === undefined ? DEFAULT_LIMIT : Number(request.query.limit)
      if (limit > MAX_LIMIT) throw new BadRequest(`limit must be at most ${MAX_LIMIT}`)
      const asked = request.query.since === undefined ? 0 : Number(request.query.since)

      const current = await accountCounter(db, userId)
      // A counter of another database, or one older than the kept deletion markers, cannot be
      // caught up from: the client gets the whole account instead.
      const reset = asked === 0 || asked > current.counter || asked < current.prunedThrough
      const since = reset ? 0 : asked
      const answer: Static<typeof ChangesAnswer> = {
        counter: current.counter,
        more: false,
        reset,
        members: [],
        babies: [],
        records: [],
        deleted: [],
      }
      if (since === current.counter) return answer

      const window = await changeWindowEnd(db, userId, since, limit, current.counter)
      answer.counter = window.through
      answer.more = window.more
      const range = { userId, after: since, through: window.through }
      const [members, babies, markers] = await Promise.all([
        changedMembers(db, range),
        changedBabies(db, range),
        reset ? [] : deletionMarkers(db, range),
      ])
      answer.members = members.map((member) => ({ ...member, username }))
      answer.babies = babies.map((baby) => ({ ...baby, username }))
      answer.deleted = markers

      // Records can make a page of megabytes: they are read and written a part at a time, the
      // event loop getting turns between parts, as the record list is.
      const write = reply.compileSerializationSchema(
        ChangedRecord as unknown as Record<string, unknown>,
        '200',
      )
      const writeHead = reply.compileSerializationSchema(
        PageHead as unknown as Record<string, unknown>,
        '200',
      )
      const records = await jsonList(
        changedRecords(db, range),
        (record) => write(recordAnswer(record, username, publicUrl) as never),
        { keepBytes: 0, keep: () => {} },
      )
      const { records: _records, deleted, ...head } = answer
      const opening = `${writeHead(head).slice(0, -1)},"records":`
      const closing = `,"deleted":${JSON.stringify(deleted)}}`
      reply.type('application/json; charset=utf-8')
      if (Buffer.isBuffer(records)) return reply.send(`${opening}${records}${closing}` as never)
      async function* body() {
        yield Buffer.from(opening)
        for await (const chunk of records) yield chunk as Buffer
        yield Buffer.from(closing)
      }
      return reply.send(Readable.from(body(), { objectMode: false }) as never)
    },
  )
}
