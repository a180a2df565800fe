/*
 * Draws a centred sheet in which the user picks one baby from a list. It keeps no state: the
 * caller decides when it is visible and which baby is marked, and a press only reports the baby's
 * id. The babies scroll in their own area, with the cancel button below it, so a long list does
 * not push that button away.
 */
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native'

import type { Baby, Id } from '@/data/types'
import { useTheme } from '@/theme/ThemeProvider'
import { accent } from '@/lib/palettes'
import { Sheet, SheetCancel } from '@/ui/Sheet'
import { chosenProps } from '@/ui/a11y-props'

interface Props {
  visible: boolean
  babies: readonly Baby[]
  selectedBabyId: Id | undefined
  /**
   * Receives the id alone; hiding the panel afterwards is left to the caller.
   */
  onSelect: (babyId: Id) => void
  onCancel: () => void
}

/** The "Select Baby" panel: one button per baby in the store's order, then "Cancel". */
export function BabyPickerPanel({ visible, babies, selectedBabyId, onSelect, onCancel }: Props) {
  const { colors } = useTheme()
  return (
    <Sheet
      visible={visible}
      title="Select Baby"
      placement="center"
      scrolls={false}
      style={[styles.sheet, { backgroundColor: colors.surface, borderColor: colors.border }]}
      titleStyle={[styles.title, { color: colors.text }]}
    >
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        {babies.map((baby, index) => {
          // The store keeps whatever the service answered; an empty answer is no baby to pick.
          if (!baby) return null
          // Drives the accessibility props as well as the colours, so the marked button is not
          // told by colour alone. With no selected id, no baby that has an id is marked.
          const selected = baby.id === selectedBabyId
          // The index is part of the key so that two entries with the same or a missing id still
          // get different keys.
          return (
            <Pressable
              key={`${String(baby.id)}-${index}`}
              accessibilityRole="button"
              {...chosenProps(selected)}
              onPress={() => onSelect(baby.id)}
              style={({ pressed }) => [
                styles.option,
                { borderColor: selected ? accent.primary : colors.border },
                selected && { backgroundColor: accent.primary },
                pressed && styles.pressed,
              ]}
            >
              <Text style={[styles.optionText, { color: selected ? accent.white : colors.text }]}>
                {baby.name}
              </Text>
            </Pressable>
          )
        })}
      </ScrollView>
      <SheetCancel onCancel={onCancel} />
    </Sheet>
  )
}

/**
 * The sheet stops at 80% of the height. A flexGrow of 0 keeps a short list as tall as its rows,
 * where a ScrollView would otherwise stretch to fill the spare room.
 */
const styles = StyleSheet.create({
  sheet: { maxHeight: '80%' },
  title: { fontWeight: '700' },
  list: { flexGrow: 0 },
  listContent: { gap: 10 },
  option: {
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  optionText: { fontSize: 17, fontWeight: '600' },
  pressed: { opacity: 0.7 },
})
