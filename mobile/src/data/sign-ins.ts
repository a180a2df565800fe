// The owner's management of the family's sign-ins: the logins of each profile and the open
// invitations. Not kept in the family store: only the owner reads them, on the Family tab.
import { api } from '@/data/api'
import type { Id, Invitation, IssuedInvitation, Login, LoginRole } from '@/data/types'

export interface SignInsState {
  logins: Login[]
  invitations: Invitation[]
}

function listOf<T>(answer: unknown, field: string): T[] {
  const list = (answer as { [field: string]: unknown } | null)?.[field]
  if (!Array.isArray(list)) throw new Error('the service answered no list')
  return list as T[]
}

/** The account's logins and open invitations, both asked at once. */
export async function loadSignIns(username: string): Promise<SignInsState> {
  const [logins, invitations] = await Promise.all([
    api.getLogins(username),
    api.getInvitations(username),
  ])
  return {
    logins: listOf<Login>(logins, 'logins'),
    invitations: listOf<Invitation>(invitations, 'invitations'),
  }
}

export async function invite(
  username: string,
  memberId: Id,
  role: 'caregiver' | 'viewer',
): Promise<IssuedInvitation> {
  const issued = await api.invite(username, memberId, role)
  if (typeof issued?.code !== 'string' || typeof issued.url !== 'string') {
    throw new Error('the service answered no invitation')
  }
  return issued
}

export function revokeInvitation(username: string, id: Id): Promise<unknown> {
  return api.revokeInvitation(username, id)
}

export function setLoginRole(username: string, id: Id, role: LoginRole): Promise<unknown> {
  return api.setLoginRole(username, id, role)
}

export function signOutLogin(username: string, id: Id): Promise<unknown> {
  return api.signOutLogin(username, id)
}

export function removeLogin(username: string, id: Id): Promise<unknown> {
  return api.removeLogin(username, id)
}
