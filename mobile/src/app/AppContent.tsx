import { Suspense, useCallback, useEffect, useRef, useState } from 'react'

import { FamilyScreen, TabShell, WelcomeScreen } from '@/app/signed-in-views'
import type { TabName } from '@/app/tabs'
import { api } from '@/data/api'
import { useSyncControls, useWaiting } from '@/data/DataProvider'
import { useSession } from '@/data/SessionProvider'
import { readStoredMember } from '@/data/storage'
import { readStoredUser, writeStoredUser } from '@/data/stored-user'
import type { User } from '@/data/types'
import { signOutQuestion } from '@/lib/sync-text'
import { showAlert } from '@/platform/alert'
import { logError } from '@/platform/log'
import { AuthScreen } from '@/screens/sign-in/AuthScreen'

/** Restores the signed-in user and member, then shows the view their values call for. */
export function AppContent() {
  const { user, setUser, currentMember, setCurrentMember, checkExistingMembers, signOut } =
    useSession()
  const waiting = useWaiting()
  const { dropWaiting } = useSyncControls()
  const [isLoaded, setIsLoaded] = useState(false)
  const [hasMembers, setHasMembers] = useState(false)
  const [selectedTab, setSelectedTab] = useState<TabName>('Home')

  const restored = useRef(false)
  useEffect(() => {
    if (restored.current) return
    restored.current = true
    const loadStoredUser = async () => {
      try {
        const storedUser = await readStoredUser()
        if (storedUser) setUser(JSON.parse(storedUser))
        const storedMember = await readStoredMember()
        if (storedMember) void setCurrentMember(JSON.parse(storedMember))
      } catch (failure) {
        logError('Error loading stored user:', failure)
      } finally {
        setIsLoaded(true)
      }
    }
    void loadStoredUser()
  }, [setUser, setCurrentMember])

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

  const handleLogin = useCallback(
    (next: User) => {
      setUser(next)
      writeStoredUser(JSON.stringify(next)).catch(() => {
        // Signed in for this run; the next start simply finds no user.
      })
    },
    [setUser],
  )

  const handleLogout = useCallback(() => {
    const leave = async () => {
      // Sent before the local sign-out forgets the session it revokes; never waited for.
      if (user) api.logout(user.username).catch(() => {})
      await dropWaiting()
      void signOut()
    }
    if (waiting.length === 0) {
      void leave()
      return
    }
    showAlert('Sign Out', signOutQuestion(waiting.length), [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Sign Out', style: 'destructive', onPress: () => void leave() },
    ])
  }, [user, signOut, waiting, dropWaiting])

  if (!isLoaded) return null
  if (!user) return <AuthScreen onLogin={handleLogin} />
  return (
    <Suspense fallback={null}>
      {!currentMember && !hasMembers ? (
        <WelcomeScreen />
      ) : currentMember ? (
        <TabShell selectedTab={selectedTab} onSelectTab={setSelectedTab} onLogout={handleLogout} />
      ) : (
        <FamilyScreen onLogout={handleLogout} />
      )}
    </Suspense>
  )
}
