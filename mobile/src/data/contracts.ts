// The shapes the holders offer to screens. Implemented by DataProvider and ThemeProvider.
import type { Baby, Id, Member, Record, User } from '@/data/types'

export interface DataContextValue {
  user: User | null
  currentMember: Member | null
  babies: Baby[]
  sleepRecords: Record[]
  feedingRecords: Record[]
  setUser: (user: User | null) => void
  /** Changes memory at once; the stored copy follows in the background. */
  setCurrentMember: (member: Member | null) => Promise<void>
  checkExistingMembers: () => Promise<boolean>
  /** Fails with the service's failure so the caller can show it. */
  addBaby: (name: string, birthDate: string) => Promise<Baby | undefined>
  reloadBabies: () => Promise<void>
  /** Logs and passes a failure on. */
  startSleep: (babyId: Id) => Promise<void>
  /** Logs and passes a failure on. */
  endSleep: (recordId: Id) => Promise<void>
  /** Logs and passes a failure on. */
  addFeeding: (
    babyId: Id,
    kind: string,
    amount?: number,
    duration?: number,
    notes?: string,
    photoBase64?: string,
  ) => Promise<void>
  /** Never fails: both steps log and carry on. */
  loadData: () => Promise<void>
  /** Forgets the user and the member in memory at once, then removes both stored keys.
   * Sends nothing to the service; never fails. */
  signOut: () => Promise<void>
}
