/*
 * Keeps the babies section's state and turns its buttons into writes to the family store. The add
 * and edit panels type into one shared inputs object, so opening the edit panel replaces what it
 * held, and a successful save empties it. Both saves pass the same birth-date check and go through
 * one single-flight run, then close their panel and show a toast, whose text comes from queuedText
 * when it has one. A delete goes from a confirming alert to its own write.
 */
import { useState } from 'react'

import { useFamily, useFamilyWrites } from '@/data/DataProvider'
import { useSession } from '@/data/SessionProvider'
import { queuedText } from '@/data/sync-text'
import type { Baby, BabySex, Id } from '@/data/types'
import { birthDateFromTexts, checkBirthDate } from '@/lib/birth-date'
import { showAlert } from '@/platform/alert'
import { logError } from '@/platform/log'
import { failureMessage } from '@/lib/failure-text'
import { useSingleFlight } from '@/ui/use-single-flight'
import { showToast } from '@/ui/toast-queue'

/** The inputs that the "Add Baby" and "Edit Baby" panels share. */
export interface BabyInputs {
  babyNameText: string
  monthText: string
  dayText: string
  yearText: string
  sex: BabySex | null
}

/**
 * Both panels go back to this after a save. A null sex means none was chosen.
 */
const EMPTY_INPUTS: BabyInputs = {
  babyNameText: '',
  monthText: '',
  dayText: '',
  yearText: '',
  sex: null,
}

/** A refused or empty answer can reach the store's list; only objects can be drawn as babies. */
function isBabyEntry(entry: unknown): entry is Baby {
  return typeof entry === 'object' && entry !== null
}

/** The babies section's lists, panels and inputs, and its add, correct and delete steps. */
export function useBabies() {
  const { user } = useSession()
  const { babies } = useFamily()
  const { addBaby, updateBaby, deleteBaby } = useFamilyWrites()
  const { busy, run } = useSingleFlight()

  const [showAddBabyPanel, setShowAddBabyPanel] = useState(false)
  const [showEditBabyPanel, setShowEditBabyPanel] = useState(false)
  const [editingBaby, setEditingBaby] = useState<Baby | null>(null)
  const [inputs, setInputs] = useState<BabyInputs>(EMPTY_INPUTS)
  // Filtered before it is returned, so a null or plain-text entry does not reach the rows.
  const listed = babies.filter(isBabyEntry)

  // The setters build on the previous inputs, so two changes batched into one render do not
  // overwrite each other.
  const setName = (babyNameText: string) => setInputs((prev) => ({ ...prev, babyNameText }))
  const setDay = (dayText: string) => setInputs((prev) => ({ ...prev, dayText }))
  // A day the month cannot hold stays as typed: the save names the problem instead.
  const setMonth = (monthText: string) => setInputs((prev) => ({ ...prev, monthText }))
  const setYear = (yearText: string) => setInputs((prev) => ({ ...prev, yearText }))
  const setSex = (sex: BabySex | null) => setInputs((prev) => ({ ...prev, sex }))

  /** The birth date to send, or undefined after telling the user what is wrong. */
  const checkedBirthDate = (): string | undefined => {
    const { babyNameText, monthText, dayText, yearText } = inputs
    // The sex is left out of this check because it is optional. Only an empty string counts as
    // unfilled, and a missing user gets the same message.
    if (babyNameText === '' || yearText === '' || monthText === '' || dayText === '' || !user) {
      showAlert('Error', 'Please fill in all fields')
      return undefined
    }
    const checked = checkBirthDate(birthDateFromTexts(inputs))
    if (!checked.ok) {
      showAlert('Error', checked.reason)
      return undefined
    }
    return checked.birthDate
  }

  const handleAddBaby = () =>
    run(async () => {
      const birthDate = checkedBirthDate()
      // checkedBirthDate has already shown its alert, so stopping quietly is enough here.
      if (!birthDate) return
      let applied
      try {
        // Left unset, the sex stays out of the create.
        applied = await addBaby(inputs.babyNameText, birthDate, inputs.sex ?? undefined)
      } catch {
        // Returning here leaves the panel open with its inputs, so the user can try again without
        // retyping.
        showAlert('Error', 'Failed to add baby')
        return
      }
      setInputs(EMPTY_INPUTS)
      setShowAddBabyPanel(false)
      showToast({
        title: 'Success',
        message: queuedText(applied) ?? 'Baby added successfully!',
      })
    })

  const handleEditBaby = (baby: Baby) => {
    // '2026-06-01' gives year '2026', month '06' and day '01'. A missing birth date becomes '',
    // which splits into one empty part, and the defaults fill the other two.
    const [yearText = '', monthText = '', dayText = ''] = String(baby.birthDate ?? '').split('-')
    setEditingBaby(baby)
    // A value other than the two known ones is shown as no choice.
    const sex = baby.sex === 'female' || baby.sex === 'male' ? baby.sex : null
    setInputs({ babyNameText: String(baby.name ?? ''), monthText, dayText, yearText, sex })
    setShowEditBabyPanel(true)
  }

  // Emptying the inputs matters beyond this panel: the add panel reads the same object and would
  // otherwise open with the edited baby's texts.
  const closeEditPanel = () => {
    setInputs(EMPTY_INPUTS)
    setEditingBaby(null)
    setShowEditBabyPanel(false)
  }

  const handleUpdateBaby = () =>
    run(async () => {
      const birthDate = checkedBirthDate()
      if (!birthDate || !user || !editingBaby) return
      let applied
      try {
        // Sent only when changed, so an edit never clears a sex this device did not read.
        const sex = inputs.sex === (editingBaby.sex ?? null) ? undefined : inputs.sex
        // With 'female' stored, an untouched choice sends undefined, a cleared one sends null and
        // a changed one sends 'male'.
        applied = await updateBaby(editingBaby.id, inputs.babyNameText, birthDate, sex)
      } catch {
        showAlert('Error', 'Failed to update baby')
        return
      }
      // Without an applied write there is no success to report, and the edit panel stays open.
      if (!applied) return
      closeEditPanel()
      showToast({
        title: 'Success',
        message: queuedText(applied) ?? 'Baby updated successfully!',
      })
    })

  const handleConfirmDeleteBaby = async (id: Id) => {
    if (!user) return
    let applied
    try {
      applied = await deleteBaby(id)
    } catch (failure) {
      // The log gets the raw failure, while the alert gets its readable message or 'Unknown
      // error'.
      logError('Delete baby error:', failure)
      showAlert('Error', `Failed to delete baby: ${failureMessage(failure, 'Unknown error')}`)
      return
    }
    if (!applied) return
    showToast({ title: 'Success', message: queuedText(applied) ?? 'Baby deleted' })
  }

  const handleDeleteBaby = (baby: Baby) => {
    showAlert(
      'Delete Baby',
      `Are you sure you want to delete ${baby.name}? This will also delete all tracking records.`,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          // The handler does not wait for the promise; the step catches a failed write itself.
          onPress: () => void handleConfirmDeleteBaby(baby.id),
        },
      ],
    )
  }

  return {
    listed,
    inputs,
    busy,
    setName,
    setDay,
    setMonth,
    setYear,
    setSex,
    addPanelVisible: showAddBabyPanel,
    // Opening and closing the add panel leave typed texts in place; they are emptied by a
    // successful add or by closing the edit panel.
    openAddPanel: () => setShowAddBabyPanel(true),
    closeAddPanel: () => setShowAddBabyPanel(false),
    addBaby: handleAddBaby,
    editPanelVisible: showEditBabyPanel,
    editBaby: handleEditBaby,
    closeEditPanel,
    updateBaby: handleUpdateBaby,
    deleteBaby: handleDeleteBaby,
  }
}
