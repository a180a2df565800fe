import { Suspense, useCallback, useEffect, useState } from 'react'

import { FamilyScreen, TabShell, WelcomeScreen } from '@/app/signed-in-views'
import type { TabName } from '@/app/tabs'
import { useSyncControls, useWaiting } from '@/data/DataProvider'
import { useHasMembers, useSession } from '@/data/SessionProvider'
import { signOutQuestion } from '@/data/sync-text'
import { showAlert } from '@/platform/alert'
import { AuthScreen } from '@/screens/sign-in/AuthScreen'

/** Has the session restored, then shows the view its values call for. */
export function AppContent() {
  const { user, currentMember, restore, signOut } = useSession()
  const hasMembers = useHasMembers()
  const waiting = useWaiting()
  const { dropWaiting } = useSyncControls()
  const [isLoaded, setIsLoaded] = useState(false)
  const [selectedTab, setSelectedTab] = useState<TabName>('Home')

  useEffect(() => {
    let drawn = true
    void restore().then(() => {
      if (drawn) setIsLoaded(true)
    })
    return () => {
      drawn = false
    }
  }, [restore])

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
  if (!user) return <AuthScreen />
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
