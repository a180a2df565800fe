import { Ionicons } from '@expo/vector-icons'
import type { ComponentProps } from 'react'
import { Pressable, type StyleProp, type ViewStyle } from 'react-native'

export interface GlyphButtonProps {
  glyph: ComponentProps<typeof Ionicons>['name']
  /** What screen readers announce and what tests find the button by: it shows no text. */
  label: string
  color: string
  size?: number
  onPress: () => void
  disabled?: boolean
  hitSlop?: number
  style?: StyleProp<ViewStyle>
}

/** A button that shows only a glyph. */
export function GlyphButton({
  glyph,
  label,
  color,
  size = 22,
  onPress,
  disabled,
  hitSlop = 8,
  style,
}: GlyphButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={disabled === undefined ? undefined : { disabled }}
      disabled={disabled}
      hitSlop={hitSlop}
      onPress={onPress}
      style={style}
    >
      <Ionicons name={glyph} size={size} color={color} />
    </Pressable>
  )
}
