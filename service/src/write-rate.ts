import type { FastifyInstance } from 'fastify'

import { sessionOf } from './auth/guard.ts'
import { TooManyRequests } from './errors.ts'

export const WRITE_RATE_REFUSAL =
  'Too many changes from this account at once; try again in a moment'

// Past this many accounts, those whose bucket has filled up again are forgotten.
const SWEEP_FROM = 1024

/**
 * A token bucket per account: `burst` writes at once, then `perSecond` writes a second. It lives
 * in the process, so each instance of the service allows the rate on its own.
 */
export class WriteRate {
  private readonly buckets = new Map<string, { tokens: number; at: number }>()
  private sweepAt = SWEEP_FROM

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number,
  ) {}

  private level(bucket: { tokens: number; at: number } | undefined, now: number): number {
    if (!bucket) return this.burst
    const refilled = (Math.max(0, now - bucket.at) * this.perSecond) / 1000
    return Math.min(this.burst, bucket.tokens + refilled)
  }

  /** Takes one write of the account: 0 when it may go, else the seconds until it may. */
  take(userId: string): number {
    const now = this.now()
    const tokens = this.level(this.buckets.get(userId), now)
    if (tokens < 1) {
      this.buckets.set(userId, { tokens, at: now })
      return (1 - tokens) / this.perSecond
    }
    this.buckets.set(userId, { tokens: tokens - 1, at: now })
    if (this.buckets.size > this.sweepAt) {
      for (const [id, bucket] of this.buckets)
        if (this.level(bucket, now) >= this.burst) this.buckets.delete(id)
      this.sweepAt = Math.max(SWEEP_FROM, this.buckets.size * 2)
    }
    return 0
  }
}

/** Every write on `scope` (whose session is known by then) is held to the account's rate. */
export function limitWriteRate(scope: FastifyInstance, rate: WriteRate): void {
  scope.addHook('onRequest', async (request) => {
    if (request.method === 'GET' || request.method === 'HEAD') return
    const wait = rate.take(sessionOf(request).userId)
    if (wait > 0) throw new TooManyRequests(WRITE_RATE_REFUSAL, wait)
  })
}
