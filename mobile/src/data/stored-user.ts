// The signed-in user with its session token, kept in the platform's secure store.
import { readSecret, removeSecret, writeSecret } from '@/platform/secure-store'

const USER_KEY = 'toluUser'

// What the read before the first draw found, until the first draw asks for it.
let foundAhead: 'nobody' | 'someone' | undefined

export function readStoredUser(): Promise<string | null> {
  return readSecret(USER_KEY)
}

export function writeStoredUser(json: string): Promise<void> {
  foundAhead = undefined
  return writeSecret(USER_KEY, json)
}

export function removeStoredUser(): Promise<void> {
  foundAhead = undefined
  return removeSecret(USER_KEY)
}

/** Reads the stored user before the app draws, so a start with nobody signed in can draw the
 * sign-in screen in its first frame instead of an empty one while the session restores. */
export function readStoredUserAhead(): void {
  readStoredUser().then(
    (json) => {
      foundAhead = json === null ? 'nobody' : 'someone'
    },
    () => {},
  )
}

/** Whether the read ahead has found nobody signed in; answers once, for the first draw. */
export function takeNobodyFoundAhead(): boolean {
  const nobody = foundAhead === 'nobody'
  foundAhead = undefined
  return nobody
}
