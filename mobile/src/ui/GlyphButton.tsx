import Ionicons from '@expo/vector-icons/Ionicons'
import type { ComponentProps } from 'react'
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native'

/** The least a control measures to the finger, in points, on each side. */
export const TOUCH_SIZE = 44

export interface GlyphButtonProps {
  glyph: ComponentProps<typeof Ionicons>['name']
  /** What screen readers announce and what tests find the button by: it shows no text. */
  label: string
  color: string
  size?: number
  onPress: () => void
  disabled?: boolean
  /** Reach beyond TOUCH_SIZE on iOS and Android; the browser ignores it. */
  hitSlop?: number
  style?: StyleProp<ViewStyle>
}

// Where the button sits stays on the pressable; how it looks goes on the drawing inside it.
const placementKeys = new Set<string>([
  'position',
  'top',
  'right',
  'bottom',
  'left',
  'alignSelf',
  'flex',
  'flexGrow',
  'flexShrink',
  'zIndex',
  'margin',
  'marginTop',
  'marginRight',
  'marginBottom',
  'marginLeft',
  'marginHorizontal',
  'marginVertical',
])

const numberOr = (...values: unknown[]) => {
  for (const value of values) if (typeof value === 'number') return value
  return 0
}

/**
 * A button that shows only a glyph. Its drawing keeps its size, and the pressable around it
 * reaches out to TOUCH_SIZE with padding that a negative margin of the same size gives back, so
 * neighbours do not move (hitSlop alone does not widen a control in the browser).
 */
export function GlyphButton({
  glyph,
  label,
  color,
  size = 22,
  onPress,
  disabled,
  hitSlop,
  style,
}: GlyphButtonProps) {
  const flat: { [key: string]: unknown } = { ...StyleSheet.flatten(style) }
  const placement: { [key: string]: unknown } = {}
  const drawing: { [key: string]: unknown } = {}
  for (const [key, value] of Object.entries(flat)) {
    if (placementKeys.has(key)) placement[key] = value
    else drawing[key] = value
  }
  const across = size + 2 * numberOr(flat.paddingHorizontal, flat.padding)
  const down = size + 2 * numberOr(flat.paddingVertical, flat.padding)
  const padX = Math.max(0, Math.ceil((TOUCH_SIZE - across) / 2))
  const padY = Math.max(0, Math.ceil((TOUCH_SIZE - down) / 2))
  const marginX = numberOr(placement.marginHorizontal, placement.margin)
  const marginY = numberOr(placement.marginVertical, placement.margin)
  const reach: ViewStyle = {
    paddingHorizontal: padX,
    paddingVertical: padY,
    marginLeft: numberOr(placement.marginLeft) + marginX - padX,
    marginRight: numberOr(placement.marginRight) + marginX - padX,
    marginTop: numberOr(placement.marginTop) + marginY - padY,
    marginBottom: numberOr(placement.marginBottom) + marginY - padY,
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={disabled === undefined ? undefined : { disabled }}
      disabled={disabled}
      hitSlop={hitSlop}
      onPress={onPress}
      style={[placement as ViewStyle, reach]}
    >
      <View style={drawing as ViewStyle}>
        <Ionicons name={glyph} size={size} color={color} />
      </View>
    </Pressable>
  )
}
