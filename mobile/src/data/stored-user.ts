// The signed-in user with its session token, kept in the platform's secure store.
import { readSecret, removeSecret, writeSecret } from '@/platform/secure-store'

const USER_KEY = 'toluUser'

export function readStoredUser(): Promise<string | null> {
  return readSecret(USER_KEY)
}

export function writeStoredUser(json: string): Promise<void> {
  return writeSecret(USER_KEY, json)
}

export function removeStoredUser(): Promise<void> {
  return removeSecret(USER_KEY)
}
