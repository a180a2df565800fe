// The shapes the holders offer to screens. Implemented by SessionProvider and the family store.
import type { Id, Member, User } from '@/data/types'
import type { DiaperType } from '@/lib/record-kinds'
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

export interface SessionContextValue {
  user: User | null
  currentMember: Member | null
  setUser: (user: User | null) => void
  /** Changes memory at once; the stored copy follows in the background. */
  setCurrentMember: (member: Member | null) => Promise<void>
  checkExistingMembers: () => Promise<boolean>
  /** Forgets the user and the member in memory at once, then removes both stored keys.
   * Sends nothing to the service; never fails. */
  signOut: () => Promise<void>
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
}
