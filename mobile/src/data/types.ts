// Objects of the tracking service as the app receives and sends them.
import type { GrowthSex } from '@/lib/growth-standard'
import type { Id } from '@/lib/record-shape'

export { isId, type Id, type Record } from '@/lib/record-shape'

export interface User {
  username: string
  /** Session token; sent as the bearer header on every request but sign-in and sign-up. */
  token?: string
  /** What this sign-in may do; an account stored before roles existed is its owner. */
  role?: LoginRole
  /** The member profile this sign-in records as, when it has one. */
  memberId?: Id | null
  error?: string
  [field: string]: unknown
}

export type LoginRole = 'owner' | 'caregiver' | 'viewer'

/** One person's own sign-in to the family account. */
export interface Login {
  id: Id
  username: string
  memberId: Id | null
  role: LoginRole
  createdAt: string
  lastSignInAt: string | null
  /** Sessions that are signed in now. */
  devices: number
}

/** A one-time code the owner made for a profile; only open ones are listed. */
export interface Invitation {
  id: Id
  memberId: Id
  role: Exclude<LoginRole, 'owner'>
  createdAt: string
  expiresAt: string
}

/** A new invitation with its code, shown once. */
export interface IssuedInvitation {
  invitation: Invitation
  code: string
  url: string
}

export interface Member {
  id: Id
  name: string
  role: string
}

/** For the growth curves; null (or left out, by older services) when not told. */
export type BabySex = GrowthSex

export interface Baby {
  id: Id
  name: string
  birthDate: string
  sex?: BabySex | null
}

/** Fields a caller may add to a new record, in the order given. */
export type RecordFields = { [field: string]: unknown }
