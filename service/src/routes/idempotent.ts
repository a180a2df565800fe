import { createHash } from 'node:crypto'

import type { FastifyReply, FastifyRequest } from 'fastify'

import { sessionOf } from '../auth/guard.ts'
import type { Db } from '../db/database.ts'
import {
  keepAnswer,
  keptAnswer,
  KeyTaken,
  type AlsoInTransaction,
  type CreateKey,
  type KeptAnswer,
} from '../db/idempotency.ts'
import { BadRequest, Gone, UnprocessableContent } from '../errors.ts'

export const KEY_HEADER = 'idempotency-key'
const KEY_PATTERN = /^[\x20-\x7e]{1,255}$/
export const BAD_KEY = 'Idempotency-Key must be 1 to 255 printable ASCII characters'
export const KEY_REUSED =
  'This Idempotency-Key was already used with a different request; send a new key for a new entry'

/** JSON with every object's keys sorted, so the same body always reads the same. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, item]) => item !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${canonical(item)}`).join(',')}}`
  }
  return JSON.stringify(value)
}

function fingerprintOf(request: FastifyRequest): string {
  // The route is part of it, so one key sent to two kinds of create never replays across them.
  return createHash('sha256')
    .update(`${request.method} ${request.routeOptions.url ?? request.url}\n`)
    .update(canonical(request.body))
    .digest('hex')
}

const keys = new WeakMap<FastifyRequest, CreateKey>()

/** The object a create made, as it is now; undefined once it is gone. */
export type CurrentForm = (request: FastifyRequest, objectId: string) => Promise<unknown>

export interface IdempotentOptions {
  /**
   * Answers a replay with the object as it is now rather than as it was created, so an edit
   * or a delete is never undone in the client's eyes; a deleted object is answered 410.
   */
  current?: CurrentForm
  /** The refusal of a replay whose object was deleted. */
  goneMessage?: string
}

async function replay(
  request: FastifyRequest,
  reply: FastifyReply,
  create: CreateKey,
  kept: KeptAnswer,
  options: IdempotentOptions,
): Promise<FastifyReply> {
  if (kept.fingerprint !== create.fingerprint) throw new UnprocessableContent(KEY_REUSED)
  reply.header('Idempotent-Replayed', 'true')
  if (!options.current) return reply.code(kept.status).send(kept.body)
  const now = await options.current(request, kept.objectId)
  if (now === undefined) throw new Gone(options.goneMessage ?? 'This entry has been deleted')
  return reply.code(kept.status).send(now)
}

/**
 * Creates sent with an `Idempotency-Key`: the first one creates and keeps its answer with the
 * key for a day; the same key with the same request is answered that first answer again and
 * creates nothing; with another request it is refused. A refused create keeps no key.
 */
export function idempotentCreates(db: Db, now: () => number, options: IdempotentOptions = {}) {
  return {
    /** A preHandler: checks the header and answers a key that was used already. */
    async check(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
      const header = request.headers[KEY_HEADER]
      if (header === undefined) return undefined
      if (typeof header !== 'string' || !KEY_PATTERN.test(header)) throw new BadRequest(BAD_KEY)
      const create = {
        userId: sessionOf(request).userId,
        key: header,
        fingerprint: fingerprintOf(request),
      }
      const kept = await keptAnswer(db, create, now())
      if (kept) return replay(request, reply, create, kept, options)
      keys.set(request, create)
      return undefined
    },

    /**
     * Runs `create` and answers what `answer` makes of the object, with the key (if any) kept in
     * the object's transaction. A request that loses a race for its key is answered the winner's.
     */
    async send<T>(
      request: FastifyRequest,
      reply: FastifyReply,
      status: number,
      create: (keep: AlsoInTransaction<T> | undefined) => Promise<T>,
      answer: (created: T) => { id: string },
    ): Promise<FastifyReply> {
      const key = keys.get(request)
      if (!key) return reply.code(status).send(answer(await create(undefined)))
      let body: { id: string } | undefined
      try {
        await create(async (trx, created) => {
          body = answer(created)
          await keepAnswer(trx, key, { status, objectId: body.id, body }, now())
        })
      } catch (error) {
        if (!(error instanceof KeyTaken)) throw error
        const kept = await keptAnswer(db, key, now())
        if (!kept) throw error
        return replay(request, reply, key, kept, options)
      }
      return reply.code(status).send(body)
    },
  }
}
