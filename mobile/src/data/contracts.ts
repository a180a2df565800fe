// The shapes the holders offer to screens. Implemented by SessionProvider and the family store.
import type { Id, Member, User } from '@/data/types'
import type { DiaperType, TemperatureMethod } from '@/lib/record-kinds'
import type { Side, SideTimer } from '@/lib/side-timer'

/** The session as it stands at this moment; `epoch` moves on with every change of user. */
/** A feed to record: a bottle of `amount` oz, or a solid food described by `notes` with a photo. */
export interface NewFeeding {
  babyId: Id
  kind: 'bottle' | 'solid'
  amount?: number
  notes?: string
  photoBase64?: string
  /** When it happened (ms); the moment of the call when left out. */
  time?: number
}

export type { DiaperType }

/** A breastfeed that has already ended, entered by hand. */
export interface NewBreastfeed {
  babyId: Id
  /** When it started (ms). */
  time: number
  leftSeconds: number
  rightSeconds: number
  lastSide: Side
}

// Growth and health records to make; `time` (ms) is when it happened, the moment of the call
// when left out.

/** A growth measurement: at least one of its measures, in kilograms and centimetres. */
export interface NewGrowth {
  babyId: Id
  time?: number
  weightKg?: number
  lengthCm?: number
  headCm?: number
}

export interface NewTemperature {
  babyId: Id
  time?: number
  celsius: number
  method?: TemperatureMethod
}

export interface NewMedicine {
  babyId: Id
  time?: number
  name: string
  dose?: string
  everyHours?: number
}

/** A pumping session: the fluid ounces of each side, at least one above 0. */
export interface NewPump {
  babyId: Id
  time?: number
  leftOz: number
  rightOz: number
}

export type { TemperatureMethod }

/** A breastfeed being timed on this device for one baby. */
export interface RunningBreastfeed {
  babyId: Id
  timer: SideTimer
}

export interface SessionState {
  user: User | null
  member: Member | null
  epoch: number
}

/** How a sign-in or sign-up ended; a refusal carries the service's own words. */
export type SignInOutcome =
  | { ok: true }
  | { ok: false; problem: 'refused'; message: string }
  | { ok: false; problem: 'unreachable' | 'failed' }

export interface SignOutOptions {
  /** Forgets the entries waiting to be sent; left out, they wait for the next sign-in. */
  dropWaiting?: () => Promise<void>
}

export interface SessionContextValue {
  user: User | null
  currentMember: Member | null
  /** Reads the stored user and member once per run; later calls share the first. Never fails. */
  restore: () => Promise<void>
  /** Signs in with the service's answer as the user, kept on the device too. Never fails. */
  signIn: (username: string, password: string) => Promise<SignInOutcome>
  signUp: (username: string, password: string) => Promise<SignInOutcome>
  /** Makes a login of its own with an invitation's code, then signs in as with `signIn`. */
  join: (code: string, username: string, password: string) => Promise<SignInOutcome>
  /** Revokes the session on the service without waiting for its answer, then forgets the user
   * and the member, in memory at once and on the device. Never fails. */
  signOut: (options?: SignOutOptions) => Promise<void>
  /** Fails with the service's failure so the caller can show it. */
  changePassword: (currentPassword: string, newPassword: string) => Promise<void>
  setUser: (user: User | null) => void
  /** Changes memory at once; the stored copy follows in the background. */
  setCurrentMember: (member: Member | null) => Promise<void>
  checkExistingMembers: () => Promise<boolean>
  /** The session of this moment, for holders that must not wait for a draw. */
  readSession: () => SessionState
  /** Called at once on every change of user; answers the unsubscribe. */
  watchSession: (watcher: (session: SessionState) => void) => () => void
}

/** A write the service carried out for the session that made it; `undefined` in its place
 * means that session has ended meanwhile, so there is nothing left to tell the user. */
export type Applied<T = unknown> = { answer: T; queued?: false } | Queued | undefined

/** A record write the service could not be reached for: kept on the device, sent later. */
export interface Queued {
  answer?: undefined
  queued: true
  /** The device had no room for the entry's photo, so it waits without it. */
  photoLeftOut: boolean
  /** The record as the lists show it meanwhile: a local id for a create. */
  id: Id
}

/** A baby or profile write: carried out for the session that made it, or kept on the device
 * (`queued`) to be sent later, a create then answering the object as the lists show it. */
export type FamilyApplied<T = unknown> =
  | { answer: T; queued?: false }
  | { answer: T | undefined; queued: true }
  | undefined
