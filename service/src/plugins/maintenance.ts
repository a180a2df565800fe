import type { FastifyPluginAsync } from 'fastify'

import { pruneDeletionMarkers } from '../db/changes.ts'
import { pruneIdempotencyKeys } from '../db/idempotency.ts'

const PRUNE_EVERY_MS = 60 * 60 * 1000

/**
 * The service's background jobs, at start-up and every hour: expired idempotency keys, so the
 * table holds about a day of creates, and markers of long-deleted objects, which would
 * otherwise pile up forever.
 */
export const maintenance: FastifyPluginAsync<{ now: () => number }> = async (app, { now }) => {
  const { storage } = app
  const attempt = async (what: string, job: () => Promise<unknown>) => {
    try {
      await job()
    } catch (error) {
      app.log.warn({ err: error }, `pruning ${what} failed`)
    }
  }
  const pruneKeys = () => attempt('idempotency keys', () => pruneIdempotencyKeys(storage, now()))
  const pruneMarkers = () => attempt('deletion markers', () => pruneDeletionMarkers(storage, now()))
  // Key pruning never holds up start-up: an unreachable database already costs the other checks there.
  let keys: Promise<void> = Promise.resolve()
  const startKeys = () => {
    keys = keys.then(pruneKeys)
  }
  const timers: NodeJS.Timeout[] = []
  app.addHook('onReady', async () => {
    startKeys()
    await pruneMarkers()
    timers.push(
      setInterval(startKeys, PRUNE_EVERY_MS),
      setInterval(() => void pruneMarkers(), PRUNE_EVERY_MS),
    )
    for (const timer of timers) timer.unref()
  })
  app.addHook('onClose', async () => {
    for (const timer of timers) clearInterval(timer)
    await keys
  })
}
