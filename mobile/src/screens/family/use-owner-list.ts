import { useCallback, useEffect, useRef, useState } from 'react'

import { logError } from '@/platform/log'

/**
 * What the service holds for the owner alone (sign-ins, app tokens), read for the signed-in
 * account at once and again on `reload`. An answer for an account signed out since, or one that
 * arrives after the screen has gone, is dropped. No account (another role) reads nothing.
 */
export function useOwnerList<T>(
  username: string | undefined,
  load: (username: string) => Promise<T>,
  empty: T,
  failurePrefix: string,
): { value: T; reload: () => Promise<void> } {
  const [value, setValue] = useState<T>(empty)

  const latest = useRef<string | undefined>(undefined)
  useEffect(() => {
    latest.current = username
    return () => {
      latest.current = undefined
    }
  }, [username])

  const reload = useCallback(async () => {
    if (!username) return
    try {
      const next = await load(username)
      if (latest.current === username) setValue(next)
    } catch (failure) {
      logError(failurePrefix, failure)
    }
  }, [username, load, failurePrefix])

  useEffect(() => {
    void reload()
  }, [reload])

  return { value, reload }
}
