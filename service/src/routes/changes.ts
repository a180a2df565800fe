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
import { AnswerCache } from '../list-cache.ts'
import { ChangedRecord, ChangesAnswer, ChangesQuery, PageHead } from '../schemas/changes.ts'
import { ErrorAnswer } from '../schemas/common.ts'
import { recordAnswer } from '../schemas/records.ts'

const DEFAULT_LIMIT = 1000
const MAX_LIMIT = 5000
// A new phone's first sync of a large account reads the same pages as the phone before it: the
// pages are kept as written, by the account's change counter, and read anew once it moves on.
// Fifty thousand records make about 12 MB of pages.
const PAGE_CACHE_BYTES = 64 * 1024 * 1024
const PAGE_CACHE_ENTRY_BYTES = 8 * 1024 * 1024

export interface ChangeRouteOptions {
  db: Db
  publicUrl: string
}

export const changeRoutes: FastifyPluginAsyncTypebox<ChangeRouteOptions> = async (
  app,
  { db, publicUrl },
) => {
  const pages = new AnswerCache(PAGE_CACHE_BYTES, PAGE_CACHE_ENTRY_BYTES)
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
      const { counters } = app.storage
      // Nothing new never depends on the pruned-through counter, which stays at most the counter.
      if (asked > 0 && counters.isCurrent(userId, asked)) {
        return {
          counter: asked,
          more: false,
          reset: false,
          members: [],
          babies: [],
          records: [],
          deleted: [],
        }
      }

      const current = await counters.read(userId, () => accountCounter(db, userId))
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

      // Every change of the account moves its counter and every pruning of deletion markers its
      // pruned-through counter, so a page kept at both is the page the database would give.
      const key = `${userId}\n${username}\n${since}\n${limit}`
      const version = `${current.counter}:${current.prunedThrough}`
      const kept = pages.get(key, version)
      reply.type('application/json; charset=utf-8')
      if (kept) return reply.send(kept as never)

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
      const { records: _records, deleted, ...head } = answer
      const opening = `${writeHead(head).slice(0, -1)},"records":`
      const closing = `,"deleted":${JSON.stringify(deleted)}}`
      // Kept only when nothing changed while the page was read, which may then hold parts of
      // both states.
      const keep = (body: Buffer) => {
        const page = Buffer.concat([Buffer.from(opening), body, Buffer.from(closing)])
        accountCounter(db, userId).then(
          (after) => {
            if (`${after.counter}:${after.prunedThrough}` === version) pages.set(key, version, page)
          },
          () => {},
        )
      }
      const records = await jsonList(
        changedRecords(db, range),
        (record) => write(recordAnswer(record, username, publicUrl) as never),
        { keepBytes: PAGE_CACHE_ENTRY_BYTES, keep },
      )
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
