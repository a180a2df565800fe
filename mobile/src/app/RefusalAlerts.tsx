import { useCallback } from 'react'

import { useRefusals } from '@/data/DataProvider'
import type { Refusal } from '@/data/family-store'
import { useUnits } from '@/data/UnitsProvider'
import { waitingEntryText } from '@/data/sync-text'
import { failureMessage } from '@/lib/failure-text'
import { showAlert } from '@/platform/alert'

/** Tells the user of each waiting entry the service refused, its amount in the unit shown. */
export function RefusalAlerts() {
  const { unit } = useUnits()
  const tell = useCallback(
    ({ item, failure, babies }: Refusal) =>
      showAlert(
        'Not saved',
        `${waitingEntryText(item, babies, unit)} was refused: ${failureMessage(failure, String(failure))}`,
      ),
    [unit],
  )
  useRefusals(tell)
  return null
}
