// The device key-value store's keys for what is not secret. The signed-in user lives in
// the platform's secure store instead (platform/secure-store).
import AsyncStorage from '@react-native-async-storage/async-storage'

const MEMBER_KEY = 'currentMember'
const THEME_KEY = 'theme'
const UNITS_KEY = 'units'
const BREASTFEEDS_KEY = 'runningBreastfeeds'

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

export function readUnits(): Promise<string | null> {
  return AsyncStorage.getItem(UNITS_KEY)
}

export function writeUnits(value: 'oz' | 'ml'): Promise<void> {
  return AsyncStorage.setItem(UNITS_KEY, value)
}

/** The breastfeeds running on this device, as JSON, or null when none is kept. */
export function readRunningBreastfeeds(): Promise<string | null> {
  return AsyncStorage.getItem(BREASTFEEDS_KEY)
}

export function writeRunningBreastfeeds(json: string | null): Promise<void> {
  return json === null
    ? AsyncStorage.removeItem(BREASTFEEDS_KEY)
    : AsyncStorage.setItem(BREASTFEEDS_KEY, json)
}
