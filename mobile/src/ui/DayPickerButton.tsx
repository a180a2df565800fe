// The day picker on iOS: the system's calendar or wheels in a small panel, applied on Done.
import DateTimePicker from '@react-native-community/datetimepicker'
import { useState } from 'react'
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native'

import { accent, lightColors, overlay } from '@/lib/palettes'

import { DayButtonFace } from './day-button-face'
import { clampDay, type DayPickerButtonProps } from './day-pick'

export function DayPickerButton({
  value,
  min,
  max,
  label,
  text,
  color,
  display = 'inline',
  onPick,
}: DayPickerButtonProps) {
  const [picking, setPicking] = useState<Date | null>(null)
  return (
    <>
      <DayButtonFace
        label={label}
        text={text}
        color={color}
        onPress={() => setPicking(new Date(clampDay(value, min, max)))}
      />
      <Modal
        visible={picking !== null}
        transparent
        animationType="fade"
        onRequestClose={() => setPicking(null)}
      >
        <View style={styles.backdrop}>
          <View style={styles.card} accessibilityLabel={label}>
            {picking && (
              <DateTimePicker
                testID="day-picker"
                value={picking}
                mode="date"
                display={display}
                minimumDate={min === undefined ? undefined : new Date(min)}
                maximumDate={new Date(max)}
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
                  if (picking) onPick(clampDay(picking.getTime(), min, max))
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
