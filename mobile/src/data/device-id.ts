// A random id for this device, made once and kept across sign-outs, so the service can tell a
// device that signed in before from a stranger guessing passwords.
import { getRandomBytes } from 'expo-crypto'

import { readSecret, writeSecret } from '@/platform/secure-store'

const DEVICE_KEY = 'toluDevice'
const SHAPE = /^[A-Za-z0-9_-]{16,128}$/

function newDeviceId(): string {
  return Array.from(getRandomBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('')
}

/** This device's id, read from the device each time so it is the one kept there; none when the
 * device store fails, as a sign-in must not fail for it. */
export async function deviceId(): Promise<string | undefined> {
  try {
    const stored = await readSecret(DEVICE_KEY)
    if (stored && SHAPE.test(stored)) return stored
    const made = newDeviceId()
    await writeSecret(DEVICE_KEY, made)
    return made
  } catch {
    return undefined
  }
}
