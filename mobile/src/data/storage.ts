// The device key-value store's keys for what is not secret. The signed-in user lives in
// the platform's secure store instead (platform/secure-store).
import AsyncStorage from '@react-native-async-storage/async-storage'

const MEMBER_KEY = 'currentMember'
const THEME_KEY = 'theme'

export function readTheme(): Promise<string | null> {
  return AsyncStorage.getItem(THEME_KEY)
}

export function writeTheme(value: 'dark' | 'light'): Promise<void> {
  return AsyncStorage.setItem(THEME_KEY, value)
}

export function readStoredMember(): Promise<string | null> {
  return AsyncStorage.getItem(MEMBER_KEY)
}

export function writeStoredMember(json: string): Promise<void> {
  return AsyncStorage.setItem(MEMBER_KEY, json)
}

export function removeStoredMember(): Promise<void> {
  return AsyncStorage.removeItem(MEMBER_KEY)
}
