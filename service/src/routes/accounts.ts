import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'

import { sessionOf } from '../auth/guard.ts'
import type { HashQueue } from '../auth/hash-queue.ts'
import {
  hashPassword,
  isPasswordLongEnough,
  PASSWORD_TOO_SHORT,
  verifyAgainstDummy,
  verifyPassword,
} from '../auth/password.ts'
import { createSession, deleteIdleSessions, endSession } from '../auth/sessions.ts'
import { addressKey, type SignInLimiter } from '../auth/throttle.ts'
import {
  lookalikeAllowed,
  normalizeUsername,
  usernameKey,
  usernameProblem,
  usernameSkeleton,
} from '../auth/usernames.ts'
import type { Db } from '../db/database.ts'
import {
  changePassword,
  findUserById,
  findUserForSignIn,
  insertUser,
  usernameKeyTaken,
  usernamesWithSkeleton,
} from '../db/users.ts'
import { BadRequest, Conflict, Forbidden, Unauthorized } from '../errors.ts'
import { wellFormedText } from '../formats.ts'
import { Credentials, LogoutBody, PasswordChange, SignedIn } from '../schemas/accounts.ts'
import { ErrorAnswer, Success } from '../schemas/common.ts'

export interface AccountRouteOptions {
  db: Db
  now: () => number
  hashes: HashQueue
  limiter: SignInLimiter
  signup: 'open' | 'closed'
}

const USERNAME_TAKEN = 'Username already exists'
const USERNAME_LOOKALIKE = 'This username is too similar to one that is taken'

/** A new password: long enough, and text that hashes as typed (an unpaired surrogate would not). */
function checkNewPassword(password: string): void {
  if (!isPasswordLongEnough(password)) throw new BadRequest(PASSWORD_TOO_SHORT)
  if (!wellFormedText(password)) throw new BadRequest('Password must be valid Unicode text')
}

/** Sign-up and sign-in: the routes that work without a session. */
export const publicAccountRoutes: FastifyPluginAsyncTypebox<AccountRouteOptions> = async (
  app,
  { db, now, hashes, limiter, signup },
) => {
  app.post(
    '/register',
    { schema: { body: Credentials, response: { 201: SignedIn, '4xx': ErrorAnswer } } },
    async (request, reply) => {
      if (signup === 'closed')
        throw new Forbidden('Sign-up is closed on this service. Ask its host for an account.')
      const { password } = request.body
      const problem = usernameProblem(request.body.username)
      if (problem) throw new BadRequest(problem)
      checkNewPassword(password)
      const username = normalizeUsername(request.body.username)
      const key = usernameKey(username)
      const skeleton = usernameSkeleton(username)
      const place = hashes.reserve(addressKey(request.ip))
      try {
        await limiter.signup(request.ip)
        if (await usernameKeyTaken(db, key)) throw new Conflict(USERNAME_TAKEN)
        const lookalikes = await usernamesWithSkeleton(db, skeleton)
        if (lookalikes.some((taken) => !lookalikeAllowed(username, taken))) {
          throw new Conflict(USERNAME_LOOKALIKE)
        }
        const passwordHash = await place.run(() => hashPassword(password))
        const userId = await insertUser(db, username, key, skeleton, passwordHash, now())
        if (!userId) throw new Conflict(USERNAME_TAKEN)
        const token = await createSession(db, userId, now())
        return reply.code(201).send({ username, token })
      } finally {
        place.release()
      }
    },
  )

  app.post(
    '/login',
    { schema: { body: Credentials, response: { 200: SignedIn, '4xx': ErrorAnswer } } },
    async (request) => {
      const { username, password } = request.body
      const place = hashes.reserve(addressKey(request.ip))
      try {
        const attempt = await limiter.login(request.ip, username)
        const user = await findUserForSignIn(db, username)
        // An unknown name costs a hash too, through the same queue, so timing tells nothing.
        const matches = await place.run(() =>
          user
            ? verifyPassword(password, user.passwordHash)
            : verifyAgainstDummy(password).then(() => false),
        )
        if (!user || !matches) throw new Unauthorized('Invalid username or password')
        await attempt.succeeded()
        await deleteIdleSessions(db, user.id, now())
        const token = await createSession(db, user.id, now())
        return { username: user.username, token }
      } finally {
        place.release()
      }
    },
  )
}

/** Routes of a signed-in account; registered behind the session guard. */
export const sessionAccountRoutes: FastifyPluginAsyncTypebox<AccountRouteOptions> = async (
  app,
  { db, hashes, limiter },
) => {
  app.post(
    '/logout',
    {
      // The app may send its username or nothing at all; the session alone says what to end.
      preValidation: async (request) => {
        request.body ??= null
      },
      schema: {
        body: LogoutBody,
        response: { 200: Success, '4xx': ErrorAnswer },
      },
    },
    async (request) => {
      await endSession(app.storage, sessionOf(request))
      return { success: true }
    },
  )

  app.post(
    '/change-password',
    {
      schema: {
        body: PasswordChange,
        response: { 200: Success, '4xx': ErrorAnswer },
      },
    },
    async (request) => {
      const session = sessionOf(request)
      const { currentPassword, newPassword } = request.body
      checkNewPassword(newPassword)
      const place = hashes.reserve(addressKey(request.ip))
      try {
        // Bounded per session, not per username: strangers' failed sign-ins must not lock a signed-in device.
        const attempt = await limiter.passwordCheck(session.tokenHash)
        const user = await findUserById(db, session.userId)
        const matches =
          user && (await place.run(() => verifyPassword(currentPassword, user.passwordHash)))
        // Not 401: the session is fine, only the typed password is wrong.
        if (!user || !matches) throw new BadRequest('Current password is incorrect')
        await attempt.succeeded()
        const passwordHash = await place.run(() => hashPassword(newPassword))
        await changePassword(app.storage, user.id, passwordHash, session.tokenHash)
        return { success: true }
      } finally {
        place.release()
      }
    },
  )
}
