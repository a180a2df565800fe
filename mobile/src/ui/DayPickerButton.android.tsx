// The day picker on Android: the system's date dialog, where picking the day is the last tap.
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker'
import { Pressable, StyleSheet, Text } from 'react-native'

import { clampDay, type DayPickerButtonProps } from './day-pick'

export function DayPickerButton({
  value,
  min,
  max,
  label,
  text,
  color,
  onPick,
}: DayPickerButtonProps) {
  const open = () => {
    DateTimePickerAndroid.open({
      value: new Date(clampDay(value, min, max)),
      mode: 'date',
      minimumDate: min === undefined ? undefined : new Date(min),
      maximumDate: new Date(max),
      onChange: (event, day) => {
        if (event.type === 'set' && day) onPick(clampDay(day.getTime(), min, max))
      },
    })
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityValue={{ text }}
      onPress={open}
      style={styles.title}
    >
      <Text style={[styles.text, { color }]}>{text}</Text>
    </Pressable>
  )
}

const styles = StyleSheet.create({
  title: { flex: 1, minHeight: 44, justifyContent: 'center' },
  text: { textAlign: 'center', fontSize: 17, fontWeight: '600' },
})
