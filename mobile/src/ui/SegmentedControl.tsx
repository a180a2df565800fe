import { Pressable, StyleSheet, Text, View } from 'react-native'

import { accent } from '@/lib/palettes'
import type { Palette } from '@/lib/palettes'
import { useTheme } from '@/theme/ThemeProvider'
import { chosenProps } from '@/ui/a11y-props'

/**
 * A row of mutually exclusive options; the chosen one is filled with `activeColor`. With `wrap`,
 * options that would not fit one row of a phone go on in a second. `palette` is for a control on a
 * card drawn in one fixed theme.
 */
export function SegmentedControl<T extends string>({
  options,
  value,
  activeColor,
  onSelect,
  wrap = false,
  palette,
}: {
  options: ReadonlyArray<readonly [T, string]>
  value: T
  activeColor: string
  onSelect: (value: T) => void
  wrap?: boolean
  palette?: Palette
}) {
  const { colors: themeColors } = useTheme()
  const colors = palette ?? themeColors
  return (
    <View style={[styles.track, { backgroundColor: colors.track }, wrap && styles.wrapped]}>
      {options.map(([option, label]) => {
        const active = option === value
        return (
          <Pressable
            key={option}
            accessibilityRole="button"
            {...chosenProps(active)}
            onPress={() => onSelect(option)}
            style={[
              styles.segment,
              wrap && styles.wrappedSegment,
              active && { backgroundColor: activeColor },
            ]}
          >
            <Text style={[styles.segmentText, { color: active ? accent.white : colors.trackText }]}>
              {label}
            </Text>
          </Pressable>
        )
      })}
    </View>
  )
}

const styles = StyleSheet.create({
  track: { flexDirection: 'row', borderRadius: 10, padding: 3 },
  segment: {
    flex: 1,
    minHeight: 44,
    paddingVertical: 6,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  wrapped: { flexWrap: 'wrap', rowGap: 3 },
  // Three to a row; a shorter last row shares its width.
  wrappedSegment: { flexBasis: '30%', flexGrow: 1 },
  segmentText: { fontSize: 14, fontWeight: '600' },
})
