// The date and time picker beside a time field on iOS: the system wheels in a small panel.
import DateTimePicker from '@react-native-community/datetimepicker'
import { useState } from 'react'
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native'

import { parseLocalTimeText, toLocalTimeText } from '@/lib/local-time'
import { accent, lightColors, overlay } from '@/lib/palettes'
import { GlyphButton } from '@/ui/GlyphButton'

export interface TimePickerButtonProps {
  /** The field's local "YYYY-MM-DDTHH:MM" text; the picker opens on it, or on now. */
  value: string
  /** Names the button for screen readers and tests. */
  label: string
  color: string
  onPick: (text: string) => void
}

export function TimePickerButton({ value, label, color, onPick }: TimePickerButtonProps) {
  const [picking, setPicking] = useState<Date | null>(null)
  const open = () => setPicking(new Date(parseLocalTimeText(value) ?? Date.now()))
  return (
    <>
      <GlyphButton glyph="calendar" label={label} color={color} onPress={open} />
      <Modal visible={picking !== null} transparent animationType="fade" onRequestClose={() => {}}>
        <View style={styles.backdrop}>
          <View style={styles.card}>
            {picking && (
              <DateTimePicker
                testID="time-picker"
                value={picking}
                mode="datetime"
                display="spinner"
                onValueChange={(_, date) => setPicking(date)}
              />
            )}
            <View style={styles.buttons}>
              <Pressable
                accessibilityRole="button"
                onPress={() => setPicking(null)}
                style={[styles.button, styles.cancel]}
              >
                <Text style={styles.cancelText}>Cancel</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                onPress={() => {
                  if (picking) onPick(toLocalTimeText(picking.getTime()))
                  setPicking(null)
                }}
                style={[styles.button, styles.done]}
              >
                <Text style={styles.doneText}>Done</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
    </>
  )
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    padding: 20,
    backgroundColor: overlay.backdrop,
  },
  card: { borderRadius: 16, padding: 16, backgroundColor: lightColors.surface },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 12 },
  button: {
    flex: 1,
    minHeight: 48,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancel: { backgroundColor: accent.disabled },
  done: { backgroundColor: accent.sleep },
  cancelText: { color: lightColors.text, fontSize: 16, fontWeight: '600' },
  doneText: { color: accent.white, fontSize: 16, fontWeight: '600' },
})
