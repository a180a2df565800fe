/*
 * Shows a labelled two-way switch that reads the unit from the units provider and writes the
 * choice straight back to it.
 */
import { StyleSheet, Text, View } from 'react-native'

import { useUnits } from '@/data/UnitsProvider'
import { accent } from '@/lib/palettes'
import type { Unit } from '@/lib/units'
import { useTheme } from '@/theme/ThemeProvider'
import { SegmentedControl } from '@/ui/SegmentedControl'

/**
 * Each pair is the value given to `setUnit` and the text on its segment.
 */
const units: Array<[Unit, string]> = [
  ['oz', 'oz'],
  ['ml', 'ml'],
]

/** The device's choice of how amounts are shown and typed. */
export function UnitsSetting() {
  const { unit, setUnit } = useUnits()
  const { colors } = useTheme()
  return (
    <View style={styles.row}>
      <Text style={[styles.label, { color: colors.text }]}>Units</Text>
      <View style={styles.control}>
        <SegmentedControl
          options={units}
          value={unit}
          activeColor={accent.primary}
          onSelect={setUnit}
        />
      </View>
    </View>
  )
}

/**
 * The fixed width keeps the control from stretching across the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 14 },
  label: { fontSize: 15, fontWeight: '600' },
  control: { width: 160 },
})
