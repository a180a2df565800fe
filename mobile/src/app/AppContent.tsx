import { useCallback, useEffect, useLayoutEffect, useState } from 'react'

import { loadedSignedInViews, loadSignedInViews } from '@/app/signed-in-views'
import type { SignedInViews } from '@/app/signed-in-view-set'
import type { TabName } from '@/app/tabs'
import { useSyncControls, useWaiting } from '@/data/DataProvider'
import { useHasMembers, useSession } from '@/data/SessionProvider'
import { takeNobodyFoundAhead } from '@/data/stored-user'
import { signOutQuestion } from '@/data/sync-text'
import { showAlert } from '@/platform/alert'
import { logError } from '@/platform/log'
import { AuthScreen } from '@/screens/sign-in/AuthScreen'
import { dropShell } from '@/screens/sign-in/shell'

const RETRY_VIEWS_MS = 2000

/** The signed-in views once loaded; loading starts as soon as they are `wanted`, and a failed
 * load (the network gone on a first visit) is tried again until it succeeds. */
function useSignedInViews(wanted: boolean): SignedInViews | null {
  const [held, setViews] = useState(loadedSignedInViews)
  // Views loaded since (by a sign-in under way) draw in this very frame.
  const views = held ?? loadedSignedInViews()
  useEffect(() => {
    if (views || !wanted) return
    let drawn = true
    let retry: ReturnType<typeof setTimeout> | undefined
    const load = () => {
      loadSignedInViews().then(
        (loaded) => {
          if (drawn) setViews(loaded)
        },
        (failure: unknown) => {
          logError('Error loading the signed-in views:', failure)
          if (drawn) retry = setTimeout(load, RETRY_VIEWS_MS)
        },
      )
    }
    load()
    return () => {
      drawn = false
      clearTimeout(retry)
    }
  }, [views, wanted])
  return views
}

/** Fetches the views while a sign-in is under way; a failure is met again once signed in. */
const preloadViews = () => {
  loadSignedInViews().catch(() => {})
}

/** Has the session restored, then shows the view its values call for. */
export function AppContent() {
  const { user, currentMember, restore, signOut } = useSession()
  const hasMembers = useHasMembers()
  const waiting = useWaiting()
  const { dropWaiting } = useSyncControls()
  // With nobody signed in the restore can change nothing on the screen, so it need not be awaited.
  const [isLoaded, setIsLoaded] = useState(takeNobodyFoundAhead)
  const [selectedTab, setSelectedTab] = useState<TabName>('Home')
  const views = useSignedInViews(user !== null)

  useEffect(() => {
    let drawn = true
    void restore().then(() => {
      if (drawn) setIsLoaded(true)
    })
    return () => {
      drawn = false
    }
  }, [restore])

  // Someone is signed in after all: the page's sign-in form must not stay over what follows.
  useLayoutEffect(() => {
    if (isLoaded && user) dropShell()
  }, [isLoaded, user])

  const handleLogout = useCallback(() => {
    const leave = () => void signOut({ dropWaiting })
    if (waiting.length === 0) {
      leave()
      return
    }
    showAlert('Sign out', signOutQuestion(waiting.length), [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Sign out', style: 'destructive', onPress: leave },
    ])
  }, [signOut, waiting, dropWaiting])

  if (!isLoaded) return null
  if (!user) return <AuthScreen onSubmit={preloadViews} />
  if (!views) return null
  const { FamilyScreen, TabShell, WelcomeScreen } = views
  if (!currentMember && !hasMembers) return <WelcomeScreen />
  if (!currentMember) return <FamilyScreen onLogout={handleLogout} />
  return <TabShell selectedTab={selectedTab} onSelectTab={setSelectedTab} onLogout={handleLogout} />
}
