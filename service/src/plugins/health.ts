import type { FastifyPluginAsync } from 'fastify'

import { pingDatabase, type Db } from '../db/database.ts'

export const health: FastifyPluginAsync<{ db: Db }> = async (app, { db }) => {
  app.get(
    '/healthz',
    {
      schema: { response: { 200: { type: 'object', properties: { status: { type: 'string' } } } } },
    },
    async () => {
      await pingDatabase(db)
      return { status: 'ok' }
    },
  )
}
