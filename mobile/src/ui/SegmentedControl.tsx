import { Pressable, StyleSheet, Text, View } from 'react-native'

import { accent } from '@/lib/palettes'

/**
 * A row of mutually exclusive options; the chosen one is filled with `activeColor`. With `wrap`,
 * options that would not fit one row of a phone go on in a second.
 */
export function SegmentedControl<T extends string>({
  options,
  value,
  activeColor,
  onSelect,
  wrap = false,
}: {
  options: ReadonlyArray<readonly [T, string]>
  value: T
  activeColor: string
  onSelect: (value: T) => void
  wrap?: boolean
}) {
  return (
    <View style={[styles.track, wrap && styles.wrapped]}>
      {options.map(([option, label]) => {
        const active = option === value
        return (
          <Pressable
            key={option}
            accessibilityRole="button"
            accessibilityState={{ selected: active }}
            onPress={() => onSelect(option)}
            style={[
              styles.segment,
              wrap && styles.wrappedSegment,
              active && { backgroundColor: activeColor },
            ]}
          >
            <Text style={[styles.segmentText, { color: active ? accent.white : accent.inactive }]}>
              {label}
            </Text>
          </Pressable>
        )
      })}
    </View>
  )
}

const styles = StyleSheet.create({
  track: { flexDirection: 'row', backgroundColor: accent.track, borderRadius: 10, padding: 3 },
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
