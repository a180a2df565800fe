import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react'
import type { ReactNode } from 'react'

import { api } from '@/data/api'
import type { SessionContextValue, SessionState } from '@/data/contracts'
import { removeStoredMember, writeStoredMember } from '@/data/storage'
import { removeStoredUser } from '@/data/stored-user'
import type { Member, User } from '@/data/types'
import { showAlert } from '@/platform/alert'

const SessionContext = createContext<SessionContextValue | null>(null)

/** The signed-in user and the member profile tracked as: sign-in, restore, sign-out, expiry. */
export function SessionProvider({ children }: { children: ReactNode }) {
  const [user, setUserState] = useState<User | null>(null)
  const [currentMember, setMemberState] = useState<Member | null>(null)

  // Operations read the values of the moment they are called, not those of the last draw.
  const state = useRef<SessionState>({ user: null, member: null, epoch: 0 })
  const memberSets = useRef(0)
  const watchers = useRef(new Set<(session: SessionState) => void>())

  const readSession = useCallback(() => state.current, [])

  const watchSession = useCallback((watcher: (session: SessionState) => void) => {
    watchers.current.add(watcher)
    return () => {
      watchers.current.delete(watcher)
    }
  }, [])

  const setUser = useCallback((next: User | null) => {
    // Each change of user starts a new session; answers of an earlier one are dropped.
    state.current = { ...state.current, user: next, epoch: state.current.epoch + 1 }
    api.setToken(typeof next?.token === 'string' ? next.token : null)
    setUserState(next)
    const session = state.current
    for (const watcher of [...watchers.current]) watcher(session)
  }, [])

  const setCurrentMember = useCallback(async (next: Member | null) => {
    state.current = { ...state.current, member: next }
    memberSets.current += 1
    setMemberState(next)
    try {
      if (next) await writeStoredMember(JSON.stringify(next))
      else await removeStoredMember()
    } catch {
      // The member in memory stands; the next start restores what the device last held.
    }
  }, [])

  const checkExistingMembers = useCallback(async (): Promise<boolean> => {
    const setsAtAsk = memberSets.current
    const { user: account, epoch } = state.current
    if (!account) return false
    let answer: unknown
    try {
      answer = await api.getMembers(account.username)
    } catch {
      return false
    }
    if (!Array.isArray(answer)) return false
    const held = state.current.member
    const sameSession = state.current.epoch === epoch
    if (sameSession && held && !answer.some((member: Member) => member?.id === held.id)) {
      // A member chosen after the list was asked for may be newer than the list: ask again
      // rather than drop a profile that was just created.
      if (memberSets.current === setsAtAsk) void setCurrentMember(null)
      else void checkExistingMembers()
    }
    return answer.length > 0
  }, [setCurrentMember])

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
      if (!state.current.user) return
      void signOut()
      showAlert('Session expired', 'Please sign in again.')
    })
    return () => api.onUnauthorized(null)
  }, [signOut])

  const value = useMemo<SessionContextValue>(
    () => ({
      user,
      currentMember,
      setUser,
      setCurrentMember,
      checkExistingMembers,
      signOut,
      readSession,
      watchSession,
    }),
    [
      user,
      currentMember,
      setUser,
      setCurrentMember,
      checkExistingMembers,
      signOut,
      readSession,
      watchSession,
    ],
  )

  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>
}

export function useSession(): SessionContextValue {
  const value = useContext(SessionContext)
  if (!value) throw new Error('useSession must be used inside SessionProvider')
  return value
}
