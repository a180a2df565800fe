// The browser has no secure enclave; the signed-in user lives in the page's storage.
import AsyncStorage from '@react-native-async-storage/async-storage'

export function readSecret(key: string): Promise<string | null> {
  return AsyncStorage.getItem(key)
}

export function writeSecret(key: string, value: string): Promise<void> {
  return AsyncStorage.setItem(key, value)
}

export function removeSecret(key: string): Promise<void> {
  return AsyncStorage.removeItem(key)
}
