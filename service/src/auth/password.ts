import {
  randomBytes,
  scrypt as scryptCallback,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto'

import { passwordHashCost } from '../config.ts'

const KEY_LENGTH = 64
const SALT_BYTES = 16
const BLOCK_SIZE = 8
// The highest cost, 2^15 with r=8, needs 32 MiB per hash; maxmem leaves headroom above that.
const MAX_MEM = 64 * 1024 * 1024

export const MIN_PASSWORD_LENGTH = 6
export const PASSWORD_TOO_SHORT = `Password must be at least ${MIN_PASSWORD_LENGTH} characters`

function scrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { ...options, maxmem: MAX_MEM },
      (error, key) => (error ? reject(error) : resolve(key)),
    )
  })
}

/** Length as the app counts it (UTF-16 code units), so both sides agree on the minimum. */
export function isPasswordLongEnough(password: string): boolean {
  return password.length >= MIN_PASSWORD_LENGTH
}

/** A hash at `cost` (a power of two), by default the PASSWORD_HASH_COST setting. */
export async function hashPassword(password: string, cost = passwordHashCost()): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const params = { N: 2 ** cost, r: BLOCK_SIZE, p: 1 }
  const key = await scrypt(password, salt, params)
  return [
    'scrypt',
    params.N,
    params.r,
    params.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltText, keyText] = stored.split('$')
  if (scheme !== 'scrypt' || !saltText || !keyText) return false
  const expected = Buffer.from(keyText, 'base64')
  const actual = await scrypt(password, Buffer.from(saltText, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  })
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

let dummyHash: Promise<string> | undefined

/** Spends the time of a real check, so an unknown username answers as slowly as a known one. */
export async function verifyAgainstDummy(password: string): Promise<void> {
  dummyHash ??= hashPassword('not-a-real-password')
  await verifyPassword(password, await dummyHash)
}
