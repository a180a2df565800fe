/*
 * Holds the edit form of a health record, from opening it to storing the correction. Opening turns
 * the record into texts and keeps a copy of them; saving reads the texts back, keeps what differs
 * from that copy and sends it with updateRecord. The editor counts as open while editing is set,
 * so a refused or failed save leaves it open with the typed texts.
 */
import { useState } from 'react'

import { useRecordWrites } from '@/data/DataProvider'
import { queuedText } from '@/data/sync-text'
import type { Record } from '@/data/types'
import { useUnits } from '@/data/UnitsProvider'
import { FUTURE_TIME_MESSAGE } from '@/lib/entry-time'
import { changedFields, healthTexts, readHealth, type HealthTexts } from '@/lib/health-entry'
import { parseLocalTimeText, TIME_FORM_MESSAGE, toLocalTimeText } from '@/lib/local-time'
import { isHealthKind } from '@/lib/record-kinds'
import { showAlert } from '@/platform/alert'
import { showToast } from '@/ui/toast-queue'
import { useSingleFlight } from '@/ui/use-single-flight'

interface Editing {
  record: Record
  /** The texts as the editor opened, so only what was changed is sent. */
  before: HealthTexts
  /**
   * The time text as the editor opened, compared with the current one on saving.
   */
  time: string
}

/** A growth, temperature, medicine or pumping record being corrected in its kind's fields. */
export function useHealthEditor() {
  const { updateRecord } = useRecordWrites()
  const { unit } = useUnits()
  const { busy, run } = useSingleFlight()
  const [editing, setEditing] = useState<Editing | undefined>(undefined)
  const [texts, setTexts] = useState<HealthTexts | undefined>(undefined)
  const [time, setTime] = useState('')

  const edit = (record: Record) => {
    const before = healthTexts(record, unit)
    const shownTime = toLocalTimeText(record.time)
    setEditing({ record, before, time: shownTime })
    setTexts(before)
    setTime(shownTime)
  }

  const save = () =>
    run(async () => {
      if (!editing || !texts || !isHealthKind(editing.record.type)) return
      const read = readHealth(editing.record.type, texts, unit)
      if (!read.ok) {
        showAlert('Error', read.message)
        return
      }
      const fields = changedFields(read.fields, texts, editing.before)
      // An untouched time text is neither parsed nor sent, so the stored time stays exactly as it
      // was.
      if (time !== editing.time) {
        const at = parseLocalTimeText(time)
        if (at === undefined) {
          showAlert('Error', TIME_FORM_MESSAGE)
          return
        }
        if (at > Date.now()) {
          showAlert('Error', FUTURE_TIME_MESSAGE)
          return
        }
        fields.time = new Date(at).toISOString()
      }
      // With nothing changed, the editor closes without a write or a toast.
      if (Object.keys(fields).length > 0) {
        let saved
        try {
          saved = await updateRecord(editing.record.id, fields)
        } catch {
          showAlert('Error', 'Failed to update record')
          return
        }
        // Without a result the editor stays open and no success is claimed.
        if (!saved) return
        showToast({ title: 'Success', message: queuedText(saved) ?? 'Record updated' })
      }
      setEditing(undefined)
    })

  return {
    record: editing?.record,
    texts,
    time,
    unit,
    busy,
    edit,
    // Copies the texts instead of changing them in place, because editing.before starts as the
    // same object and has to keep the opening values.
    changeText: (field: keyof HealthTexts, text: string) =>
      setTexts((current) => current && { ...current, [field]: text }),
    changeTime: setTime,
    cancel: () => setEditing(undefined),
    save: () => void save(),
  }
}
