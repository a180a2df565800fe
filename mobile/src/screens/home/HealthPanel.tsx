/*
 * Records one health entry at the current moment. The outer component turns the chosen kind into
 * an open or closed sheet, and the form inside keeps the typed texts. Saving reads those texts
 * into fields, writes them through addHealth, closes the sheet and shows a toast; a refusal or
 * failure leaves the form as it was.
 */
import { useState } from 'react'

import { useBabyRecords, useRecordWrites } from '@/data/DataProvider'
import { queuedText } from '@/data/sync-text'
import type { Baby } from '@/data/types'
import { useUnits } from '@/data/UnitsProvider'
import { EMPTY_HEALTH_TEXTS, readHealth, type HealthTexts } from '@/lib/health-entry'
import { medicineNames } from '@/lib/health-text'
import { HEALTH_KINDS, type HealthKind } from '@/lib/record-kinds'
import { showAlert } from '@/platform/alert'
import { showEntryToast } from '@/ui/entry-toast'
import { HealthFields } from '@/ui/HealthFields'
import { addHealth, HEALTH_SAVED } from '@/ui/health-save'
import { Sheet, SheetButtons } from '@/ui/Sheet'
import { useSingleFlight } from '@/ui/use-single-flight'

interface Props {
  /** The kind whose panel is open; none closes it. */
  kind: HealthKind | undefined
  /**
   * Without a baby the form shows, but saving does nothing.
   */
  baby: Baby | undefined
  onClose: () => void
}

/** A growth measurement, a temperature, a medicine dose or a pumping session, recorded now. */
export function HealthPanel({ kind, baby, onClose }: Props) {
  // The key makes a change of kind build a new form, so texts typed for one kind do not turn up in
  // another.
  return (
    <Sheet visible={kind !== undefined} title={kind ? HEALTH_KINDS[kind].name : ''}>
      {kind && <HealthForm key={kind} kind={kind} baby={baby} onClose={onClose} />}
    </Sheet>
  )
}

// Lives only while the panel is open, so every opening starts afresh.
function HealthForm({ kind, baby, onClose }: Omit<Props, 'kind'> & { kind: HealthKind }) {
  const writes = useRecordWrites()
  const { healthRecords } = useBabyRecords(baby?.id)
  const { unit } = useUnits()
  const { busy, run } = useSingleFlight()
  // Plain text as typed; it is converted by unit only on save.
  const [texts, setTexts] = useState<HealthTexts>(EMPTY_HEALTH_TEXTS)

  const save = () =>
    run(async () => {
      if (!baby) return
      // Checked before any write, so refused input never reaches the service.
      const read = readHealth(kind, texts, unit)
      if (!read.ok) {
        showAlert('Error', read.message)
        return
      }
      let saved
      try {
        // No time is passed, unlike in the earlier-entry form, so the entry is recorded as
        // happening now.
        saved = await addHealth(writes, kind, baby.id, read.fields)
      } catch {
        // The panel keeps what was typed, for another try.
        showAlert('Error', 'Failed to save entry')
        return
      }
      onClose()
      showEntryToast(
        saved,
        'Recorded',
        queuedText(saved) ?? HEALTH_SAVED[kind],
        writes.deleteRecord,
      )
    })

  // Past medicine names are offered for a medicine only. The updater merges one field at a time
  // and leaves the others alone.
  return (
    <>
      <HealthFields
        kind={kind}
        texts={texts}
        unit={unit}
        names={kind === 'medicine' ? medicineNames(healthRecords) : undefined}
        onChange={(field, text) => setTexts((current) => ({ ...current, [field]: text }))}
      />
      <SheetButtons
        saveText="Save"
        saveColor={HEALTH_KINDS[kind].colour}
        busy={busy}
        onCancel={onClose}
        onSave={() => void save()}
      />
    </>
  )
}
