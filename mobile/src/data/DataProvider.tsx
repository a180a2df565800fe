import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react'
import type { ReactNode } from 'react'

import { api } from '@/data/api'
import type { DataContextValue } from '@/data/contracts'
import { removeStoredMember, writeStoredMember } from '@/data/storage'
import { removeStoredUser } from '@/data/stored-user'
import { classifyRecords, describeNonList, withEndTime } from '@/data/store-lists'
import type { Baby, Id, Member, Record, User } from '@/data/types'
import { showAlert } from '@/platform/alert'
import { logError } from '@/platform/log'

const DataContext = createContext<DataContextValue | null>(null)

const now = () => new Date().toISOString()

const isObject = (value: unknown): value is object => typeof value === 'object' && value !== null

export function DataProvider({ children }: { children: ReactNode }) {
  const [user, setUserState] = useState<User | null>(null)
  const [currentMember, setMemberState] = useState<Member | null>(null)
  // Bumped on every set, so setting the member already held still counts as a change.
  const [memberVersion, setMemberVersion] = useState(0)
  const [babies, setBabiesState] = useState<Baby[]>([])
  const [sleepRecords, setSleepRecords] = useState<Record[]>([])
  const [feedingRecords, setFeedingRecords] = useState<Record[]>([])

  // Operations read the values of the moment they are called, not those of the last draw.
  const userRef = useRef<User | null>(null)
  const memberRef = useRef<Member | null>(null)
  const memberSets = useRef(0)
  const babiesRef = useRef<Baby[]>([])
  // Each change of user starts a new session; answers of an earlier one are dropped.
  const session = useRef(0)

  const setBabies = useCallback((next: Baby[]) => {
    babiesRef.current = next
    setBabiesState(next)
  }, [])

  const setUser = useCallback(
    (next: User | null) => {
      session.current += 1
      userRef.current = next
      api.setToken(typeof next?.token === 'string' ? next.token : null)
      setUserState(next)
      if (!next) {
        setBabies([])
        setSleepRecords([])
        setFeedingRecords([])
      }
    },
    [setBabies],
  )

  const setCurrentMember = useCallback(async (next: Member | null) => {
    memberRef.current = next
    memberSets.current += 1
    setMemberState(next)
    setMemberVersion((version) => version + 1)
    try {
      if (next) await writeStoredMember(JSON.stringify(next))
      else await removeStoredMember()
    } catch {
      // The member in memory stands; the next start restores what the device last held.
    }
  }, [])

  /** Runs the call for the current session and hands back its answer only while that session lasts. */
  const forSession = useCallback(<T,>(call: (account: User) => Promise<T>) => {
    const account = userRef.current
    if (!account) return null
    const started = session.current
    return {
      account,
      answer: call(account),
      current: () => session.current === started,
    }
  }, [])

  const loadBabies = useCallback(async () => {
    const run = forSession((account) => api.getBabies(account.username))
    if (!run) return
    try {
      const answer: unknown = await run.answer
      if (!run.current()) return
      if (Array.isArray(answer)) setBabies(answer as Baby[])
      else logError('Error loading babies:', describeNonList(answer))
    } catch (failure) {
      if (run.current()) logError('Error loading babies:', failure)
    }
  }, [forSession, setBabies])

  const loadRecords = useCallback(
    async (babyList: readonly Baby[]) => {
      if (babyList.length === 0) return
      const run = forSession((account) => api.getRecords(account.username))
      if (!run) return
      try {
        const answer: unknown = await run.answer
        if (!run.current()) return
        if (!Array.isArray(answer)) {
          logError('Error loading records:', describeNonList(answer))
          return
        }
        const lists = classifyRecords(answer as Record[])
        setSleepRecords(lists.sleepRecords)
        setFeedingRecords(lists.feedingRecords)
      } catch (failure) {
        if (run.current()) logError('Error loading records:', failure)
      }
    },
    [forSession],
  )

  const checkExistingMembers = useCallback(async (): Promise<boolean> => {
    const setsAtAsk = memberSets.current
    const run = forSession((account) => api.getMembers(account.username))
    if (!run) return false
    let answer: unknown
    try {
      answer = await run.answer
    } catch {
      return false
    }
    if (!Array.isArray(answer)) return false
    const held = memberRef.current
    if (run.current() && held && !answer.some((member: Member) => member?.id === held.id)) {
      // A member chosen after the list was asked for may be newer than the list: ask again
      // rather than drop a profile that was just created.
      if (memberSets.current === setsAtAsk) void setCurrentMember(null)
      else void checkExistingMembers()
    }
    return answer.length > 0
  }, [forSession, setCurrentMember])

  const signOut = useCallback(async () => {
    setUser(null)
    void setCurrentMember(null)
    try {
      await removeStoredUser()
      await removeStoredMember()
    } catch {
      // Signed out in memory all the same.
    }
  }, [setUser, setCurrentMember])

  // A session the service no longer knows signs the app out, with one alert however many
  // requests were refused: after the first, no user is signed in and later refusals pass.
  useEffect(() => {
    api.onUnauthorized(() => {
      if (!userRef.current) return
      void signOut()
      showAlert('Session expired', 'Please sign in again.')
    })
    return () => api.onUnauthorized(null)
  }, [signOut])

  // The babies follow every change to a signed-in user.
  useEffect(() => {
    if (user) void loadBabies()
  }, [user, loadBabies])

  // The records follow every set of the member and every new baby list.
  useEffect(() => {
    if (memberRef.current && babies.length > 0) void loadRecords(babies)
  }, [memberVersion, babies, loadRecords])

  const reloadBabies = loadBabies

  // A created record arrives as the service's object; an empty success answer (null) would put
  // a hole in the list that every screen reads, so the list is fetched again instead.
  const appendRecord = useCallback(
    (record: unknown, setList: (update: (list: Record[]) => Record[]) => void) => {
      if (isObject(record)) setList((list) => [...list, record as Record])
      else void loadRecords(babiesRef.current)
    },
    [loadRecords],
  )

  const loadData = useCallback(async () => {
    if (!userRef.current) return
    const babiesAtCall = babiesRef.current
    await loadBabies()
    await loadRecords(babiesAtCall)
  }, [loadBabies, loadRecords])

  const addBaby = useCallback(
    async (name: string, birthDate: string): Promise<Baby | undefined> => {
      const run = forSession((account) => api.addBaby(account.username, name, birthDate))
      if (!run) return undefined
      try {
        const baby: unknown = await run.answer
        if (!run.current()) return undefined
        if (!isObject(baby)) {
          void loadBabies()
          return undefined
        }
        setBabies([...babiesRef.current, baby as Baby])
        return baby as Baby
      } catch (failure) {
        if (!run.current()) return undefined
        logError('Error adding baby:', failure)
        throw failure
      }
    },
    [forSession, setBabies, loadBabies],
  )

  const startSleep = useCallback(
    async (babyId: Id) => {
      const member = memberRef.current
      if (!member) return
      const startTime = now()
      const run = forSession((account) =>
        api.addRecord(account.username, babyId, 'sleep', member.id, { startTime }),
      )
      if (!run) return
      try {
        const record: unknown = await run.answer
        if (run.current()) appendRecord(record, setSleepRecords)
      } catch (failure) {
        if (!run.current()) return
        logError('Error starting sleep:', failure)
        throw failure
      }
    },
    [forSession, appendRecord],
  )

  const endSleep = useCallback(
    async (recordId: Id) => {
      const endTime = now()
      const run = forSession((account) =>
        api.updateRecord(account.username, recordId, { endTime }),
      )
      if (!run) return
      try {
        await run.answer
        if (run.current()) setSleepRecords((list) => withEndTime(list, recordId, endTime))
      } catch (failure) {
        if (!run.current()) return
        logError('Error ending sleep:', failure)
        throw failure
      }
    },
    [forSession],
  )

  const addFeeding = useCallback(
    async (
      babyId: Id,
      kind: string,
      amount?: number,
      duration?: number,
      notes?: string,
      photoBase64?: string,
    ) => {
      const member = memberRef.current
      if (!member) return
      const time = now()
      const run = forSession((account) =>
        api.addRecord(account.username, babyId, kind === 'solid' ? 'solid' : 'feeding', member.id, {
          time,
          type: kind,
          amount,
          duration,
          notes,
          photoBase64,
        }),
      )
      if (!run) return
      try {
        const record: unknown = await run.answer
        if (run.current()) appendRecord(record, setFeedingRecords)
      } catch (failure) {
        if (!run.current()) return
        logError('Error adding feeding:', failure)
        throw failure
      }
    },
    [forSession, appendRecord],
  )

  const value = useMemo<DataContextValue>(
    () => ({
      user,
      currentMember,
      babies,
      sleepRecords,
      feedingRecords,
      setUser,
      setCurrentMember,
      checkExistingMembers,
      addBaby,
      reloadBabies,
      startSleep,
      endSleep,
      addFeeding,
      loadData,
      signOut,
    }),
    [
      user,
      currentMember,
      babies,
      sleepRecords,
      feedingRecords,
      setUser,
      setCurrentMember,
      checkExistingMembers,
      addBaby,
      reloadBabies,
      startSleep,
      endSleep,
      addFeeding,
      loadData,
      signOut,
    ],
  )

  return <DataContext.Provider value={value}>{children}</DataContext.Provider>
}

export function useData(): DataContextValue {
  const value = useContext(DataContext)
  if (!value) throw new Error('useData must be used inside DataProvider')
  return value
}
