import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'

import { sessionOf } from '../auth/guard.ts'
import {
  hashPassword,
  isPasswordLongEnough,
  PASSWORD_TOO_SHORT,
  verifyAgainstDummy,
  verifyPassword,
} from '../auth/password.ts'
import { createSession, deleteIdleSessions, revokeSession } from '../auth/sessions.ts'
import { clearFailures, lockedFor, recordFailure } from '../auth/throttle.ts'
import { announceSessionsChanged } from '../db/changes.ts'
import type { Db } from '../db/database.ts'
import { changePassword, findUserById, findUserByName, insertUser } from '../db/users.ts'
import { BadRequest, Conflict, TooManyRequests, Unauthorized } from '../errors.ts'
import { ErrorAnswer, Success, Username, UsernameBody } from '../schemas.ts'

export interface AccountRouteOptions {
  db: Db
  now: () => number
}

const Password = Type.String({ maxLength: 1024 })
const Credentials = Type.Object({ username: Username, password: Password }, { additionalProperties: false })
const SignedIn = Type.Object({ username: Type.String(), token: Type.String() })

async function refuseWhileLocked(db: Db, username: string, now: number): Promise<void> {
  const waitMs = await lockedFor(db, username, now)
  if (waitMs > 0) {
    const minutes = Math.ceil(waitMs / 60_000)
    throw new TooManyRequests(
      `Too many failed sign-in attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      waitMs / 1000,
    )
  }
}

/** Sign-up and sign-in: the routes that work without a session. */
export const publicAccountRoutes: FastifyPluginAsyncTypebox<AccountRouteOptions> = async (app, { db, now }) => {
  app.post(
    '/register',
    { schema: { body: Credentials, response: { 201: SignedIn, '4xx': ErrorAnswer } } },
    async (request, reply) => {
      const { username, password } = request.body
      if (!isPasswordLongEnough(password)) throw new BadRequest(PASSWORD_TOO_SHORT)
      if (await findUserByName(db, username)) throw new Conflict('Username already exists')
      const userId = await insertUser(db, username, await hashPassword(password), now())
      if (!userId) throw new Conflict('Username already exists')
      const token = await createSession(db, userId, now())
      return reply.code(201).send({ username, token })
    },
  )

  app.post(
    '/login',
    { schema: { body: Credentials, response: { 200: SignedIn, '4xx': ErrorAnswer } } },
    async (request) => {
      const { username, password } = request.body
      await refuseWhileLocked(db, username, now())
      const user = await findUserByName(db, username)
      const matches = user ? await verifyPassword(password, user.passwordHash) : await verifyAgainstDummy(password)
      if (!user || !matches) {
        await recordFailure(db, username, now())
        throw new Unauthorized('Invalid username or password')
      }
      await clearFailures(db, username)
      await deleteIdleSessions(db, user.id, now())
      const token = await createSession(db, user.id, now())
      return { username: user.username, token }
    },
  )
}

/** Routes of a signed-in account; registered behind the session guard. */
export const sessionAccountRoutes: FastifyPluginAsyncTypebox<AccountRouteOptions> = async (app, { db, now }) => {
  app.post(
    '/logout',
    {
      // The app may send its username or nothing at all; the session alone says what to end.
      preValidation: async (request) => {
        request.body ??= null
      },
      schema: { body: Type.Union([UsernameBody, Type.Null()]), response: { 200: Success, '4xx': ErrorAnswer } },
    },
    async (request) => {
      const { tokenHash, userId } = sessionOf(request)
      await revokeSession(db, tokenHash)
      await announceSessionsChanged(db, userId)
      return { success: true }
    },
  )

  app.post(
    '/change-password',
    {
      schema: {
        body: Type.Object(
          { username: Username, currentPassword: Password, newPassword: Password },
          { additionalProperties: false },
        ),
        response: { 200: Success, '4xx': ErrorAnswer },
      },
    },
    async (request) => {
      const session = sessionOf(request)
      const { currentPassword, newPassword } = request.body
      if (!isPasswordLongEnough(newPassword)) throw new BadRequest(PASSWORD_TOO_SHORT)
      // Shares the sign-in counter, so a stolen session cannot be used to guess the password.
      await refuseWhileLocked(db, session.username, now())
      const user = await findUserById(db, session.userId)
      if (!user || !(await verifyPassword(currentPassword, user.passwordHash))) {
        await recordFailure(db, session.username, now())
        // Not 401: the session is fine, only the typed password is wrong.
        throw new BadRequest('Current password is incorrect')
      }
      await changePassword(db, user.id, await hashPassword(newPassword), session.tokenHash)
      await announceSessionsChanged(db, user.id)
      return { success: true }
    },
  )
}
