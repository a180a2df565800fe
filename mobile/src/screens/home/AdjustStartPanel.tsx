/*
 * Lets the user move the start of a sleep that is still running. The caller opens the panel by
 * passing the sleep and closes it by passing undefined. Saving reads the chosen time, asks about
 * an overlap with the baby's other sleeps, writes the new start and then closes the panel with a
 * toast.
 */
import { useState } from 'react'

import { useBabyRecords, useRecordWrites } from '@/data/DataProvider'
import type { Record } from '@/data/types'
import { readEntryTimes, type TimeChoice } from '@/lib/entry-time'
import { findOverlap } from '@/lib/sleep-overlap'
import { queuedText } from '@/data/sync-text'
import { showAlert } from '@/platform/alert'
import { TimeChooser } from '@/screens/home/TimeChooser'
import { askToSaveOverlap } from '@/ui/ask-overlap'
import { Sheet, SheetButtons } from '@/ui/Sheet'
import { showToast } from '@/ui/toast-queue'
import { useSingleFlight } from '@/ui/use-single-flight'

interface Props {
  /** The running sleep whose start moves; the panel is open while it is set. */
  sleep: Record | undefined
  /**
   * Called on cancel and after a successful save; the caller must then clear the sleep, as
   * visibility depends on it alone.
   */
  onClose: () => void
}

/** Moves a running sleep's start back to when the baby really fell asleep. */
export function AdjustStartPanel({ sleep, onClose }: Props) {
  return (
    <Sheet visible={sleep !== undefined} title="Adjust start">
      {sleep && <AdjustStartForm sleep={sleep} onClose={onClose} />}
    </Sheet>
  )
}

/**
 * Mounted only while there is a sleep, so each opening starts again at 15 minutes ago.
 */
function AdjustStartForm({ sleep, onClose }: { sleep: Record; onClose: () => void }) {
  const { moveSleepStart } = useRecordWrites()
  const { sleepRecords } = useBabyRecords(sleep.babyId)
  const { busy, run } = useSingleFlight()
  const [start, setStart] = useState<TimeChoice>({ kind: 'ago', minutes: 15 })

  const save = () =>
    run(async () => {
      // One reading of the clock serves both the time check and the overlap search, so they cannot
      // disagree about the present.
      const now = Date.now()
      const times = readEntryTimes(start, undefined, now)
      if (!times.ok) {
        showAlert('Error', times.message)
        return
      }
      const moved = { id: sleep.id, babyId: sleep.babyId, start: times.start }
      // Declining the overlap question sends nothing and leaves the panel open with the chosen
      // time.
      if (!(await askToSaveOverlap(findOverlap(sleepRecords, moved, now)))) return
      let saved
      try {
        saved = await moveSleepStart(sleep.id, times.start)
      } catch {
        showAlert('Error', 'Failed to adjust start')
        return
      }
      onClose()
      showToast({ title: 'Success', message: queuedText(saved) ?? 'Sleep start updated' })
    })

  return (
    <>
      <TimeChooser label="Start" value={start} onChange={setStart} />
      <SheetButtons saveText="Save" busy={busy} onCancel={onClose} onSave={() => void save()} />
    </>
  )
}
