import type { FastifyPluginAsync } from 'fastify'

import { pingDatabase } from '../db/database.ts'

const Answer = {
  type: 'object',
  properties: { status: { type: 'string' }, error: { type: 'string' } },
}

export const health: FastifyPluginAsync = async (app) => {
  const { db } = app.storage
  app.get('/healthz', { schema: { response: { 200: Answer, 503: Answer } } }, async (_, reply) => {
    const writer = app.storage.writer?.status
    // Reads still work while the writer is down, but a balancer must not send writes here.
    if (writer !== undefined && writer !== 'running') {
      return reply
        .code(503)
        .header('Retry-After', '5')
        .send({ status: `writer ${writer}`, error: 'Service temporarily unavailable' })
    }
    await pingDatabase(db)
    return { status: 'ok' }
  })
}
