// The words the Family tab says about a profile's sign-in.
import type { Login, LoginRole } from '@/data/types'
import { parseTime } from '@/lib/iso-time'
import { momentText } from '@/lib/moment-text'

export const ROLE_LABELS: { [role in LoginRole]: string } = {
  owner: 'Owner',
  caregiver: 'Caregiver',
  viewer: 'Viewer',
}

/** The roles an invitation can give, with what each may do. */
export const INVITE_ROLES = [
  ['caregiver', 'Caregiver'],
  ['viewer', 'Viewer: sees everything, records nothing'],
] as const

export function lastSignInText(login: Pick<Login, 'lastSignInAt'>): string {
  const at = parseTime(login.lastSignInAt)
  return at === undefined ? 'Never signed in' : `Last signed in ${momentText(at)}`
}

export function devicesText(devices: number): string {
  if (!(devices > 0)) return 'Signed in on no device'
  return devices === 1 ? 'Signed in on 1 device' : `Signed in on ${devices} devices`
}

/** When an open invitation stops working. */
export function invitationText(expiresAt: string): string {
  const at = parseTime(expiresAt)
  return at === undefined ? 'Invitation open' : `Invitation open until ${momentText(at)}`
}
