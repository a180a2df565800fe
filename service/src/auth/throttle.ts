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
   * A sign-in: limited per address (failures) and per username (all attempts). A success clears
   * the username's count and takes back the address's one.
   */
  async login(ip: string, username: string): Promise<CountedAttempt> {
    const { db, limits } = this
    const addressKeyText = `login-address:${addressKey(ip)}`
    const userKey = `login-user:${usernameKey(username)}`
    const now = this.now()
    const fromAddress = await countAttempt(db, addressKeyText, now, limits.loginWindowMs)
    if (fromAddress.attempts > limits.loginPerAddress) {
      refuse('Too many failed sign-in attempts from this network.', fromAddress, now)
    }
    const forUser = await countAttempt(db, userKey, now, limits.loginWindowMs)
    if (forUser.attempts > limits.loginPerUsername) {
      // Nothing was guessed, so the address keeps its allowance for its other users.
      await refundAttempt(db, addressKeyText, fromAddress)
      refuse('Too many failed sign-in attempts.', forUser, now)
    }
    return {
      succeeded: async () => {
        await clearAttempts(db, userKey)
        await refundAttempt(db, addressKeyText, fromAddress)
      },
    }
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
    if (attempt.attempts > this.limits.loginPerUsername) {
      refuse('Too many wrong current passwords.', attempt, now)
    }
    return { succeeded: () => clearAttempts(this.db, key) }
  }
}

/** Lifts the sign-in lock of a username, for a host who has just reset its password. */
export async function clearUsernameLock(db: Db, username: string): Promise<void> {
  await clearAttempts(db, `login-user:${usernameKey(username)}`)
}
