// How a day picker's button looks on every platform: the calendar glyph and its label.
import Ionicons from '@expo/vector-icons/Ionicons'
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { TOUCH_SIZE } from './GlyphButton'

export interface GoToDateButtonProps {
  /** The day (any moment of it, ms) the picker opens on. */
  value: number
  /** The earliest and latest days offered (ms). */
  minimum?: number
  maximum: number
  /** The button's text, also its name for screen readers. */
  label: string
  color: string
  /** Any moment of the picked local day (ms). */
  onPick: (day: number) => void
}

export function DayButtonFace({
  label,
  color,
  onPress,
  decorative = false,
}: {
  label: string
  color: string
  onPress?: () => void
  /** Drawn under a control of the platform's own, which takes the press and the name. */
  decorative?: boolean
}) {
  const face = (
    <>
      <Ionicons name="calendar" size={20} color={color} />
      <Text style={[styles.label, { color }]}>{label}</Text>
    </>
  )
  if (decorative)
    return (
      <View style={styles.face} aria-hidden>
        {face}
      </View>
    )
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.face}>
      {face}
    </Pressable>
  )
}

const styles = StyleSheet.create({
  face: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: TOUCH_SIZE,
    paddingHorizontal: 12,
  },
  label: { fontSize: 15, fontWeight: '600' },
})
