/*
 * Offers the sex choice as a segmented control and translates between its string options and the
 * nullable value the caller keeps. `null` is shown as "Prefer not to say", and picking that option
 * reports `null` again, so 'unset' never leaves this component.
 */
import { StyleSheet, Text, View } from 'react-native'

import type { BabySex } from '@/data/types'
import { accent, lightColors } from '@/lib/palettes'
import { SegmentedControl } from '@/ui/SegmentedControl'

/**
 * The control accepts only string values, so the absence of an answer needs a string of its own.
 */
type Choice = BabySex | 'unset'

const choices: readonly (readonly [Choice, string])[] = [
  ['female', 'Girl'],
  ['male', 'Boy'],
  ['unset', 'Prefer not to say'],
]

interface Props {
  value: BabySex | null
  onChange: (sex: BabySex | null) => void
}

/** The baby's sex for the growth curves, on a panel drawn in the light theme. */
export function SexChooser({ value, onChange }: Props) {
  return (
    <View style={styles.group}>
      <Text style={styles.label}>Sex (for the growth curves):</Text>
      <SegmentedControl<Choice>
        palette={lightColors}
        options={choices}
        value={value ?? 'unset'}
        activeColor={accent.primary}
        onSelect={(choice) => onChange(choice === 'unset' ? null : choice)}
      />
    </View>
  )
}

const styles = StyleSheet.create({
  group: { gap: 6, marginTop: 12 },
  label: { fontSize: 14, fontWeight: '600', color: lightColors.textSecondary },
})
