// The words the Family tab says about the tokens of connected apps.
import type { AppToken, AppTokenScope } from '@/data/types'
import { parseTime } from '@/lib/iso-time'
import { momentText } from '@/lib/moment-text'

export const SCOPE_OPTIONS: ReadonlyArray<readonly [AppTokenScope, string]> = [
  ['read', 'Read only'],
  ['read-write', 'Read and write'],
]

export function scopeText(scope: AppTokenScope): string {
  return SCOPE_OPTIONS.find(([option]) => option === scope)?.[1] ?? scope
}

export function lastUsedText(token: Pick<AppToken, 'lastUsedAt'>): string {
  const at = parseTime(token.lastUsedAt)
  return at === undefined ? 'Never used' : `Last used ${momentText(at)}`
}

export const MAX_APP_NAME = 100

/** The name as it is sent, or why it cannot be. */
export function appNameCheck(
  typed: string,
): { ok: true; name: string } | { ok: false; reason: string } {
  const name = typed.trim()
  if (name === '') return { ok: false, reason: 'Give the app a name' }
  if (name.length > MAX_APP_NAME) {
    return { ok: false, reason: `Use at most ${MAX_APP_NAME} characters for the name` }
  }
  return { ok: true, name }
}
