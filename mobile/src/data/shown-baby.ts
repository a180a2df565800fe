import type { Baby, Id } from '@/data/types'

/** The baby a screen shows: the chosen one while it exists, else the first of the list. A baby
 * chosen while it was only on this device stays chosen once the service has given it its id. */
export function shownBaby(
  babies: readonly Baby[],
  selectedBabyId: Id | undefined,
  createdIds?: ReadonlyMap<Id, Id>,
): Baby | undefined {
  if (selectedBabyId !== undefined) {
    const wanted = createdIds?.get(selectedBabyId) ?? selectedBabyId
    // The store keeps whatever the service answered, holes included.
    const chosen = babies.find((baby) => baby?.id === wanted)
    if (chosen) return chosen
  }
  return babies[0]
}
