// The day picker on Android: the system's date dialog, where picking the day is the last tap.
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker'

import { DayButtonFace } from './day-button-face'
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
  return <DayButtonFace label={label} text={text} color={color} onPress={open} />
}
