import { isIPv4, isIPv6 } from 'node:net'

import type { Limits } from '../config.ts'
import type { Db } from '../db/database.ts'
import { clearAttempts, countAttempt, refundAttempt, type Attempt } from '../db/sign-in-limits.ts'
import { TooManyRequests } from '../errors.ts'
import { usernameKey } from './usernames.ts'

/**
 * The part of a client address that one party controls: an IPv4 address, or the /64 network of
 * an IPv6 one, which a single home or host is usually given whole.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped && isIPv4(mapped[1])) return mapped[1]
  if (!isIPv6(ip)) return ip
  const [head, tail = ''] = ip.split('%')[0].toLowerCase().split('::')
  const headGroups = head === '' ? [] : head.split(':')
  const tailGroups = ip.includes('::') ? (tail === '' ? [] : tail.split(':')) : []
  const groups = ip.includes('::')
    ? [
        ...headGroups,
        ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0'),
        ...tailGroups,
      ]
    : headGroups
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}

function retryText(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000))
  return `Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`
}

function refuse(message: string, attempt: Attempt, now: number): never {
  const waitMs = Math.max(0, attempt.expiresAt - now)
  throw new TooManyRequests(`${message} ${retryText(waitMs)}`, waitMs / 1000)
}

/** Ends a counted attempt: a success takes back what should not stay counted. */
export interface CountedAttempt {
  succeeded(): Promise<void>
}

/**
 * Every attempt is counted in the database before its password is hashed, and refused when the
 * count is over the limit, so at most the limit is ever checked per window however the attempts
 * are spread over time, connections and instances.
 */
export class SignInLimiter {
  constructor(
    private readonly db: Db,
    private readonly limits: Limits,
    private readonly now: () => number,
  ) {}

  /**
   * A sign-in: failures limited per address, per username from one address, and per username
   * alone unless the device signed in to it before, so a stranger's guesses stop at their own
   * address and never lock out the family's devices. A success clears the username's counts and
   * takes back the address's one.
   */
  async login(ip: string, username: string, knownDevice: boolean): Promise<CountedAttempt> {
    const { db, limits } = this
    const address = addressKey(ip)
    const name = usernameKey(username)
    const addressKeyText = `login-address:${address}`
    const pairKey = `login-pair:${address} ${name}`
    const userKey = `login-user:${name}`
    const now = this.now()
    const fromAddress = await countAttempt(db, addressKeyText, now, limits.loginWindowMs)
    if (fromAddress.attempts > limits.loginPerAddress) {
      refuse('Too many failed sign-in attempts from this network.', fromAddress, now)
    }
    const pair = await countAttempt(db, pairKey, now, limits.loginWindowMs)
    if (pair.attempts > limits.loginPerUsernameAddress) {
      // Nothing was guessed, so the address keeps its allowance for its other users.
      await refundAttempt(db, addressKeyText, fromAddress)
      refuse('Too many failed sign-in attempts.', pair, now)
    }
    if (!knownDevice) {
      const forUser = await countAttempt(db, userKey, now, limits.loginWindowMs)
      if (forUser.attempts > limits.loginPerUsername) {
        await refundAttempt(db, addressKeyText, fromAddress)
        await refundAttempt(db, pairKey, pair)
        refuse('Too many failed sign-in attempts.', forUser, now)
      }
    }
    return {
      succeeded: async () => {
        await clearAttempts(db, pairKey)
        await clearAttempts(db, userKey)
        await refundAttempt(db, addressKeyText, fromAddress)
      },
    }
  }

  /** A join with an invitation code: failures limited per address. */
  async join(ip: string): Promise<CountedAttempt> {
    const key = `join-address:${addressKey(ip)}`
    const now = this.now()
    const attempt = await countAttempt(this.db, key, now, this.limits.loginWindowMs)
    if (attempt.attempts > this.limits.loginPerAddress) {
      refuse('Too many invitation codes were tried from this network.', attempt, now)
    }
    return { succeeded: () => refundAttempt(this.db, key, attempt) }
  }

  /** A registration: limited per address, successful or not. */
  async signup(ip: string): Promise<void> {
    const now = this.now()
    const attempt = await countAttempt(
      this.db,
      `signup-address:${addressKey(ip)}`,
      now,
      this.limits.signupWindowMs,
    )
    if (attempt.attempts > this.limits.signupsPerAddress) {
      refuse('Too many accounts were created from this network.', attempt, now)
    }
  }

  /**
   * The current-password check of a signed-in device: limited per session, so a stolen session
   * cannot guess freely, while failures elsewhere never lock a device that is signed in.
   */
  async passwordCheck(tokenHash: string): Promise<CountedAttempt> {
    const key = `password-check:${tokenHash}`
    const now = this.now()
    const attempt = await countAttempt(this.db, key, now, this.limits.loginWindowMs)
    if (attempt.attempts > this.limits.loginPerUsernameAddress) {
      refuse('Too many wrong current passwords.', attempt, now)
    }
    return { succeeded: () => clearAttempts(this.db, key) }
  }
}

/** Lifts the sign-in lock of a username, for a host who has just reset its password. */
export async function clearUsernameLock(db: Db, username: string): Promise<void> {
  await clearAttempts(db, `login-user:${usernameKey(username)}`)
}
