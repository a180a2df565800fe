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
import { createSession, deleteIdleSessions, endSession, hashToken } from '../auth/sessions.ts'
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
  changeLoginPassword,
  changeOwnPassword,
  deviceKnown,
  findLogin,
  findLoginForSignIn,
  loginNamesWithSkeleton,
  loginNameTaken,
  ownLogin,
  ownLoginId,
  recordSignIn,
  type SignInLogin,
} from '../db/logins.ts'
import type { LoginRole } from '../db/schema.ts'
import {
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

export const USERNAME_TAKEN = 'Username already exists'
const USERNAME_LOOKALIKE = 'This username is too similar to one that is taken'

/** A new password: long enough, and text that hashes as typed (an unpaired surrogate would not). */
export function checkNewPassword(password: string): void {
  if (!isPasswordLongEnough(password)) throw new BadRequest(PASSWORD_TOO_SHORT)
  if (!wellFormedText(password)) throw new BadRequest('Password must be valid Unicode text')
}

export interface NewName {
  username: string
  key: string
  skeleton: string
}

/** A typed name that may be registered: allowed characters, its stored forms; no database read. */
export function newName(typed: string): NewName {
  const problem = usernameProblem(typed)
  if (problem) throw new BadRequest(problem)
  const username = normalizeUsername(typed)
  return { username, key: usernameKey(username), skeleton: usernameSkeleton(username) }
}

/** Refuses a name that an account or a login holds, or one that looks like it. */
export async function checkNameFree(db: Db, name: NewName): Promise<void> {
  if ((await usernameKeyTaken(db, name.key)) || (await loginNameTaken(db, name.key))) {
    throw new Conflict(USERNAME_TAKEN)
  }
  const lookalikes = [
    ...(await usernamesWithSkeleton(db, name.skeleton)),
    ...(await loginNamesWithSkeleton(db, name.skeleton)),
  ]
  if (lookalikes.some((taken) => !lookalikeAllowed(name.username, taken))) {
    throw new Conflict(USERNAME_LOOKALIKE)
  }
}

/** What a sign-in answers: the family account's name, the token, and who signed in. */
export function signedIn(
  username: string,
  token: string,
  role: LoginRole,
  memberId: string | null,
): { username: string; token: string; role: LoginRole; memberId?: string } {
  return { username, token, role, ...(memberId === null ? {} : { memberId }) }
}

/** The login a typed name opens: an account's own first, as names were before logins. */
async function signInLogin(db: Db, username: string): Promise<SignInLogin | undefined> {
  const user = await findUserForSignIn(db, username)
  if (!user) return findLoginForSignIn(db, username)
  const own = await ownLogin(db, user.id)
  return {
    id: own.id,
    userId: user.id,
    accountUsername: user.username,
    passwordHash: user.passwordHash,
    role: own.role,
    memberId: own.memberId,
    own: true,
  }
}

export function deviceHash(deviceId: string | undefined): string | undefined {
  return deviceId === undefined ? undefined : hashToken(`device:${deviceId}`)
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
      const { password, deviceId } = request.body
      const name = newName(request.body.username)
      checkNewPassword(password)
      const { username, key, skeleton } = name
      const place = hashes.reserve(addressKey(request.ip))
      try {
        await limiter.signup(request.ip)
        await checkNameFree(db, name)
        const passwordHash = await place.run(() => hashPassword(password))
        const made = await insertUser(db, username, key, skeleton, passwordHash, now())
        if (!made) throw new Conflict(USERNAME_TAKEN)
        await recordSignIn(db, made.loginId, deviceHash(deviceId), now())
        const token = await createSession(db, made.userId, made.loginId, now())
        return reply.code(201).send(signedIn(username, token, 'owner', null))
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
      const device = deviceHash(request.body.deviceId)
      const place = hashes.reserve(addressKey(request.ip))
      try {
        const login = await signInLogin(db, username)
        const known =
          login !== undefined && device !== undefined && (await deviceKnown(db, login.id, device))
        const attempt = await limiter.login(request.ip, username, known)
        // An unknown name costs a hash too, through the same queue, so timing tells nothing.
        const matches = await place.run(() =>
          login
            ? verifyPassword(password, login.passwordHash)
            : verifyAgainstDummy(password).then(() => false),
        )
        if (!login || !matches) throw new Unauthorized('Invalid username or password')
        await attempt.succeeded()
        await deleteIdleSessions(db, login.userId, now())
        await recordSignIn(db, login.id, device, now())
        const token = await createSession(db, login.userId, login.id, now())
        return signedIn(login.accountUsername, token, login.role, login.memberId)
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
        const loginId = session.loginId ?? (await ownLoginId(db, session.userId))
        const login = await findLogin(db, session.userId, loginId)
        // The account's own login signs in with the account's password.
        const stored = login?.own
          ? (await findUserById(db, session.userId))?.passwordHash
          : login?.passwordHash
        const matches =
          stored !== undefined &&
          stored !== null &&
          (await place.run(() => verifyPassword(currentPassword, stored)))
        // Not 401: the session is fine, only the typed password is wrong.
        if (!login || !matches) throw new BadRequest('Current password is incorrect')
        await attempt.succeeded()
        const passwordHash = await place.run(() => hashPassword(newPassword))
        const change = login.own ? changeOwnPassword : changeLoginPassword
        await change(app.storage, session.userId, login.id, passwordHash, session.tokenHash)
        return { success: true }
      } finally {
        place.release()
      }
    },
  )
}
