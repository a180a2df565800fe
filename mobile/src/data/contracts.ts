// The shapes the holders offer to screens. Implemented by SessionProvider, DataProvider and
// ThemeProvider.
import type { OutboxItem } from '@/data/outbox'
import type { Baby, Id, Member, Record, RecordFields, User } from '@/data/types'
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

export type DiaperType = 'wet' | 'dirty' | 'both'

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
}

export interface StoreContextValue {
  /** The account's lists, each in the service's creation order. */
  members: Member[]
  babies: Baby[]
  sleepRecords: Record[]
  feedingRecords: Record[]
  diaperRecords: Record[]
  /** The breastfeeds timed on this device, at most one per baby; kept on the device until saved
   * or cancelled, so they survive a reload. */
  breastfeeds: RunningBreastfeed[]
  /** The change counter up to which the lists are complete; 0 before the first pull. */
  counter: number
  /** Whether a pull of this session has answered, so the lists stand for the account. */
  loaded: boolean
  /** Pulls the changes after `counter`; never fails (logs). A call while a pull runs is served
   * by one more pull after it. */
  loadData: () => Promise<void>
  /** Fails with the service's failure so the caller can show it. */
  addBaby: (name: string, birthDate: string) => Promise<Baby | undefined>
  /** Logs and passes a failure on. */
  startSleep: (babyId: Id) => Promise<Applied>
  /** Logs and passes a failure on. */
  endSleep: (recordId: Id) => Promise<Applied>
  /** Logs and passes a failure on. */
  addFeeding: (feed: NewFeeding) => Promise<Applied>
  /** At `time` (ms), the moment of the call when left out. Logs and passes a failure on. */
  addDiaper: (babyId: Id, diaperType: DiaperType, time?: number) => Promise<Applied>
  /** Logs and passes a failure on. */
  addBreastfeed: (feed: NewBreastfeed) => Promise<Applied>
  /** Starts the baby's breastfeed on that side, switches to it, or pauses it when it runs. */
  tapBreastSide: (babyId: Id, side: Side) => void
  cancelBreastfeed: (babyId: Id) => void
  /** Records the baby's breastfeed and then drops it; logs and passes a failure on, and the
   * feed then keeps running. */
  saveBreastfeed: (babyId: Id) => Promise<Applied>
  /** A sleep that has already ended, from `startTime` to `endTime` (ms). Logs and passes a
   * failure on. */
  addSleep: (babyId: Id, startTime: number, endTime: number) => Promise<Applied>
  /** Moves a sleep's start to `startTime` (ms). Logs and passes a failure on. */
  moveSleepStart: (recordId: Id, startTime: number) => Promise<Applied>
  // The writes below pass a failure on without logging it; the screens write their own lines.
  updateRecord: (id: Id, fields: RecordFields) => Promise<Applied>
  deleteRecord: (id: Id) => Promise<Applied>
  updateBaby: (id: Id, name: string, birthDate: string) => Promise<Applied>
  /** Also drops the baby's records, as the service deletes them with it. */
  deleteBaby: (id: Id) => Promise<Applied>
  addMember: (name: string, role: string) => Promise<Applied>
  updateMember: (id: Id, name: string, role: string) => Promise<Applied>
  deleteMember: (id: Id) => Promise<Applied>
  /** The record writes of this account that wait for the service, in the order they are sent. */
  waiting: readonly OutboxItem[]
  /** Forgets the waiting writes, before a sign-out the user confirmed. */
  dropWaiting: () => Promise<void>
}

/** What `useData()` gives screens: the session and the family store together. */
export type DataContextValue = SessionContextValue & StoreContextValue
