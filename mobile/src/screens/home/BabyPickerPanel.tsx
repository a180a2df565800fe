import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'

import type { Baby, Id } from '@/data/types'
import { useTheme } from '@/theme/ThemeProvider'
import { accent, lightColors } from '@/lib/palettes'

const BACKDROP = 'rgba(0,0,0,0.5)'

interface Props {
  visible: boolean
  babies: readonly Baby[]
  selectedBabyId: Id | undefined
  onSelect: (babyId: Id) => void
  onCancel: () => void
}

/** The "Select Baby" panel: one button per baby in the store's order, then "Cancel". */
export function BabyPickerPanel({ visible, babies, selectedBabyId, onSelect, onCancel }: Props) {
  const { colors } = useTheme()
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      // Panels close only through their own buttons.
      onRequestClose={() => {}}
    >
      <View style={styles.backdrop}>
        <View
          style={[styles.sheet, { backgroundColor: colors.surface, borderColor: colors.border }]}
        >
          <Text style={[styles.title, { color: colors.text }]}>Select Baby</Text>
          <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
            {babies.map((baby, index) => {
              // The store keeps whatever the service answered; an empty answer is no baby to pick.
              if (!baby) return null
              const selected = baby.id === selectedBabyId
              return (
                <Pressable
                  key={`${String(baby.id)}-${index}`}
                  accessibilityRole="button"
                  accessibilityState={{ selected }}
                  onPress={() => onSelect(baby.id)}
                  style={({ pressed }) => [
                    styles.option,
                    { borderColor: selected ? accent.primary : colors.border },
                    selected && { backgroundColor: accent.primary },
                    pressed && styles.pressed,
                  ]}
                >
                  <Text
                    style={[styles.optionText, { color: selected ? accent.white : colors.text }]}
                  >
                    {baby.name}
                  </Text>
                </Pressable>
              )
            })}
          </ScrollView>
          <Pressable
            accessibilityRole="button"
            onPress={onCancel}
            style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
          >
            <Text style={styles.cancelText}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  )
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: BACKDROP,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 20,
  },
  sheet: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '80%',
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 20,
  },
  title: { fontSize: 20, fontWeight: '700', textAlign: 'center', marginBottom: 16 },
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
  cancel: {
    marginTop: 16,
    minHeight: 48,
    borderRadius: 12,
    backgroundColor: accent.disabled,
    justifyContent: 'center',
    alignItems: 'center',
  },
  cancelText: { fontSize: 17, fontWeight: '600', color: lightColors.text },
  pressed: { opacity: 0.7 },
})
