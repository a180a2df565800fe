// How the day picker's button looks on every platform: either the calendar glyph and its label,
// or a text of the caller's such as the day shown.
import Ionicons from '@expo/vector-icons/Ionicons'
import type { ReactNode } from 'react'
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { TOUCH_SIZE } from './GlyphButton'

export function DayButtonFace({
  label,
  text,
  color,
  onPress,
  overlay,
}: {
  label: string
  text?: string
  color: string
  onPress?: () => void
  /** A control of the platform's own laid over the face, which takes the press and the name. */
  overlay?: ReactNode
}) {
  if (text !== undefined) {
    const shown = <Text style={[styles.text, { color }]}>{text}</Text>
    if (overlay !== undefined)
      return (
        <View style={styles.title}>
          {shown}
          {overlay}
        </View>
      )
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityValue={{ text }}
        onPress={onPress}
        style={styles.title}
      >
        {shown}
      </Pressable>
    )
  }
  const face = (
    <>
      <Ionicons name="calendar" size={20} color={color} />
      <Text style={[styles.label, { color }]}>{label}</Text>
    </>
  )
  if (overlay !== undefined)
    return (
      <View style={styles.box}>
        <View style={styles.face} aria-hidden>
          {face}
        </View>
        {overlay}
      </View>
    )
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.face}>
      {face}
    </Pressable>
  )
}

const styles = StyleSheet.create({
  title: { flex: 1, minHeight: 44, justifyContent: 'center' },
  text: { textAlign: 'center', fontSize: 17, fontWeight: '600' },
  box: { position: 'relative', alignSelf: 'flex-start' },
  face: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: TOUCH_SIZE,
    paddingHorizontal: 12,
  },
  label: { fontSize: 15, fontWeight: '600' },
})
