/*
 * Holds the state of the Home tab and hands the screen ready texts, flags and handlers. A clock
 * tick sets a new now each second, and that render derives the status again from the record lists
 * of the baby shown. Baby choice, records, running breastfeed and status all hang on one resolved
 * id, so they speak of the same baby. Sleep and bottle writes go to the shared data layer and
 * report back through toasts and alerts, while the panels are opened and closed by local flags.
 */
import { useEffect, useState } from 'react'

import {
  useBabyRecords,
  useFamily,
  useRecordWrites,
  useRunningBreastfeed,
} from '@/data/DataProvider'
import { useSession } from '@/data/SessionProvider'
import { shownBaby } from '@/data/shown-baby'
import type { Id } from '@/data/types'
import { useUnits } from '@/data/UnitsProvider'
import { findOverlap } from '@/lib/sleep-overlap'
import { queuedText } from '@/data/sync-text'
import { amountText, decreaseAmount, increaseAmount, onStepperGrid } from '@/lib/units'
import { showAlert } from '@/platform/alert'
import {
  breastfeedText,
  deriveHomeStatus,
  lastFormulaAmount,
  openSleeps,
} from '@/screens/home/home-status'
import { healthStatus } from '@/screens/home/health-status'
import type { HealthKind } from '@/lib/record-kinds'
import { askToSaveOverlap } from '@/ui/ask-overlap'
import { showEntryToast } from '@/ui/entry-toast'
import { showToast } from '@/ui/toast-queue'
import { useSingleFlight } from '@/ui/use-single-flight'

/**
 * The texts show seconds, so a slower tick would make them skip.
 */
const TICK_MS = 1000

/** What the Home tab shows and does: the chosen baby, the live clock, the feed amount, the panels. */
export function useHomeActions() {
  const { currentMember } = useSession()
  const { babies, loaded, createdIds } = useFamily()
  const { startSleep, endSleep, addFeeding, deleteRecord } = useRecordWrites()
  const { unit } = useUnits()

  // Undefined until the baby list arrives; the effect below then takes the first baby.
  const [selectedBabyId, setSelectedBabyId] = useState<Id | undefined>(undefined)
  // Until the stepper is touched it follows the baby's last formula amount.
  const [chosenOunces, setChosenOunces] = useState<number | undefined>(undefined)
  const [now, setNow] = useState(() => Date.now())
  const [babyPickerVisible, setBabyPickerVisible] = useState(false)
  const [solidFoodVisible, setSolidFoodVisible] = useState(false)
  const [foodDescription, setFoodDescription] = useState('')
  const [diaperVisible, setDiaperVisible] = useState(false)
  const [breastfeedVisible, setBreastfeedVisible] = useState(false)
  const [earlierEntryVisible, setEarlierEntryVisible] = useState(false)
  const [adjustStartVisible, setAdjustStartVisible] = useState(false)
  const [moreVisible, setMoreVisible] = useState(false)
  const [healthKind, setHealthKind] = useState<HealthKind | undefined>(undefined)
  const sleepFlight = useSingleFlight()

  // The empty dependency list keeps one interval for as long as the screen is mounted. Each tick
  // reads the clock instead of adding a second, so late or missed ticks correct themselves with
  // the next one.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), TICK_MS)
    return () => clearInterval(timer)
  }, [])

  useEffect(() => {
    // Runs only while nothing is chosen, so a later change to the list does not override the
    // user's pick.
    if (selectedBabyId === undefined && babies.length > 0) setSelectedBabyId(babies[0]?.id)
  }, [babies, selectedBabyId])

  // Everything below uses this resolved id, not the raw selection.
  const shownId = shownBaby(babies, selectedBabyId, createdIds)?.id
  const { sleepRecords, feedingRecords, diaperRecords, healthRecords } = useBabyRecords(shownId)
  const breastfeed = useRunningBreastfeed(shownId)
  const status = deriveHomeStatus({
    babies,
    selectedBabyId: shownId,
    sleepRecords,
    feedingRecords,
    diaperRecords,
    unit,
    now,
  })
  const { selectedBaby } = status
  const health = healthStatus(healthRecords, selectedBaby?.id, unit, now)
  // Falls back to 1 oz when the baby has no feed with an amount above zero.
  const usualOunces = onStepperGrid(lastFormulaAmount(feedingRecords, selectedBaby?.id), unit)
  // On the grid of the unit shown, also after the unit was switched.
  const ozAmount = onStepperGrid(chosenOunces ?? usualOunces, unit)
  const ozAmountText = amountText(ozAmount, unit)

  const toggleSleep = () => {
    if (!selectedBaby) return
    // Taken before the first await, so picking another baby while a question is open does not
    // redirect the write.
    const babyId = selectedBaby.id
    void sleepFlight.run(async () => {
      // Looks for open sleeps of any age, not just the one shown as running. A sleep left open for
      // 25 hours reads as awake time, yet this tap ends it instead of starting a second one.
      const open = openSleeps(sleepRecords, babyId)
      if (open.length > 0) {
        let alerted = false
        // Each write catches its own failure, so one that fails neither rejects the whole group
        // nor hides the outcome of the others.
        const ended = await Promise.all(
          open.map((record) =>
            endSleep(record.id).catch(() => {
              // Several failed writes raise a single alert, and any failure also holds back the
              // success toast.
              if (!alerted) showAlert('Error', 'Failed to end sleep session')
              alerted = true
              return undefined
            }),
          ),
        )
        if (!alerted) showToast({ title: 'Sleep recorded', message: queuedText(ended[0]) })
      } else {
        // A fresh reading that shadows the ticking now, which can lag by about a second.
        const now = Date.now()
        // A refusal leaves before anything is written.
        if (!(await askToSaveOverlap(findOverlap(sleepRecords, { babyId, start: now }, now))))
          return
        let saved
        try {
          saved = await startSleep(babyId)
        } catch {
          showAlert('Error', 'Failed to start sleep session')
          return
        }
        showEntryToast(saved, 'Sleep started', queuedText(saved), deleteRecord)
      }
    })
  }

  const recordBottle = async () => {
    if (!selectedBaby) return
    // Amount and unit belong to the render in which the button was tapped, so the toast names what
    // was sent even if the stepper moves during the write.
    const amount = ozAmount
    let saved
    try {
      saved = await addFeeding({ babyId: selectedBaby.id, kind: 'bottle', amount })
    } catch {
      showAlert('Error', 'Failed to record feeding')
      return
    }
    showEntryToast(
      saved,
      'Recorded',
      queuedText(saved) ?? `Fed ${amountText(amount, unit)}`,
      deleteRecord,
    )
  }

  return {
    currentMember,
    babies,
    loaded,
    status,
    health,
    selectedBaby,
    sleeping: status.activeSleep !== undefined,
    sleepPending: sleepFlight.busy,
    toggleSleep,
    now,
    amountText: ozAmountText,
    usualOunces,
    // Steps from the amount on display, so the first tap starts at the usual amount although
    // nothing has been chosen yet.
    decreaseAmount: () => setChosenOunces(decreaseAmount(ozAmount, unit)),
    increaseAmount: () => setChosenOunces(increaseAmount(ozAmount, unit)),
    /** The selected baby's running breastfeed, as Home's card shows it. */
    breastfeedText: breastfeed ? breastfeedText(breastfeed.timer, now) : undefined,
    recordBottle: () => void recordBottle(),
    babyPickerVisible,
    openBabyPicker: () => setBabyPickerVisible(true),
    closeBabyPicker: () => setBabyPickerVisible(false),
    pickBaby: (babyId: Id) => {
      // Another baby's stepper starts again from that baby's own last amount; picking the same
      // baby keeps the chosen one.
      if (babyId !== selectedBaby?.id) setChosenOunces(undefined)
      setSelectedBabyId(babyId)
      setBabyPickerVisible(false)
    },
    diaperVisible,
    openDiaper: () => setDiaperVisible(true),
    closeDiaper: () => setDiaperVisible(false),
    breastfeedVisible,
    openBreastfeed: () => setBreastfeedVisible(true),
    closeBreastfeed: () => setBreastfeedVisible(false),
    solidFoodVisible,
    foodDescription,
    setFoodDescription,
    openSolidFood: () => setSolidFoodVisible(true),
    earlierEntryVisible,
    openEarlierEntry: () => setEarlierEntryVisible(true),
    closeEarlierEntry: () => setEarlierEntryVisible(false),
    moreVisible,
    openMore: () => setMoreVisible(true),
    closeMore: () => setMoreVisible(false),
    healthKind,
    /** Closes "More" and opens the kind's panel. */
    openHealth: (kind: HealthKind) => {
      setMoreVisible(false)
      setHealthKind(kind)
    },
    // The kind doubles as the open flag: undefined means no health panel.
    closeHealth: () => setHealthKind(undefined),
    adjustingSleep: adjustStartVisible ? status.activeSleep : undefined,
    openAdjustStart: () => setAdjustStartVisible(true),
    closeAdjustStart: () => setAdjustStartVisible(false),
    // Clears the text as well, so the next opening starts empty.
    closeSolidFood: () => {
      setSolidFoodVisible(false)
      setFoodDescription('')
    },
  }
}
