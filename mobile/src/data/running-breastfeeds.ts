// The breastfeeds timed on this device: one per baby at most, kept with the account they belong
// to so another account signed in here never sees them.
import type { RunningBreastfeed } from '@/data/contracts'
import { isId, type Id } from '@/data/types'
import { readSideTimer, tapSide, type Side } from '@/lib/side-timer'

/** The account's breastfeeds in a stored text; none when it is unreadable or another's. */
export function readStoredBreastfeeds(json: string | null, username: string): RunningBreastfeed[] {
  if (json === null) return []
  let value: unknown
  try {
    value = JSON.parse(json)
  } catch {
    return []
  }
  if (typeof value !== 'object' || value === null) return []
  const { username: owner, feeds } = value as { username?: unknown; feeds?: unknown }
  if (owner !== username || !Array.isArray(feeds)) return []
  const kept: RunningBreastfeed[] = []
  for (const entry of feeds) {
    const timer = readSideTimer((entry as { timer?: unknown } | null)?.timer)
    const babyId = (entry as { babyId?: unknown } | null)?.babyId
    if (timer && isId(babyId) && !kept.some((feed) => feed.babyId === babyId))
      kept.push({ babyId, timer })
  }
  return kept
}

/** The text to store, or null when nothing runs. */
export function storedBreastfeedsText(
  username: string,
  feeds: readonly RunningBreastfeed[],
): string | null {
  return feeds.length === 0 ? null : JSON.stringify({ username, feeds })
}

/** The list after a tap on a side of the baby's breastfeed. */
export function withSideTapped(
  feeds: readonly RunningBreastfeed[],
  babyId: Id,
  side: Side,
  now: number,
): RunningBreastfeed[] {
  const held = feeds.find((feed) => feed.babyId === babyId)
  const timer = tapSide(held?.timer, side, now)
  return held
    ? feeds.map((feed) => (feed === held ? { babyId, timer } : feed))
    : [...feeds, { babyId, timer }]
}

export function withoutBreastfeed(
  feeds: readonly RunningBreastfeed[],
  babyId: Id,
): RunningBreastfeed[] {
  return feeds.filter((feed) => feed.babyId !== babyId)
}
