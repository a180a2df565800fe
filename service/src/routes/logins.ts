/*
 * Opens an account to more logins: joinRoutes turns an invitation code into a login and a session,
 * and loginRoutes lets an owner invite people and manage the logins that exist. A code is drawn at
 * random and shown once in the answer, while the database layer is given only its hash; joining
 * hashes what was typed in the same way and looks that up. Each handler in loginRoutes passes the
 * session through ownerOf first and takes the account's userId from it, not from the request.
 */
import { randomInt } from 'node:crypto'

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'

import { sessionOf } from '../auth/guard.ts'
import type { HashQueue } from '../auth/hash-queue.ts'
import { hashPassword } from '../auth/password.ts'
import { OWNER_ONLY } from '../auth/roles.ts'
import { createSession, hashToken, SESSION_IDLE_MS, type SessionUser } from '../auth/sessions.ts'
import { addressKey, type SignInLimiter } from '../auth/throttle.ts'
import type { Db } from '../db/database.ts'
import type { LoginRole } from '../db/schema.ts'
import { isUniqueViolation } from '../db/failures.ts'
import {
  acceptInvitation,
  findOpenInvitation,
  insertInvitation,
  listOpenInvitations,
  revokeInvitation,
  type Invitation,
} from '../db/invitations.ts'
import {
  changeLoginRole,
  endLoginSessions,
  listLogins,
  recordSignIn,
  removeLogin,
  type LoginSummary,
} from '../db/logins.ts'
import { Conflict, Forbidden, Gone, NotFound } from '../errors.ts'
import { ErrorAnswer, IdParams, Success, UsernameBody, UsernameQuery } from '../schemas/common.ts'
import { SignedIn } from '../schemas/accounts.ts'
import {
  InvitationList,
  InvitationMade,
  JoinBody,
  LoginList,
  NewInvitation,
  RoleChange,
  LoginAnswer,
} from '../schemas/logins.ts'
import {
  checkNameFree,
  checkNewPassword,
  deviceHash,
  newName,
  signedIn,
  USERNAME_TAKEN,
} from './accounts.ts'

/** Without look-alikes (0/O, 1/I), so a code read aloud or off a screen is typed right. */
export const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ'
/**
 * Ten characters from an alphabet of 32 give 32^10, or 2^50, possible codes. A shorter code would
 * be easier to guess on a route that needs no session.
 */
const CODE_LENGTH = 10
export const INVITATION_VALID_MS = 72 * 60 * 60 * 1000
export const MAX_OPEN_INVITATIONS = 20
const NO_LONGER_VALID = 'This invitation is no longer valid'
const LOGIN_NOT_FOUND = 'Sign-in not found'

/**
 * randomInt draws from the cryptographic generator and excludes its upper bound, so the index runs
 * from 0 to 31 and each character is equally likely.
 */
function newCode(): string {
  let code = ''
  for (let i = 0; i < CODE_LENGTH; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}

/** The code as typed: case, spaces and dashes between groups do not matter. */
function codeHash(typed: string): string {
  // Typing "abcde-fgh 23" hashes "invitation:ABCDEFGH23", the same input as the code drawn. Both
  // the insert and the lookup go through here, so a change to the prefix or the clean-up would
  // stop codes already handed out from matching.
  return hashToken(`invitation:${typed.toUpperCase().replace(/[\s-]/g, '')}`)
}

/**
 * Names its fields one by one, so anything else the stored invitation carries stays out of the
 * answer. Times are kept as milliseconds and leave as ISO strings.
 */
function invitationAnswer(invitation: Invitation) {
  return {
    id: invitation.id,
    memberId: invitation.memberId,
    // Made only through the invitation body's schema, which names no owner.
    role: invitation.role as Exclude<LoginRole, 'owner'>,
    createdAt: new Date(invitation.createdAt).toISOString(),
    expiresAt: new Date(invitation.expiresAt).toISOString(),
  }
}

/**
 * The spread passes on whatever LoginSummary holds, and the two times are then overwritten. The
 * null test matters because new Date(null) is 1970-01-01, which would pass for a real sign-in.
 */
function loginAnswer(login: LoginSummary) {
  return {
    ...login,
    createdAt: new Date(login.createdAt).toISOString(),
    lastSignInAt: login.lastSignInAt === null ? null : new Date(login.lastSignInAt).toISOString(),
  }
}

/** Reads of the family's sign-ins are the owner's too: they name every login. */
function ownerOf(session: SessionUser): SessionUser {
  // Throws before a handler touches the database. Handlers that write call this too, so they
  // refuse a non-owner even without the role guard.
  if (session.role !== 'owner') throw new Forbidden(OWNER_ONLY)
  return session
}

export interface JoinRouteOptions {
  db: Db
  now: () => number
  hashes: HashQueue
  limiter: SignInLimiter
}

/** Joining a family with an invitation code: no session yet. */
export const joinRoutes: FastifyPluginAsyncTypebox<JoinRouteOptions> = async (
  app,
  { db, now, hashes, limiter },
) => {
  app.post(
    '/join',
    { schema: { body: JoinBody, response: { 201: SignedIn, '4xx': ErrorAnswer } } },
    async (request, reply) => {
      const { code, password } = request.body
      const name = newName(request.body.username)
      checkNewPassword(password)
      // Taken before the first await and outside the try: if reserve itself throws there is no
      // place to give back, and after it each way out passes the finally.
      const place = hashes.reserve(addressKey(request.ip))
      try {
        // The attempt is marked as succeeded only once the login exists. A wrong code, a taken
        // name or a failed write leaves it unmarked.
        const attempt = await limiter.join(request.ip)
        const invitation = await findOpenInvitation(db, codeHash(code), now())
        if (!invitation) throw new Gone(NO_LONGER_VALID)
        await checkNameFree(db, name)
        // Hashing a password is slow by design, so it waits until the code and the name have
        // passed their lookups.
        const passwordHash = await place.run(() => hashPassword(password))
        const login = {
          userId: invitation.userId,
          username: name.username,
          usernameKey: name.key,
          usernameSkeleton: name.skeleton,
          passwordHash,
          memberId: invitation.memberId,
          role: invitation.role,
        }
        const loginId = await acceptInvitation(db, invitation.id, login, now()).catch(
          (error: unknown) => {
            // A name taken meanwhile leaves the code unused, for another try.
            if (isUniqueViolation(error)) throw new Conflict(USERNAME_TAKEN)
            throw error
          },
        )
        // The code was looked up before the hash ran, so it may have been used or revoked since.
        // No id means no login was made, and the reply is the same as for an unknown code.
        if (!loginId) throw new Gone(NO_LONGER_VALID)
        await attempt.succeeded()
        await recordSignIn(db, loginId, deviceHash(request.body.deviceId), now())
        // The session is tied to loginId, so it can only follow acceptInvitation. Nothing here
        // takes the login back if this step throws; the person can then sign in with the name and
        // password just chosen.
        const token = await createSession(db, invitation.userId, loginId, now())
        return reply
          .code(201)
          .send(signedIn(invitation.accountUsername, token, invitation.role, invitation.memberId))
      } finally {
        // Runs after success and after a throw alike, also when the request ended before the hash
        // was started.
        place.release()
      }
    },
  )
}

/** The owner's invitations and logins; the role guard keeps their writes to owners. */
export const loginRoutes: FastifyPluginAsyncTypebox<{
  db: Db
  now: () => number
  publicUrl: string
}> = async (app, { db, now, publicUrl }) => {
  app.post(
    '/invitations',
    { schema: { body: NewInvitation, response: { 201: InvitationMade, '4xx': ErrorAnswer } } },
    async (request, reply) => {
      const { userId } = ownerOf(sessionOf(request))
      // The plain code lives only in this handler: the insert receives codeHash(code), and the
      // answer below is the one place it is shown. A lost code cannot be read back, only replaced
      // by a new invitation.
      const code = newCode()
      const made = await insertInvitation(
        app.storage,
        {
          userId,
          memberId: request.body.memberId,
          role: request.body.role,
          codeHash: codeHash(code),
          validMs: INVITATION_VALID_MS,
          maxOpen: MAX_OPEN_INVITATIONS,
        },
        now(),
      )
      if ('refused' in made) {
        if (made.refused === 'member-missing') throw new NotFound('Member not found')
        if (made.refused === 'member-has-login')
          throw new Conflict('This profile already has a sign-in')
        // Reached for any refusal other than the two above, so a new reason in insertInvitation
        // needs its own line or it will be reported as the limit of 20.
        throw new Conflict(
          `This family has ${MAX_OPEN_INVITATIONS} open invitations; revoke one to make another`,
        )
      }
      // The code goes into the link without escaping, which works because CODE_ALPHABET holds only
      // digits and capital letters.
      return reply.code(201).send({
        invitation: invitationAnswer(made.invitation),
        code,
        url: `${publicUrl}/join?code=${code}`,
      })
    },
  )

  app.get(
    '/invitations',
    {
      schema: { querystring: UsernameQuery, response: { 200: InvitationList, '4xx': ErrorAnswer } },
    },
    async (request) => {
      const { userId } = ownerOf(sessionOf(request))
      const invitations = await listOpenInvitations(db, userId, now())
      return { invitations: invitations.map(invitationAnswer) }
    },
  )

  app.delete(
    '/invitations/:id',
    {
      schema: {
        params: IdParams,
        querystring: UsernameQuery,
        response: { 200: Success, '4xx': ErrorAnswer },
      },
    },
    async (request) => {
      const { userId } = ownerOf(sessionOf(request))
      // The id comes from the address, so the session's userId goes with it to tie the change to
      // this account.
      if (!(await revokeInvitation(db, userId, request.params.id))) {
        throw new NotFound('Invitation not found')
      }
      return { success: true }
    },
  )

  app.get(
    '/logins',
    { schema: { querystring: UsernameQuery, response: { 200: LoginList, '4xx': ErrorAnswer } } },
    async (request) => {
      const { userId } = ownerOf(sessionOf(request))
      // The last argument is a point in time, not a duration: the present less the idle span of a
      // session.
      const logins = await listLogins(db, userId, now() - SESSION_IDLE_MS)
      return { logins: logins.map(loginAnswer) }
    },
  )

  app.put(
    '/logins/:id',
    {
      schema: {
        params: IdParams,
        body: RoleChange,
        response: { 200: Type.Object({ login: LoginAnswer }), '4xx': ErrorAnswer },
      },
    },
    async (request) => {
      const { userId } = ownerOf(sessionOf(request))
      const { id } = request.params
      const outcome = await changeLoginRole(app.storage, userId, id, request.body.role)
      if (outcome === 'missing') throw new NotFound(LOGIN_NOT_FOUND)
      // Any outcome other than these two counts as done, so a new refusal in changeLoginRole must
      // be handled here as well.
      if (outcome === 'last-owner') throw new Conflict('An account always keeps one owner')
      // changeLoginRole reports only an outcome, so the login is read again for the answer. It may
      // have been removed between the two calls, hence the second NotFound.
      const login = (await listLogins(db, userId, now() - SESSION_IDLE_MS)).find(
        (each) => each.id === id,
      )
      if (!login) throw new NotFound(LOGIN_NOT_FOUND)
      return { login: loginAnswer(login) }
    },
  )

  app.post(
    '/logins/:id/sign-out',
    {
      schema: {
        params: IdParams,
        body: UsernameBody,
        response: { 200: Success, '4xx': ErrorAnswer },
      },
    },
    async (request) => {
      const { userId } = ownerOf(sessionOf(request))
      if (!(await endLoginSessions(app.storage, userId, request.params.id))) {
        throw new NotFound(LOGIN_NOT_FOUND)
      }
      return { success: true }
    },
  )

  app.delete(
    '/logins/:id',
    {
      schema: {
        params: IdParams,
        querystring: UsernameQuery,
        response: { 200: Success, '4xx': ErrorAnswer },
      },
    },
    async (request) => {
      const { userId } = ownerOf(sessionOf(request))
      const outcome = await removeLogin(app.storage, userId, request.params.id)
      if (outcome === 'missing') throw new NotFound(LOGIN_NOT_FOUND)
      // As with role changes, only the outcomes named here stop the request; anything else is
      // answered as a success.
      if (outcome === 'own') throw new Conflict("The owner's sign-in cannot be removed")
      return { success: true }
    },
  )
}
