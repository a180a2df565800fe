/*
 * Lets an account's owner list, create and revoke tokens for other programs. Each handler first
 * turns the session into an owner's user id, which refuses other roles before the database is
 * touched, and then passes that id to the query. Creation hands the database a hash and returns
 * the secret itself in the answer, while listing gives descriptive fields alone.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'

import { newAppTokenSecret } from '../auth/app-tokens.ts'
import { sessionOf } from '../auth/guard.ts'
import { OWNER_ONLY } from '../auth/roles.ts'
import { hashToken } from '../auth/sessions.ts'
import { deleteAppToken, insertAppToken, listAppTokens, type AppToken } from '../db/app-tokens.ts'
import type { Db } from '../db/database.ts'
import { BadRequest, Conflict, Forbidden, NotFound } from '../errors.ts'
import { AppTokenList, AppTokenMade, NewAppToken } from '../schemas/app-tokens.ts'
import { ErrorAnswer, IdParams, Success, UsernameQuery } from '../schemas/common.ts'

export const MAX_APP_TOKENS = 50

/**
 * Picks fields one by one so the stored row is not passed on whole. Times go from milliseconds to
 * ISO text, 0 becoming 1970-01-01T00:00:00.000Z, and a null last use stays null rather than
 * turning into that date.
 */
function tokenAnswer(token: AppToken) {
  return {
    id: token.id,
    name: token.name,
    scope: token.scope,
    createdAt: new Date(token.createdAt).toISOString(),
    lastUsedAt: token.lastUsedAt === null ? null : new Date(token.lastUsedAt).toISOString(),
  }
}

function ownerId(session: { role: string; userId: string }): string {
  if (session.role !== 'owner') throw new Forbidden(OWNER_ONLY)
  return session.userId
}

/** The owner's tokens for other programs; the guard keeps tokens themselves off these routes. */
export const appTokenRoutes: FastifyPluginAsyncTypebox<{ db: Db; now: () => number }> = async (
  app,
  { db, now },
) => {
  app.get(
    '/tokens',
    { schema: { querystring: UsernameQuery, response: { 200: AppTokenList, '4xx': ErrorAnswer } } },
    async (request) => {
      const tokens = await listAppTokens(db, ownerId(sessionOf(request)))
      return { tokens: tokens.map(tokenAnswer) }
    },
  )

  app.post(
    '/tokens',
    { schema: { body: NewAppToken, response: { 201: AppTokenMade, '4xx': ErrorAnswer } } },
    async (request, reply) => {
      const userId = ownerId(sessionOf(request))
      // Trimming comes before the emptiness check, so a name of three spaces is refused and "
      // Tablet " is stored as "Tablet".
      const name = request.body.name.trim()
      if (name === '') throw new BadRequest('Give the app a name')
      // The plain secret lives in this variable and in the 201 answer; the insert receives its
      // hash, so a later listing has nothing to show it from.
      const secret = newAppTokenSecret()
      // The limit of 50 travels with the insert, and a falsy result is answered as a full family.
      const made = await insertAppToken(
        db,
        { userId, name, scope: request.body.scope, tokenHash: hashToken(secret) },
        MAX_APP_TOKENS,
        now(),
      )
      if (!made) {
        throw new Conflict(
          `This family has ${MAX_APP_TOKENS} app tokens; revoke one to make another`,
        )
      }
      return reply.code(201).send({ token: tokenAnswer(made), secret })
    },
  )

  app.delete(
    '/tokens/:id',
    {
      schema: {
        params: IdParams,
        querystring: UsernameQuery,
        response: { 200: Success, '4xx': ErrorAnswer },
      },
    },
    async (request) => {
      const userId = ownerId(sessionOf(request))
      // The owner's id goes in beside the token id, and a delete that reports nothing removed
      // becomes a not-found answer.
      if (!(await deleteAppToken(db, userId, request.params.id))) {
        throw new NotFound('App token not found')
      }
      return { success: true }
    },
  )
}
