/*
 * Draws a text button with a chevron on its outer side, where `glyph` settles the layout as well
 * as the icon. A back chevron comes before the text, and a forward chevron comes after it with the
 * content pushed to the right edge. The button knows nothing of the days it moves through: the
 * caller decides when it is `enabled` and what a press does.
 */
import Ionicons from '@expo/vector-icons/Ionicons'
import { Pressable, StyleSheet, Text } from 'react-native'

import { accent } from '@/lib/palettes'
import type { Palette } from '@/lib/palettes'

/** "Earlier" or "Later" beside its chevron: steps a view's window of days back or on. */
export function PageButton({
  text,
  glyph,
  enabled,
  onPress,
  colors,
}: {
  text: string
  glyph: 'chevron-back' | 'chevron-forward'
  enabled: boolean
  onPress: () => void
  colors: Palette
}) {
  // Text and chevron share this one color, so both grey out together when the button is disabled.
  const color = enabled ? colors.text : accent.disabled
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      style={[styles.page, glyph === 'chevron-forward' && styles.pageLater]}
    >
      {glyph === 'chevron-back' && <Ionicons name={glyph} size={18} color={color} />}
      <Text style={[styles.pageText, { color }]}>{text}</Text>
      {glyph === 'chevron-forward' && <Ionicons name={glyph} size={18} color={color} />}
    </Pressable>
  )
}

const styles = StyleSheet.create({
  page: { flexDirection: 'row', alignItems: 'center', minHeight: 44, minWidth: 44, gap: 2 },
  pageLater: { justifyContent: 'flex-end' },
  pageText: { fontSize: 15, fontWeight: '600' },
})
