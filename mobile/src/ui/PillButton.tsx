// A round-ended text button with an outline, for the short jumps beside a day picker.
import { Pressable, StyleSheet, Text } from 'react-native'

export function PillButton({
  text,
  label,
  color,
  borderColor,
  onPress,
}: {
  text: string
  /** A fuller name for screen readers, where the text alone is terse. */
  label?: string
  color: string
  borderColor: string
  onPress: () => void
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.pill, { borderColor }]}
    >
      <Text style={[styles.text, { color }]}>{text}</Text>
    </Pressable>
  )
}

const styles = StyleSheet.create({
  pill: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 22,
    borderWidth: 1,
  },
  text: { fontSize: 15, fontWeight: '600' },
})
