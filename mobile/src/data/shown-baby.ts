import type { Baby, Id } from '@/data/types'

/** The baby a screen shows: the chosen one while it exists, else the first of the list. */
export function shownBaby(
  babies: readonly Baby[],
  selectedBabyId: Id | undefined,
): Baby | undefined {
  if (selectedBabyId !== undefined) {
    // The store keeps whatever the service answered, holes included.
    const chosen = babies.find((baby) => baby?.id === selectedBabyId)
    if (chosen) return chosen
  }
  return babies[0]
}
