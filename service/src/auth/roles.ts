import type { SessionUser } from './sessions.ts'

export const VIEW_ONLY = 'This login can only view'
export const OWNER_ONLY = "Only the family's owner can do this"
export const OWN_NAME = 'Entries are recorded in your own name'

export const READ_ONLY_TOKEN = 'This app token can only read'
export const SESSION_ONLY = 'App tokens cannot do this; sign in to the app instead'

// Sign-in matters (sessions, passwords, invitations, logins, tokens) need a person signed in.
const SESSION_ROUTE = /^\/prod\/(?:logout|change-password|invitations|logins|tokens)(?:\/|$)/

// What every login does for itself, whatever its role.
const OWN_SESSION = new Set(['/prod/logout', '/prod/change-password'])

/**
 * Why this session may not make this request, or undefined when its role allows it. A write that
 * is not named here is the owner's: a new route is closed to the other roles until opened.
 */
export function writeRefusal(
  session: Pick<SessionUser, 'role' | 'memberId'>,
  method: string,
  route: string | undefined,
  params: unknown,
): string | undefined {
  if (method === 'GET' || method === 'HEAD' || session.role === 'owner') return undefined
  if (route !== undefined && OWN_SESSION.has(route)) return undefined
  if (session.role === 'viewer') return VIEW_ONLY
  if (route === '/prod/records' || route === '/prod/records/:id') return undefined
  const id = (params as { id?: unknown } | undefined)?.id
  if (method === 'PUT' && route === '/prod/members/:id' && id === session.memberId) return undefined
  return OWNER_ONLY
}

/** Why a program's token may not make this request, or undefined when its scope allows it. */
export function appTokenRefusal(
  session: Pick<SessionUser, 'role'>,
  method: string,
  route: string | undefined,
): string | undefined {
  if (route === undefined || SESSION_ROUTE.test(route)) return SESSION_ONLY
  if (method === 'GET' || method === 'HEAD' || session.role === 'owner') return undefined
  return READ_ONLY_TOKEN
}
