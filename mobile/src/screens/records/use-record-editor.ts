import { useCallback, useState } from 'react'

import { useData } from '@/data/DataProvider'
import type { Record } from '@/data/types'
import { useUnits } from '@/data/UnitsProvider'
import { TIME_FORM_MESSAGE } from '@/lib/local-time'
import { SAVED_ON_PHONE } from '@/lib/sync-text'
import { showAlert } from '@/platform/alert'

import {
  diaperEditFields,
  diaperEditTexts,
  feedingEditFields,
  feedingEditTexts,
  sleepEditFields,
  sleepEditTexts,
  solidEditFields,
  solidEditTexts,
  type DiaperEditTexts,
  type FeedingEditTexts,
  type SleepEditTexts,
  type SolidEditTexts,
} from './edit-fields'

export type EditTexts = SleepEditTexts & FeedingEditTexts & DiaperEditTexts & SolidEditTexts

const noTexts: EditTexts = {
  startTime: '',
  endTime: '',
  time: '',
  amount: '',
  diaperType: '',
  notes: '',
}

/** The record being edited, the texts of its fields, and saving them through the store. */
export function useRecordEditor() {
  const { user, updateRecord } = useData()
  const { unit } = useUnits()
  const [editingRecord, setEditingRecord] = useState<Record | null>(null)
  const [texts, setTexts] = useState<EditTexts>(noTexts)

  const editSleep = useCallback((record: Record) => {
    setTexts({ ...noTexts, ...sleepEditTexts(record) })
    setEditingRecord(record)
  }, [])

  const editFeeding = useCallback(
    (record: Record) => {
      setTexts({ ...noTexts, ...feedingEditTexts(record, unit) })
      setEditingRecord(record)
    },
    [unit],
  )

  const editDiaper = useCallback((record: Record) => {
    setTexts({ ...noTexts, ...diaperEditTexts(record) })
    setEditingRecord(record)
  }, [])

  const editSolid = useCallback((record: Record) => {
    setTexts({ ...noTexts, ...solidEditTexts(record) })
    setEditingRecord(record)
  }, [])

  const changeText = (field: keyof EditTexts, text: string) =>
    setTexts((current) => ({ ...current, [field]: text }))

  const save = async () => {
    const record = editingRecord
    if (!record) return
    const outcome =
      record.type === 'sleep'
        ? sleepEditFields(record, { startTime: texts.startTime, endTime: texts.endTime })
        : record.type === 'diaper'
          ? diaperEditFields({ time: texts.time, diaperType: texts.diaperType })
          : record.type === 'solid'
            ? solidEditFields({ time: texts.time, notes: texts.notes })
            : feedingEditFields({ time: texts.time, amount: texts.amount }, unit, record)
    if (!outcome.ok) {
      if (outcome.reason === 'end-before-start') {
        showAlert('Error', 'End time must be after start time')
      } else {
        showAlert('Error', TIME_FORM_MESSAGE)
      }
      return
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
    if (!saved) return
    setEditingRecord(null)
    showAlert('Success', saved.queued ? SAVED_ON_PHONE : 'Record updated')
  }

  return {
    editingRecord,
    texts,
    editSleep,
    editFeeding,
    editDiaper,
    editSolid,
    /** The unit the amount field is typed in. */
    unit,
    changeText,
    cancel: () => setEditingRecord(null),
    save: () => void save(),
  }
}
