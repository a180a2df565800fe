import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'

import type { Db } from '../db/database.ts'
import { findPhoto } from '../db/records.ts'
import { NotFound } from '../errors.ts'

/**
 * Photos are read without a session: the app shows them in an image view, which cannot send a
 * bearer header. The 128-bit random key in the address is the permission to read that one photo.
 */
export const photoRoutes: FastifyPluginAsyncTypebox<{ db: Db }> = async (app, { db }) => {
  app.get(
    '/photos/:key',
    { schema: { params: Type.Object({ key: Type.String({ pattern: '^[0-9a-f]{32}$' }) }) } },
    async (request, reply) => {
      const photo = await findPhoto(db, request.params.key)
      if (!photo) throw new NotFound('Photo not found')
      return (
        reply
          .header('Content-Type', photo.contentType)
          .header('X-Content-Type-Options', 'nosniff')
          // A key never names other bytes, so the browser may keep the photo; private keeps shared caches out.
          .header('Cache-Control', 'private, max-age=31536000, immutable')
          // Lets an app served from another origin (the dev server) show the picture.
          .header('Cross-Origin-Resource-Policy', 'cross-origin')
          .send(photo.data)
      )
    },
  )
}
