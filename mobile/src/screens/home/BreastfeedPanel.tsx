/*
 * Shows a sheet with one timer button per side and turns taps into store writes. The sheet keeps
 * no timer of its own: the running feed comes from `useRunningBreastfeed` and the clock from the
 * `now` prop, so the times on the buttons move as the parent passes a later moment. A side tap
 * goes straight to the store, Save ends the feed as a record and then closes the sheet, and Close
 * hides it without touching the feed. Cancel drops the feed, asking first when time has been
 * counted.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { useRecordWrites, useRunningBreastfeed } from '@/data/DataProvider'
import type { Baby } from '@/data/types'
import { finishFeed, sideMillis, sideSeconds, type Side } from '@/lib/side-timer'
import { queuedText } from '@/data/sync-text'
import { showAlert } from '@/platform/alert'
import { elapsedText } from '@/screens/home/home-status'
import { useTheme } from '@/theme/ThemeProvider'
import { accent, lightColors } from '@/lib/palettes'
import { showEntryToast } from '@/ui/entry-toast'
import { Sheet } from '@/ui/Sheet'
import { useSingleFlight } from '@/ui/use-single-flight'
import { chosenProps } from '@/ui/a11y-props'

interface Props {
  visible: boolean
  /**
   * While this is undefined a side tap and Save do nothing; the Close button still works.
   */
  baby: Baby | undefined
  /** The moment of Home's last tick. */
  now: number
  /**
   * Runs on Close, after a stored save and after a discard. A failed save leaves it uncalled, so
   * the sheet stays up.
   */
  onClose: () => void
}

/**
 * The first item of each pair is the key used for `times`, for the store call and for the active
 * check; the second is only the label. The array order puts Left on the left.
 */
const sides: Array<[Side, string]> = [
  ['left', 'Left'],
  ['right', 'Right'],
]

/** The "Breastfeed" panel: a timer per side; the feed runs on in the store while it is closed. */
export function BreastfeedPanel({ visible, baby, now, onClose }: Props) {
  const { colors } = useTheme()
  const { tapBreastSide, cancelBreastfeed, saveBreastfeed, deleteRecord } = useRecordWrites()
  // `saving.busy` dims the Save button and marks it busy for screen readers, but does not disable
  // it: a second tap still reaches `saving.run`.
  const saving = useSingleFlight()
  // Hooks must run on each render, so a missing baby is passed on as an undefined id instead of
  // skipping the call.
  const running = useRunningBreastfeed(baby?.id)
  const times = running ? sideMillis(running.timer, now) : undefined

  const handleSave = () =>
    void saving.run(async () => {
      if (!baby) return
      if (!running) {
        showAlert('Error', 'Tap Left or Right to time a side')
        return
      }
      // Declared outside the `try` so that closing and the toast happen after it: an error thrown
      // there would not be reported as a failed recording.
      let saved
      try {
        saved = await saveBreastfeed(baby.id)
      } catch {
        // Returning here, before `onClose`, keeps the sheet open so the parent can press Save
        // again.
        showAlert('Error', 'Failed to record breastfeed')
        return
      }
      onClose()
      // When `queuedText` has nothing to say about the record, the plain "Breastfeed recorded" is
      // shown.
      showEntryToast(saved, 'Recorded', queuedText(saved) ?? 'Breastfeed recorded', deleteRecord)
    })

  const discard = () => {
    if (baby) cancelBreastfeed(baby.id)
    onClose()
  }

  // A feed that has counted time is asked about: a stray tap must not lose it.
  const handleCancel = () => {
    if (!running) {
      onClose()
      return
    }
    // Reads the clock afresh, because `now` is only as recent as Home's last tick and could miss
    // time counted since then.
    const { leftSeconds, rightSeconds } = sideSeconds(running.timer, Date.now())
    // A feed with 0 seconds on both sides has nothing to lose, so it goes without a question.
    if (leftSeconds + rightSeconds === 0) {
      discard()
      return
    }
    // The dialog shows the total in minutes, from the same `finishFeed` that can close a timer at
    // a given moment.
    const { duration } = finishFeed(running.timer, Date.now())
    showAlert(`Discard this breastfeed (${duration} min)?`, '', [
      { text: 'Keep', style: 'cancel' },
      { text: 'Discard', style: 'destructive', onPress: discard },
    ])
  }

  return (
    <Sheet
      visible={visible}
      title="Breastfeed"
      placement="center"
      scrolls={false}
      style={{ backgroundColor: colors.surface, borderColor: colors.border }}
      titleStyle={[styles.title, { color: colors.text }]}
    >
      <View style={styles.sides}>
        {sides.map(([side, label]) => {
          // With no feed, or a paused one, the left part is undefined and matches neither side, so
          // both buttons are drawn as inactive.
          const active = running?.timer.running?.side === side
          const ms = times ? times[side] : 0
          return (
            <Pressable
              key={side}
              accessibilityRole="button"
              {...chosenProps(active)}
              onPress={() => baby && tapBreastSide(baby.id, side)}
              style={({ pressed }) => [
                styles.side,
                { borderColor: accent.primary },
                active && { backgroundColor: accent.primary },
                pressed && styles.pressed,
              ]}
            >
              <Text style={[styles.sideName, { color: active ? accent.white : colors.text }]}>
                {label}
              </Text>
              <Text style={[styles.sideTime, { color: active ? accent.white : colors.text }]}>
                {elapsedText(ms)}
              </Text>
            </Pressable>
          )
        })}
      </View>
      <Text style={[styles.hint, { color: colors.textSecondary }]}>
        {running
          ? running.timer.running
            ? 'Tap the other side to switch, this one to pause'
            : 'Paused'
          : 'Tap a side to start'}
      </Text>
      {/* Beside Save sits the button that loses nothing; the one that drops the feed is apart. */}
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          onPress={onClose}
          style={({ pressed }) => [styles.button, styles.close, pressed && styles.pressed]}
        >
          <Text style={[styles.buttonText, { color: lightColors.text }]}>Close</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ busy: saving.busy }}
          onPress={handleSave}
          style={({ pressed }) => [
            styles.button,
            styles.save,
            (pressed || saving.busy) && styles.pressed,
          ]}
        >
          <Text style={[styles.buttonText, { color: accent.white }]}>Save</Text>
        </Pressable>
      </View>
      <Pressable
        accessibilityRole="button"
        onPress={handleCancel}
        style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
      >
        <Text style={[styles.cancelText, { color: colors.tint.danger }]}>Cancel</Text>
      </Pressable>
    </Sheet>
  )
}

/**
 * `flex: 1` gives the two sides equal widths, and likewise Close and Save.
 */
const styles = StyleSheet.create({
  title: { fontWeight: '700' },
  sides: { flexDirection: 'row', gap: 12 },
  side: {
    flex: 1,
    minHeight: 96,
    borderRadius: 16,
    borderWidth: 2,
    justifyContent: 'center',
    alignItems: 'center',
    gap: 4,
  },
  sideName: { fontSize: 20, fontWeight: '800' },
  sideTime: { fontSize: 16, fontWeight: '600' },
  hint: { textAlign: 'center', marginTop: 12, fontSize: 14 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 16 },
  button: {
    flex: 1,
    minHeight: 48,
    borderRadius: 12,
    justifyContent: 'center',
    alignItems: 'center',
  },
  close: { backgroundColor: accent.disabled },
  save: { backgroundColor: accent.primary },
  buttonText: { fontSize: 17, fontWeight: '600' },
  cancel: { minHeight: 44, marginTop: 28, justifyContent: 'center', alignItems: 'center' },
  cancelText: { fontSize: 16, fontWeight: '600' },
  pressed: { opacity: 0.7 },
})
