/*
 * Lets a parent log something that happened earlier. The outer component holds only the sheet,
 * while the inner form keeps the inputs of all kinds in its own state and shows the fields of the
 * chosen kind. On save the inputs are checked in order (food text, times, health fields,
 * breastfeed minutes, sleep overlap), and the first refusal ends the save with the form still
 * open. One write matching the kind follows, then the panel closes and a toast offers the result
 * with a way to delete it.
 */
import Ionicons from '@expo/vector-icons/Ionicons'
import { useState } from 'react'
import { Pressable, StyleSheet, Text, View } from 'react-native'

import type { Applied } from '@/data/contracts'
import { useBabyRecords, useRecordWrites } from '@/data/DataProvider'
import type { Baby } from '@/data/types'
import { useUnits } from '@/data/UnitsProvider'
import { readEntryTimes, type TimeChoice } from '@/lib/entry-time'
import type { Side } from '@/lib/side-timer'
import { accent, lightColors } from '@/lib/palettes'
import { findOverlap } from '@/lib/sleep-overlap'
import { EMPTY_HEALTH_TEXTS, readHealth, type HealthTexts } from '@/lib/health-entry'
import { medicineNames } from '@/lib/health-text'
import {
  DIAPER_TYPES,
  ENTRY_KINDS,
  HEALTH_KINDS,
  isHealthKind,
  type DiaperType,
  type HealthKind,
  type RecordKind,
} from '@/lib/record-kinds'
import { queuedText } from '@/data/sync-text'
import { amountText, decreaseAmount, increaseAmount } from '@/lib/units'
import { showAlert } from '@/platform/alert'
import { bothSidesTyped, readEarlierBreastfeed } from '@/screens/home/earlier-breastfeed'
import { takeEntryPhoto } from '@/screens/home/take-photo'
import { TimeChooser } from '@/screens/home/TimeChooser'
import { askToSaveOverlap } from '@/ui/ask-overlap'
import { showEntryToast } from '@/ui/entry-toast'
import { HealthFields } from '@/ui/HealthFields'
import { addHealth, HEALTH_SAVED } from '@/ui/health-save'
import { SegmentedControl } from '@/ui/SegmentedControl'
import { Sheet, SheetButtons, SheetInput } from '@/ui/Sheet'
import { useSingleFlight } from '@/ui/use-single-flight'

/**
 * Pairs of stored value and label, the shape the segmented control takes as options.
 */
const sides: Array<[Side, string]> = [
  ['left', 'Left'],
  ['right', 'Right'],
]

/**
 * Health kinds are saved through addHealth and the others through their own write functions, so
 * save has to tell the two groups apart with isHealthKind.
 */
type EntryKind = RecordKind | HealthKind

/**
 * The choices in display order, with the health kinds after the ordinary ones. Object.entries
 * types its keys as plain strings, so the cast restores HealthKind. A kind added to HEALTH_KINDS
 * appears here by itself, whereas one added to ENTRY_KINDS also needs a branch in save, or saving
 * it does nothing.
 */
const entryKinds: readonly (readonly [EntryKind, string])[] = [
  ...ENTRY_KINDS,
  ...(Object.entries(HEALTH_KINDS) as [HealthKind, { name: string }][]).map(
    ([kind, spec]) => [kind, spec.name] as const,
  ),
]

interface Props {
  visible: boolean
  /**
   * While this is undefined the form still shows, but save returns without writing or saying
   * anything.
   */
  baby: Baby | undefined
  /** Where the stepper starts, as on Home. */
  startAmount: number
  /**
   * Called on Cancel and after a successful save, not after a refused or failed one.
   */
  onClose: () => void
}

/** A formula feed, a sleep, a solid food, a diaper change, a breastfeed, a growth measurement, a
 * temperature, a medicine dose or a pumping session that happened earlier, logged now. */
export function EarlierEntryPanel({ visible, baby, startAmount, onClose }: Props) {
  return (
    <Sheet visible={visible} title="Add earlier entry">
      <EarlierEntryForm baby={baby} startAmount={startAmount} onClose={onClose} />
    </Sheet>
  )
}

// Lives only while the panel is open, so every opening starts afresh.
function EarlierEntryForm({ baby, startAmount, onClose }: Omit<Props, 'visible'>) {
  // Kept whole as well as taken apart, because addHealth takes the full set of writes.
  const writes = useRecordWrites()
  const { addFeeding, addSleep, addDiaper, addBreastfeed, deleteRecord } = writes
  const { sleepRecords, healthRecords } = useBabyRecords(baby?.id)
  const { unit } = useUnits()
  const { busy, run } = useSingleFlight()
  // The state below belongs to the form and not to the fields of one kind, so switching kinds and
  // back loses nothing. Save reads just what the chosen kind needs: a photo taken under solid food
  // is not sent with a diaper change.
  const [kind, setKind] = useState<EntryKind>('bottle')
  const [healthTexts, setHealthTexts] = useState<HealthTexts>(EMPTY_HEALTH_TEXTS)
  // Held in ounces whatever unit is shown. The prop is read on the first render only, so a later
  // change of startAmount does not move an open form.
  const [amount, setAmount] = useState(startAmount)
  // The start for a sleep and the single moment for the other kinds, so a time chosen before
  // switching kinds carries over.
  const [time, setTime] = useState<TimeChoice>({ kind: 'ago', minutes: 5 })
  // Read for a sleep only. With the defaults, a sleep runs from five minutes ago until now.
  const [end, setEnd] = useState<TimeChoice>({ kind: 'now' })
  const [description, setDescription] = useState('')
  const [photoBase64, setPhotoBase64] = useState<string | undefined>(undefined)
  const [diaperType, setDiaperType] = useState<DiaperType>('wet')
  // Minutes stay as typed text until save, when readEarlierBreastfeed turns them into seconds or a
  // message.
  const [leftMinutes, setLeftMinutes] = useState('')
  const [rightMinutes, setRightMinutes] = useState('')
  // The choice is shown only once both sides have minutes, but the value is passed to
  // readEarlierBreastfeed in either case.
  const [endedOn, setEndedOn] = useState<Side>('right')

  // When no photo comes back, the one taken before stays, so giving up on a retake does not lose
  // it.
  const addPhoto = async () => {
    const photo = await takeEntryPhoto()
    if (photo) setPhotoBase64(photo.base64)
  }

  // Used by both the stepper and the toast, so the confirmation repeats the amount that was on
  // screen.
  const shownAmountText = amountText(amount, unit)

  // Goes through run, whose busy flag is handed to the buttons. Each early return below comes
  // before onClose, so the form and what was entered stay.
  const save = () =>
    run(async () => {
      if (!baby) return
      // Only an entirely empty description is refused; one made of spaces passes.
      if (kind === 'solid' && description === '') {
        showAlert('Error', 'Please enter food description')
        return
      }
      // Read once so that the time checks, the overlap search and the fallback end of a sleep
      // agree on the same moment, even if the overlap question stays open for a while.
      const now = Date.now()
      // The end is handed over for a sleep only; otherwise a leftover end choice could affect the
      // check of a single-moment entry.
      const times = readEntryTimes(time, kind === 'sleep' ? end : undefined, now)
      if (!times.ok) {
        showAlert('Error', times.message)
        return
      }
      // Undefined for the kinds that are not health kinds, which lets the check below pass them
      // by.
      const health = isHealthKind(kind) ? readHealth(kind, healthTexts, unit) : undefined
      if (health && !health.ok) {
        showAlert('Error', health.message)
        return
      }
      // Needs the start worked out above, so the times must be read first. It is undefined for
      // other kinds, and the save branch further down relies on that.
      const feed =
        kind === 'breast'
          ? readEarlierBreastfeed(leftMinutes, rightMinutes, endedOn, times.start, now)
          : undefined
      if (feed && !feed.ok) {
        showAlert('Error', feed.message)
        return
      }
      if (kind === 'sleep') {
        // The same bounds as the addSleep call below, so the sleep tested for overlap is the one
        // that gets stored.
        const sleep = { babyId: baby.id, start: times.start, end: times.end ?? now }
        // Asked after all the checks, so the parent is not questioned about an entry that would be
        // refused anyway. A no leaves the form open with nothing written.
        if (!(await askToSaveOverlap(findOverlap(sleepRecords, sleep, now)))) return
      }
      // Declared outside the try because the toast needs both. Each branch either assigns them or
      // returns, which is what lets the compiler accept their use afterwards.
      let saved: Applied
      let message: string
      try {
        // A failed reading has already returned, so health.fields is present here. Testing health
        // as well as the kind is what tells the compiler so.
        if (isHealthKind(kind) && health) {
          saved = await addHealth(writes, kind, baby.id, health.fields, times.start)
          message = HEALTH_SAVED[kind]
        } else if (kind === 'bottle') {
          // The amount goes out in ounces even when the stepper shows millilitres.
          saved = await addFeeding({ babyId: baby.id, kind: 'bottle', amount, time: times.start })
          message = `Fed ${shownAmountText}`
        } else if (kind === 'solid') {
          saved = await addFeeding({
            babyId: baby.id,
            kind: 'solid',
            notes: description,
            photoBase64,
            time: times.start,
          })
          message = 'Solid food recorded'
        } else if (kind === 'diaper') {
          saved = await addDiaper(baby.id, diaperType, times.start)
          message = 'Diaper change recorded'
        } else if (feed) {
          // Reached for a breastfeed only, since feed is undefined for the other kinds.
          const { leftSeconds, rightSeconds, lastSide } = feed
          saved = await addBreastfeed({
            babyId: baby.id,
            time: times.start,
            leftSeconds,
            rightSeconds,
            lastSide,
          })
          message = 'Breastfeed recorded'
        } else if (kind === 'sleep') {
          saved = await addSleep(baby.id, times.start, times.end ?? now)
          message = 'Sleep recorded'
        } else {
          // A kind offered without a form here is never saved as another.
          return
        }
      } catch {
        // The panel keeps everything chosen, for another try.
        showAlert('Error', 'Failed to save entry')
        return
      }
      // Closing comes after the write has succeeded. For an entry still queued, the toast shows
      // queuedText instead of the usual message, and deleteRecord is what lets it take the entry
      // back.
      onClose()
      showEntryToast(saved, 'Recorded', queuedText(saved) ?? message, deleteRecord)
    })

  // The fields follow the chosen kind, but the time choosers and the buttons are common to all. A
  // sleep gets two choosers and is the only kind offered "now", for its end. Amounts and health
  // texts change through updater functions, so quick successive changes build on each other
  // instead of on a stale value.
  return (
    <>
      <SegmentedControl
        palette={lightColors}
        options={entryKinds}
        value={kind}
        activeColor={accent.primary}
        onSelect={setKind}
        wrap
      />
      {kind === 'bottle' && (
        <View style={styles.stepperRow}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Decrease amount"
            onPress={() => setAmount((ounces) => decreaseAmount(ounces, unit))}
            style={styles.stepper}
          >
            <Text style={styles.stepperText}>-</Text>
          </Pressable>
          <Text style={styles.amount}>{shownAmountText}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Increase amount"
            onPress={() => setAmount((ounces) => increaseAmount(ounces, unit))}
            style={styles.stepper}
          >
            <Text style={styles.stepperText}>+</Text>
          </Pressable>
        </View>
      )}
      {kind === 'solid' && (
        <View style={styles.solid}>
          <SheetInput
            value={description}
            onChangeText={setDescription}
            placeholder="What food? (e.g., mashed banana)"
          />
          <Pressable
            accessibilityRole="button"
            onPress={() => void addPhoto()}
            style={styles.photoButton}
          >
            <Ionicons name="camera" size={20} color={accent.solid} />
            <Text style={styles.photoText}>{photoBase64 ? 'Retake photo' : 'Add photo'}</Text>
          </Pressable>
          {photoBase64 ? <Text style={styles.photoNote}>Photo added</Text> : null}
        </View>
      )}
      {kind === 'diaper' && (
        <View style={styles.section}>
          <SegmentedControl
            palette={lightColors}
            options={DIAPER_TYPES}
            value={diaperType}
            activeColor={accent.diaper}
            onSelect={setDiaperType}
          />
        </View>
      )}
      {kind === 'breast' && (
        <View style={styles.section}>
          <View style={styles.minutesRow}>
            {(
              [
                ['Left minutes', leftMinutes, setLeftMinutes],
                ['Right minutes', rightMinutes, setRightMinutes],
              ] as const
            ).map(([label, value, onChange]) => (
              <View key={label} style={styles.minutes}>
                <Text style={styles.minutesLabel}>{label}</Text>
                <SheetInput
                  value={value}
                  onChangeText={onChange}
                  placeholder="0"
                  keyboardType="decimal-pad"
                  accessibilityLabel={label}
                />
              </View>
            ))}
          </View>
          {bothSidesTyped(leftMinutes, rightMinutes) && (
            <>
              <Text style={styles.minutesLabel}>Ended on</Text>
              <SegmentedControl
                palette={lightColors}
                options={sides}
                value={endedOn}
                activeColor={accent.primary}
                onSelect={setEndedOn}
              />
            </>
          )}
        </View>
      )}
      {isHealthKind(kind) && (
        <View style={styles.section}>
          <HealthFields
            kind={kind}
            texts={healthTexts}
            unit={unit}
            names={kind === 'medicine' ? medicineNames(healthRecords) : undefined}
            onChange={(field, text) => setHealthTexts((current) => ({ ...current, [field]: text }))}
          />
        </View>
      )}
      {kind === 'sleep' ? (
        <>
          <TimeChooser label="Start" value={time} onChange={setTime} />
          <TimeChooser label="End" value={end} onChange={setEnd} withNow />
        </>
      ) : (
        <TimeChooser label="Time" value={time} onChange={setTime} />
      )}
      <SheetButtons saveText="Save" busy={busy} onCancel={onClose} onSave={() => void save()} />
    </>
  )
}

/**
 * The stepper's radius is half its 44-point side, which makes the buttons round.
 */
const styles = StyleSheet.create({
  stepperRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    marginTop: 16,
  },
  stepper: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: lightColors.textSecondary,
    justifyContent: 'center',
    alignItems: 'center',
  },
  stepperText: { fontSize: 22, fontWeight: '700', color: lightColors.text },
  amount: {
    minWidth: 64,
    textAlign: 'center',
    fontSize: 18,
    fontWeight: '700',
    color: lightColors.text,
  },
  solid: { marginTop: 16, gap: 10 },
  section: { marginTop: 16, gap: 8 },
  minutesRow: { flexDirection: 'row', gap: 12 },
  minutes: { flex: 1, gap: 4 },
  minutesLabel: { fontSize: 14, fontWeight: '600', color: lightColors.textSecondary },
  photoButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 44,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: accent.solid,
  },
  photoText: { fontSize: 16, fontWeight: '600', color: accent.solid },
  photoNote: { fontSize: 14, color: lightColors.textSecondary, textAlign: 'center' },
})
