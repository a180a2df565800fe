/*
 * Holds the state and the steps behind an owner's list of app tokens. The list comes from
 * useOwnerList; a typed name and scope become a made token, and a revocation starts from a
 * confirming alert. After a successful change the list is read again rather than patched here.
 * Creating and revoking go through one single-flight run and so share its busy flag.
 */
import { useState } from 'react'

import { loadAppTokens, makeAppToken, revokeAppToken } from '@/data/app-tokens'
import { useSession } from '@/data/SessionProvider'
import type { AppToken, AppTokenScope, MadeAppToken } from '@/data/types'
import { failureMessage } from '@/lib/failure-text'
import { showAlert } from '@/platform/alert'
import { appNameCheck } from '@/screens/family/app-token-text'
import { useOwnerList } from '@/screens/family/use-owner-list'
import { useSingleFlight } from '@/ui/use-single-flight'

/**
 * Shown until the first answer arrives, and kept when that read fails, since useOwnerList logs the
 * failure instead of throwing.
 */
const NO_TOKENS: AppToken[] = []

/** The owner's connected apps, with the steps that add and revoke them; drawn for owners only. */
export function useAppTokens() {
  const { user } = useSession()
  const username = user?.username
  const { value: tokens, reload } = useOwnerList(
    username,
    loadAppTokens,
    NO_TOKENS,
    'Error loading app tokens:',
  )
  const [adding, setAdding] = useState(false)
  const [name, setName] = useState('')
  const [scope, setScope] = useState<AppTokenScope>('read')
  const [made, setMade] = useState<MadeAppToken | null>(null)
  const { busy, run } = useSingleFlight()

  // Clearing the made token here keeps an earlier secret out of a new round.
  const startAdd = () => {
    setAdding(true)
    setName('')
    setScope('read')
    setMade(null)
  }

  // The secret leaves memory with the sheet: it is shown once.
  const closeAdd = () => {
    setAdding(false)
    setMade(null)
  }

  const create = () =>
    run(async () => {
      if (!username) return
      const checked = appNameCheck(name)
      // A refused name leaves the sheet open with the text as typed.
      if (!checked.ok) {
        showAlert('Error', checked.reason)
        return
      }
      try {
        setMade(await makeAppToken(username, checked.name, scope))
      } catch (failure) {
        showAlert('Error', failureMessage(failure, 'Failed to create the token'))
        return
      }
      // A failed reload is logged inside useOwnerList and does not reject, so the made token stays
      // on show even when the list could not be refreshed.
      await reload()
    })

  const confirmRevoke = async (token: AppToken) => {
    if (!username) return
    try {
      await revokeAppToken(username, token.id)
    } catch (failure) {
      showAlert('Error', failureMessage(failure, 'Failed to revoke the token'))
      return
    }
    await reload()
  }

  // The run is entered from the Revoke button, not while the question is still open.
  const revoke = (token: AppToken) => {
    showAlert(`Revoke "${token.name}"?`, 'The app stops working with this account at once.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Revoke', style: 'destructive', onPress: () => void run(() => confirmRevoke(token)) },
    ])
  }

  return {
    busy,
    tokens,
    adding,
    name,
    setName,
    scope,
    setScope,
    made,
    startAdd,
    closeAdd,
    create,
    revoke,
  }
}

export type AppTokens = ReturnType<typeof useAppTokens>
