// What a sign-in may do, and the profile a sign-in tied to one records as.
import type { LoginRole, Member, User } from '@/data/types'

const ROLES: readonly LoginRole[] = ['owner', 'caregiver', 'viewer']

/** The role of a signed-in user; one stored before sign-ins had roles is the account's owner. */
export function roleOf(user: User | null): LoginRole {
  const role = user?.role
  return ROLES.includes(role as LoginRole) ? (role as LoginRole) : 'owner'
}

/** Entries may be recorded, corrected and deleted. */
export function canRecord(role: LoginRole): boolean {
  return role !== 'viewer'
}

/** The member to track as: for a sign-in tied to a profile always that profile (the one held
 * when it is that one, else its id alone until the list gives its name), else the one held. */
export function pinnedMember(user: User | null, held: Member | null): Member | null {
  const memberId = user?.memberId
  if (memberId === undefined || memberId === null) return held
  if (held && held.id === memberId) return held
  return { id: memberId, name: '', role: '' }
}
