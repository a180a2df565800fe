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
import { newestRecords, newestWindowEnd, type RecordKey } from '../db/newest-records.ts'
import type { StoredRecord } from '../db/records.ts'
import { BadRequest } from '../errors.ts'
import { isRecordTime } from '../formats.ts'
import { jsonList } from '../json-list.ts'
import { AnswerCache } from '../list-cache.ts'
import { ChangedRecord, ChangesAnswer, ChangesQuery, PageHead } from '../schemas/changes.ts'
import { ErrorAnswer, ID_PATTERN } from '../schemas/common.ts'
import { recordAnswer } from '../schemas/records.ts'

const DEFAULT_LIMIT = 1000
const MAX_LIMIT = 5000
// A new phone's first sync of a large account reads the same pages as the phone before it: the
// pages are kept as written, by the account's change counter, and read anew once it moves on.
// Fifty thousand records make about 12 MB of pages.
const PAGE_CACHE_BYTES = 64 * 1024 * 1024
const PAGE_CACHE_ENTRY_BYTES = 8 * 1024 * 1024

const RECORD_ID = new RegExp(ID_PATTERN)

/** Where a newest-first pull stands: its counter and cursor, both absent on its first page. */
interface NewestPlace {
  through?: number
  before?: RecordKey
  cursor: string
}

const cursorOf = ({ moment, id }: RecordKey) =>
  Buffer.from(`${moment}\n${id}`).toString('base64url')

function keyOfCursor(cursor: string): RecordKey {
  const [moment, id, ...extra] = Buffer.from(cursor, 'base64url').toString('utf8').split('\n')
  if (
    extra.length > 0 ||
    id === undefined ||
    !RECORD_ID.test(id) ||
    (moment !== '' && !isRecordTime(moment))
  )
    throw new BadRequest('before is not a place in the feed: pull from since=0 again')
  return { moment, id }
}

function newestPlace(
  query: { order?: string; through?: string; before?: string },
  since: number,
): NewestPlace | undefined {
  const { order, through, before } = query
  if (order === undefined) {
    if (through !== undefined || before !== undefined)
      throw new BadRequest('through and before go with order=newest')
    return undefined
  }
  if (since !== 0) throw new BadRequest('order=newest is only for a pull from since=0')
  if ((through === undefined) !== (before === undefined))
    throw new BadRequest('through and before go together')
  if (through === undefined || before === undefined) return { cursor: '' }
  return { through: Number(through), before: keyOfCursor(before), cursor: before }
}

/** A page with nothing in it, at `counter`; the page a build then fills in. */
const emptyPage = (counter: number, reset: boolean): Static<typeof ChangesAnswer> => ({
  counter,
  more: false,
  reset,
  members: [],
  babies: [],
  records: [],
  deleted: [],
})

export interface ChangeRouteOptions {
  db: Db
  publicUrl: string
}

export const changeRoutes: FastifyPluginAsyncTypebox<ChangeRouteOptions> = async (
  app,
  { db, publicUrl },
) => {
  const pages = new AnswerCache(PAGE_CACHE_BYTES, PAGE_CACHE_ENTRY_BYTES)
  const flights = new Map<string, Promise<Buffer | undefined>>()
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
      const place = newestPlace(request.query, asked)
      const { counters } = app.storage
      // Nothing new never depends on the pruned-through counter, which stays at most the counter.
      if (asked > 0 && counters.isCurrent(userId, asked)) return emptyPage(asked, false)

      const current = await counters.read(userId, () => accountCounter(db, userId))
      if (place?.through !== undefined && place.through > current.counter)
        throw new BadRequest("through is ahead of the account's counter: pull from since=0 again")
      // A counter of another database, or one older than the kept deletion markers, cannot be
      // caught up from: the client gets the whole account instead.
      const reset = asked === 0 || asked > current.counter || asked < current.prunedThrough
      const since = reset ? 0 : asked
      const answer = emptyPage(current.counter, reset)
      if (since === current.counter) return answer

      // Every change of the account moves its counter and every pruning of deletion markers its
      // pruned-through counter, so a page kept at both is the page the database would give.
      const key = place
        ? `${userId}\n${username}\nnewest\n${place.through ?? current.counter}\n${place.cursor}\n${limit}`
        : `${userId}\n${username}\n${since}\n${limit}`
      const version = `${current.counter}:${current.prunedThrough}`
      const kept = pages.get(key, version)
      reply.type('application/json; charset=utf-8')
      if (kept) return reply.send(kept as never)

      // Phones asking for the same missing page at once wait for the one build of it.
      const flight = `${key}\n${version}`
      const building = flights.get(flight)
      if (building) {
        const page = await building
        if (page) return reply.send(page as never)
      }
      let answerWaiters: (page: Buffer | undefined, failure?: unknown) => void = () => {}
      const built = new Promise<Buffer | undefined>((resolve, reject) => {
        answerWaiters = (page, failure) => (failure === undefined ? resolve(page) : reject(failure))
      })
      built.catch(() => {})
      flights.set(flight, built)
      const land = () => {
        if (flights.get(flight) === built) flights.delete(flight)
      }
      let settled = false
      // A kept page stays in flight until the cache has it, so no request comes between.
      const settle = (page: Buffer | undefined, failure?: unknown) => {
        if (settled) return
        settled = true
        answerWaiters(page, failure)
        if (!page) land()
      }

      try {
        return await buildPage()
      } catch (failure) {
        settle(undefined, failure)
        throw failure
      }

      function nameAccount(
        members: Omit<Static<typeof ChangesAnswer>['members'][number], 'username'>[],
        babies: Omit<Static<typeof ChangesAnswer>['babies'][number], 'username'>[],
      ) {
        answer.members = members.map((member) => ({ ...member, username }))
        answer.babies = babies.map((baby) => ({ ...baby, username }))
      }

      async function buildPage() {
        let records: AsyncIterator<Array<StoredRecord & { seq: number }>>
        if (place) {
          const through = place.through ?? current.counter
          const snapshot = { userId, through, before: place.before }
          const window = await newestWindowEnd(db, snapshot, limit)
          answer.counter = through
          answer.more = window.more
          if (window.more && window.last) answer.before = cursorOf(window.last)
          if (place.through === undefined) {
            const range = { userId, after: 0, through }
            const [members, babies] = await Promise.all([
              changedMembers(db, range),
              changedBabies(db, range),
            ])
            nameAccount(members, babies)
          }
          records = newestRecords(db, snapshot, window.last)
        } else {
          const window = await changeWindowEnd(db, userId, since, limit, current.counter)
          answer.counter = window.through
          answer.more = window.more
          const range = { userId, after: since, through: window.through }
          const [members, babies, markers] = await Promise.all([
            changedMembers(db, range),
            changedBabies(db, range),
            reset ? [] : deletionMarkers(db, range),
          ])
          nameAccount(members, babies)
          answer.deleted = markers
          records = changedRecords(db, range)
        }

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
          settle(page)
          accountCounter(db, userId).then((after) => {
            if (`${after.counter}:${after.prunedThrough}` === version) pages.set(key, version, page)
            land()
          }, land)
        }
        const text = await jsonList(
          records,
          (record) => write(recordAnswer(record, username, publicUrl) as never),
          { keepBytes: PAGE_CACHE_ENTRY_BYTES, keep },
        )
        if (Buffer.isBuffer(text)) {
          // A page too large to keep is built by each of its waiters.
          settle(undefined)
          return reply.send(`${opening}${text}${closing}` as never)
        }
        async function* body() {
          try {
            yield Buffer.from(opening)
            for await (const chunk of text) yield chunk as Buffer
            yield Buffer.from(closing)
          } catch (failure) {
            settle(undefined, failure)
            throw failure
          } finally {
            // A client that went away ends the stream early: the waiters build their own.
            settle(undefined)
          }
        }
        return reply.send(Readable.from(body(), { objectMode: false }) as never)
      }
    },
  )
}
