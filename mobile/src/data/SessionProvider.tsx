import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react'
import type { ReactNode } from 'react'

import { api, isUnreachable } from '@/data/api'
import type {
  SessionContextValue,
  SessionState,
  SignInOutcome,
  SignOutOptions,
} from '@/data/contracts'
import { deviceId } from '@/data/device-id'
import { pinnedMember, roleOf } from '@/data/roles'
import { isLocalId } from '@/data/outbox'
import { readStoredMember, removeStoredMember, writeStoredMember } from '@/data/storage'
import { readStoredUser, removeStoredUser, writeStoredUser } from '@/data/stored-user'
import type { LoginRole, Member, User } from '@/data/types'
import { showAlert } from '@/platform/alert'
import { logError } from '@/platform/log'

const SessionContext = createContext<SessionContextValue | null>(null)

/** The signed-in user and the member profile tracked as: sign-in, sign-up, restore, sign-out,
 * password change, expiry; the only caller of the service's session routes. */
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
    // A profile made on this device waits in the outbox; the service cannot list it yet.
    const waits = held !== null && isLocalId(held.id)
    const found = held ? answer.find((member: Member) => member?.id === held.id) : undefined
    if (sameSession && held && !waits && !found) {
      // A member chosen after the list was asked for may be newer than the list: ask again
      // rather than drop a profile that was just created.
      if (memberSets.current === setsAtAsk) void setCurrentMember(null)
      else void checkExistingMembers()
    }
    // A sign-in tied to a profile starts with its id alone; the list gives its name.
    const pinned = account.memberId != null && held?.id === account.memberId
    if (sameSession && pinned && found && memberSets.current === setsAtAsk) {
      if (found.name !== held.name || found.role !== held.role) void setCurrentMember(found)
    }
    return answer.length > 0
  }, [setCurrentMember])

  const restoring = useRef<Promise<void> | null>(null)
  const restore = useCallback(() => {
    restoring.current ??= (async () => {
      try {
        const storedUser = await readStoredUser()
        const restoredUser: User | null = storedUser ? JSON.parse(storedUser) : null
        if (restoredUser) setUser(restoredUser)
        const storedMember = await readStoredMember()
        const restoredMember: Member | null = storedMember ? JSON.parse(storedMember) : null
        const member = pinnedMember(restoredUser, restoredMember)
        if (member) void setCurrentMember(member)
      } catch (failure) {
        logError('Error loading stored user:', failure)
      }
    })()
    return restoring.current
  }, [setUser, setCurrentMember])

  const enter = useCallback(
    async (ask: () => Promise<unknown>): Promise<SignInOutcome> => {
      let answer: unknown
      try {
        answer = await ask()
      } catch (failure) {
        return { ok: false, problem: isUnreachable(failure) ? 'unreachable' : 'failed' }
      }
      // An answer that is no object at all cannot be a signed-in user.
      if (!answer || typeof answer !== 'object') return { ok: false, problem: 'failed' }
      const refusal = (answer as { error?: unknown }).error
      if (typeof refusal === 'string' && refusal !== '') {
        return { ok: false, problem: 'refused', message: refusal }
      }
      // The answer is kept as the service gave it.
      const signedIn = answer as User
      setUser(signedIn)
      // A sign-in tied to a profile is that profile at once: no chooser, no setup.
      const member = pinnedMember(signedIn, null)
      if (member) void setCurrentMember(member)
      writeStoredUser(JSON.stringify(answer)).catch(() => {
        // Signed in for this run; the next start simply finds no user.
      })
      return { ok: true }
    },
    [setUser, setCurrentMember],
  )

  const signIn = useCallback(
    (username: string, password: string) =>
      enter(async () => api.login(username, password, await deviceId())),
    [enter],
  )

  const join = useCallback(
    (code: string, username: string, password: string) =>
      enter(async () => api.join(code, username, password, await deviceId())),
    [enter],
  )

  const signUp = useCallback(
    (username: string, password: string) => enter(() => api.register(username, password)),
    [enter],
  )

  /** Forgets the session here; the service is not told (it may have ended it already). */
  const forget = useCallback(async () => {
    setUser(null)
    void setCurrentMember(null)
    try {
      await removeStoredUser()
      await removeStoredMember()
    } catch {
      // Signed out in memory all the same.
    }
  }, [setUser, setCurrentMember])

  const signOut = useCallback(
    async ({ dropWaiting }: SignOutOptions = {}) => {
      const account = state.current.user
      // Sent before the local sign-out forgets the session it revokes; never waited for.
      if (account) api.logout(account.username).catch(() => {})
      try {
        await dropWaiting?.()
      } catch (failure) {
        // The user asked to leave: a device that cannot forget the entries still signs out.
        logError('Error dropping waiting entries:', failure)
      }
      await forget()
    },
    [forget],
  )

  const changePassword = useCallback(async (currentPassword: string, newPassword: string) => {
    const account = state.current.user
    // No message: the caller words a change without a session as its own failure.
    if (!account) throw new Error()
    await api.changePassword(account.username, currentPassword, newPassword)
  }, [])

  // A session the service no longer knows signs the app out, with one alert however many
  // requests were refused: after the first, no user is signed in and later refusals pass.
  // Entries waiting to be sent are kept for the next sign-in.
  useEffect(() => {
    api.onUnauthorized(() => {
      if (!state.current.user) return
      void forget()
      showAlert('Session expired', 'Please sign in again.')
    })
    return () => api.onUnauthorized(null)
  }, [forget])

  const value = useMemo<SessionContextValue>(
    () => ({
      user,
      currentMember,
      restore,
      signIn,
      signUp,
      join,
      signOut,
      changePassword,
      setUser,
      setCurrentMember,
      checkExistingMembers,
      readSession,
      watchSession,
    }),
    [
      user,
      currentMember,
      restore,
      signIn,
      signUp,
      join,
      signOut,
      changePassword,
      setUser,
      setCurrentMember,
      checkExistingMembers,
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

/** What the signed-in login may do. */
export function useRole(): LoginRole {
  return roleOf(useSession().user)
}

/** Whether the account has profiles, by the latest member check: asked at each sign-in and
 * whenever the current member is lost while signed in. The answer of a check for an earlier
 * account never counts; the last answer is kept over a sign-out. For the gate alone: each
 * caller asks the service on its own. */
export function useHasMembers(): boolean {
  const { user, currentMember, checkExistingMembers } = useSession()
  const [hasMembers, setHasMembers] = useState(false)

  // Only the answer to the latest check counts, so an earlier account's answer never sets it.
  const latestCheck = useRef(0)
  const checkForExistingMembers = useCallback(() => {
    const check = ++latestCheck.current
    void checkExistingMembers().then((found) => {
      if (check === latestCheck.current) setHasMembers(found)
    })
  }, [checkExistingMembers])

  useEffect(() => {
    latestCheck.current += 1
    if (user) checkForExistingMembers()
  }, [user, checkForExistingMembers])

  // Losing the current member while signed in asks again, so a family that still has profiles
  // is offered the chooser rather than a second first-run setup.
  const hadMember = useRef(false)
  const signedIn = user !== null
  useEffect(() => {
    const had = hadMember.current
    hadMember.current = currentMember !== null
    if (had && !currentMember && signedIn) checkForExistingMembers()
  }, [currentMember, signedIn, checkForExistingMembers])

  return hasMembers
}
