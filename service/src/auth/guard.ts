import type { FastifyInstance, FastifyRequest } from 'fastify'

import type { Storage } from '../db/storage.ts'
import { Forbidden, Unauthorized } from '../errors.ts'
import { checkAppToken, looksLikeAppToken } from './app-tokens.ts'
import { appTokenRefusal, writeRefusal } from './roles.ts'
import { checkSession, type SessionUser } from './sessions.ts'

declare module 'fastify' {
  interface FastifyRequest {
    session?: SessionUser
  }
}

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  if (!header) return undefined
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header)
  return match?.[1]
}

function sameUsername(sent: unknown, stored: string): boolean {
  return sent === stored || (typeof sent === 'string' && sent.normalize('NFC') === stored)
}

/** The signed-in session of a request that passed the guard. */
export function sessionOf(request: FastifyRequest): SessionUser {
  if (!request.session) throw new Unauthorized()
  return request.session
}

/**
 * Every route registered on `scope` needs a live session whose account is the request's
 * `username` (query for GET, JSON body otherwise).
 */
export function requireSession(scope: FastifyInstance, storage: Storage, now: () => number): void {
  scope.decorateRequest('session', undefined)
  storage.sessions.open()
  scope.addHook('onClose', () => storage.sessions.close())
  // The token is checked before the body is read, so a stranger cannot make us parse 16 MiB.
  scope.addHook('onRequest', async (request) => {
    const token = bearerToken(request)
    if (!token) throw new Unauthorized('Authentication required')
    const session = looksLikeAppToken(token)
      ? ((await checkAppToken(storage.db, token, now())) ??
        (await checkSession(storage, token, now())))
      : await checkSession(storage, token, now())
    if (!session) throw new Unauthorized('Session expired or revoked. Please sign in again.')
    request.session = session
    const route = request.routeOptions.url
    // Before the body is read, so a viewer's 16 MiB photo is refused unread.
    const refusal = session.appTokenId
      ? appTokenRefusal(session, request.method, route)
      : writeRefusal(session, request.method, route, request.params)
    if (refusal) throw new Forbidden(refusal)
  })
  scope.addHook('preHandler', async (request) => {
    const named = (source: unknown) => (source as { username?: unknown } | undefined)?.username
    const read = request.method === 'GET' || request.method === 'HEAD'
    // A write without a body (a DELETE) names its account in the query.
    const username = read ? named(request.query) : (named(request.body) ?? named(request.query))
    // Names are stored composed; a device that sends the decomposed form still names its own account.
    if (username !== undefined && !sameUsername(username, sessionOf(request).username)) {
      throw new Forbidden('This session belongs to another account')
    }
  })
}
