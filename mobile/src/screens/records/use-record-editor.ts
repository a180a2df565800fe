/*
 * Runs the editor of a record: the record's values become texts, the texts are read back by the
 * editor of its kind, and the accepted fields go to the store. Reading comes first, then the
 * overlap question for fields with a start time, then the write. Each of these steps can end the
 * save early, and the record then stays in the editor with its texts.
 */
import { useCallback, useState } from 'react'

import { useBabyRecords, useRecordWrites } from '@/data/DataProvider'
import { useSession } from '@/data/SessionProvider'
import type { Record } from '@/data/types'
import { useUnits } from '@/data/UnitsProvider'
import { FUTURE_TIME_MESSAGE } from '@/lib/entry-time'
import { TIME_FORM_MESSAGE } from '@/lib/local-time'
import * as isoTime from '@/lib/iso-time'
import { findOverlap } from '@/lib/sleep-overlap'
import { queuedText } from '@/data/sync-text'
import { showAlert } from '@/platform/alert'
import { askToSaveOverlap } from '@/ui/ask-overlap'

import {
  NEEDS_END_MESSAGE,
  SIDE_MINUTES_MESSAGE,
  NO_EDIT_TEXTS,
  editTexts,
  editorOf,
  type EditRefusal,
  type EditTexts,
} from './edit-fields'
import { showToast } from '@/ui/toast-queue'

export type { EditTexts }

// Read once: in some module formats every use of an import is an accessor call.
const { parseTime } = isoTime

/**
 * The mapped type demands a message for each refusal reason, so a new reason does not compile
 * until it has one here.
 */
const refusalMessages: { [reason in EditRefusal]: string } = {
  unreadable: TIME_FORM_MESSAGE,
  'end-before-start': 'End time must be after start time',
  future: FUTURE_TIME_MESSAGE,
  'needs-end': NEEDS_END_MESSAGE,
  'side-minutes': SIDE_MINUTES_MESSAGE,
}

/** The record being edited, the texts of its fields, and saving them through the store. */
export function useRecordEditor() {
  const { user } = useSession()
  const { updateRecord } = useRecordWrites()
  const { unit } = useUnits()
  const [editingRecord, setEditingRecord] = useState<Record | null>(null)
  // Follows the edited record's baby, so the overlap check compares sleeps of that baby and not of
  // another one.
  const { sleepRecords } = useBabyRecords(editingRecord?.babyId)
  const [texts, setTexts] = useState<EditTexts>(NO_EDIT_TEXTS)

  const edit = useCallback(
    (record: Record) => {
      setTexts(editTexts(record, unit))
      setEditingRecord(record)
    },
    [unit],
  )

  const changeText = (field: keyof EditTexts, text: string) =>
    setTexts((current) => ({ ...current, [field]: text }))

  const save = async () => {
    const record = editingRecord
    if (!record) return
    // One moment serves the whole save, so reading the fields and looking for overlaps agree on
    // what now is.
    const now = Date.now()
    const outcome = editorOf(record).read(record, texts, now, unit)
    if (!outcome.ok) {
      showAlert('Error', refusalMessages[outcome.reason])
      return
    }
    if ('startTime' in outcome.fields) {
      const { startTime, endTime } = outcome.fields
      // A start that cannot be parsed counts as now. A missing end stays undefined, which is how a
      // sleep still running reaches the check.
      const start = parseTime(startTime) ?? now
      const end = endTime === undefined ? undefined : parseTime(endTime)
      const overlap = findOverlap(
        sleepRecords,
        { id: record.id, babyId: record.babyId, start, end },
        now,
      )
      // Declining keeps the editor open, so the times can still be corrected.
      if (!(await askToSaveOverlap(overlap))) return
    }
    if (!user) {
      showAlert('Error', 'Failed to update record')
      return
    }
    let saved
    try {
      saved = await updateRecord(record.id, outcome.fields)
    } catch {
      showAlert('Error', 'Failed to update record')
      return
    }
    // Without a result, the record stays in the editor and no toast appears.
    if (!saved) return
    setEditingRecord(null)
    showToast({ title: 'Success', message: queuedText(saved) ?? 'Record updated' })
  }

  return {
    editingRecord,
    texts,
    /** Opens the editor of a record's kind on it. */
    edit,
    /** The unit the amount field is typed in. */
    unit,
    changeText,
    cancel: () => setEditingRecord(null),
    save: () => void save(),
  }
}
