import { Transform } from 'node:stream'

import type { FastifyReply, FastifyRequest } from 'fastify'

import { sessionOf } from './auth/guard.ts'
import { ServiceUnavailable } from './errors.ts'

export const UPLOADS_BUSY = 'Too many photos are being sent at once; try again in a moment'

// Bodies as small as every other route's are left out, so a flood of photos never holds up a feed.
const SMALL_BODY = 64 * 1024
const RETRY_AFTER_SECONDS = 2

/** The bytes of large bodies being received at once, per account and over all accounts. */
export class UploadBudget {
  private total = 0
  private readonly byAccount = new Map<string, number>()

  constructor(
    private readonly perAccount: number,
    private readonly overall: number,
  ) {}

  /** Takes `bytes` more for the account; false, taking nothing, when a bound would be passed. */
  take(userId: string, bytes: number): boolean {
    const held = this.byAccount.get(userId) ?? 0
    if (held + bytes > this.perAccount || this.total + bytes > this.overall) return false
    this.byAccount.set(userId, held + bytes)
    this.total += bytes
    return true
  }

  give(userId: string, bytes: number): void {
    const held = (this.byAccount.get(userId) ?? 0) - bytes
    if (held > 0) this.byAccount.set(userId, held)
    else this.byAccount.delete(userId)
    this.total -= bytes
  }

  /** Bytes held now, for an account or over all. */
  held(userId?: string): number {
    return userId === undefined ? this.total : (this.byAccount.get(userId) ?? 0)
  }
}

interface Held {
  userId: string
  bytes: number
}

const heldBy = new WeakMap<FastifyRequest, Held>()

function busy(): ServiceUnavailable {
  return new ServiceUnavailable(UPLOADS_BUSY, RETRY_AFTER_SECONDS)
}

/**
 * Route hooks that hold a large body's bytes against the budget from its Content-Length, before
 * it is read, and as it is read when it has none, until its answer is sent or the client leaves.
 */
export function uploadHooks(budget: UploadBudget, bodyLimit: number) {
  const grow = (request: FastifyRequest, reply: FastifyReply, bytes: number): boolean => {
    let held = heldBy.get(request)
    if (!held) {
      const entry = { userId: sessionOf(request).userId, bytes: 0 }
      heldBy.set(request, entry)
      // The body's copies (text, JSON, photo) live until the answer is sent.
      reply.raw.once('close', () => budget.give(entry.userId, entry.bytes))
      held = entry
    }
    if (bytes <= held.bytes) return true
    if (!budget.take(held.userId, bytes - held.bytes)) return false
    held.bytes = bytes
    return true
  }

  return {
    async onRequest(request: FastifyRequest, reply: FastifyReply): Promise<void> {
      const length = Number(request.headers['content-length'])
      // A body past the limit is refused (413) before it is read, and must not look retryable.
      if (!Number.isSafeInteger(length) || length <= SMALL_BODY || length > bodyLimit) return
      if (!grow(request, reply, length)) throw busy()
    },

    async preParsing(
      request: FastifyRequest,
      reply: FastifyReply,
      payload: NodeJS.ReadableStream,
    ): Promise<NodeJS.ReadableStream> {
      let read = 0
      const counted = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          read += chunk.length
          if (read > SMALL_BODY && !grow(request, reply, read)) done(busy())
          else done(null, chunk)
        },
      })
      payload.on('error', (error) => counted.destroy(error))
      return payload.pipe(counted)
    },
  }
}
