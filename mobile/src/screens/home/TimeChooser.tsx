/*
 * Lets the user choose a time from a row of chips, or type or pick one. The choice is held by the
 * parent: each press or edit goes out through `onChange`, and the new `value` decides which chip
 * is lit and whether the text field and picker appear. Quick choices are passed on as a number of
 * minutes, not as a clock time, so turning them into a moment is left to the receiver.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { AGO_CHOICES, type TimeChoice } from '@/lib/entry-time'
import { toLocalTimeText } from '@/lib/local-time'
import { accent, lightColors } from '@/lib/palettes'
import { SheetInput } from '@/ui/Sheet'
import { TimePickerButton } from '@/ui/TimePickerButton'
import { chosenProps } from '@/ui/a11y-props'

interface Props {
  /** Names the group, its typed field and its picker ("Time", "Start", "End"). */
  label: string
  value: TimeChoice
  /**
   * Called on every keystroke too, with the text as it stands, so a receiver has to expect
   * half-typed times.
   */
  onChange: (choice: TimeChoice) => void
  /** Offers "Now" before the quick choices. */
  withNow?: boolean
}

/**
 * Kinds must match, and for "ago" the minutes as well: with a value of 10 minutes ago, an option
 * of 5 minutes is not chosen, though both are "ago".
 */
function isChosen(value: TimeChoice, option: TimeChoice): boolean {
  if (value.kind !== option.kind) return false
  // The second test of `kind` can't fail after the line above; it is there so that TypeScript lets
  // `option.minutes` be read.
  return value.kind !== 'ago' || (option.kind === 'ago' && option.minutes === value.minutes)
}

/** A few minutes back at one tap, or any time picked or typed. */
export function TimeChooser({ label, value, onChange, withNow = false }: Props) {
  // The texts also serve as React keys below, so no two choices may share a label.
  const options: Array<{ choice: TimeChoice; text: string }> = [
    ...(withNow ? [{ choice: { kind: 'now' } as TimeChoice, text: 'Now' }] : []),
    ...AGO_CHOICES.map(({ minutes, label: text }) => ({
      choice: { kind: 'ago', minutes } as TimeChoice,
      text,
    })),
  ]
  const pick = () => {
    // Starts the field at the current local time. Pressing the chip again while it is already
    // chosen does nothing, otherwise the time typed so far would be replaced by now.
    if (value.kind !== 'pick') onChange({ kind: 'pick', text: toLocalTimeText(Date.now()) })
  }
  return (
    <View style={styles.group}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.chips}>
        {options.map(({ choice, text }) => (
          <Chip
            key={text}
            text={text}
            selected={isChosen(value, choice)}
            onPress={() => onChange(choice)}
          />
        ))}
        <Chip text="Pick a time" selected={value.kind === 'pick'} onPress={pick} />
      </View>
      {value.kind === 'pick' && (
        <View style={styles.pickRow}>
          <SheetInput
            value={value.text}
            onChangeText={(text) => onChange({ kind: 'pick', text })}
            placeholder="YYYY-MM-DDTHH:MM"
            autoCapitalize="none"
            autoCorrect={false}
            accessibilityLabel={label === 'Time' ? 'Time' : `${label} time`}
            style={styles.input}
          />
          <TimePickerButton
            value={value.text}
            label={label === 'Time' ? 'Pick date' : `Pick ${label.toLowerCase()}`}
            color={accent.sleep}
            onPick={(text) => onChange({ kind: 'pick', text })}
          />
        </View>
      )}
    </View>
  )
}

/**
 * Keeps no state of its own: `selected` drives both the accessibility props and the colours, so
 * the two can't disagree.
 */
function Chip({
  text,
  selected,
  onPress,
}: {
  text: string
  selected: boolean
  onPress: () => void
}) {
  return (
    <Pressable
      accessibilityRole="button"
      {...chosenProps(selected)}
      onPress={onPress}
      style={[styles.chip, selected && styles.chipSelected]}
    >
      <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{text}</Text>
    </Pressable>
  )
}

/**
 * The selected styles are listed after the base ones in Chip and so override their colours. In
 * `pickRow` the input takes the width that the picker button leaves.
 */
const styles = StyleSheet.create({
  group: { marginTop: 12, gap: 8 },
  label: { fontSize: 15, fontWeight: '600', color: lightColors.text },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 12,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: accent.primary,
    justifyContent: 'center',
    alignItems: 'center',
  },
  chipSelected: { backgroundColor: accent.primary },
  chipText: { fontSize: 14, fontWeight: '600', color: accent.primary },
  chipTextSelected: { color: accent.white },
  pickRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  input: { flex: 1, minWidth: 0 },
})
