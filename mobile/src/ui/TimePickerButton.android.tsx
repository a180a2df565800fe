// The date and time picker beside a time field on Android: the system's date dialog, then its
// clock dialog.
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker'

import { parseLocalTimeText, toLocalTimeText } from '@/lib/local-time'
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
  const open = () => {
    DateTimePickerAndroid.open({
      value: new Date(parseLocalTimeText(value) ?? Date.now()),
      mode: 'date',
      onChange: (event, day) => {
        if (event.type !== 'set' || !day) return
        DateTimePickerAndroid.open({
          value: day,
          mode: 'time',
          onChange: (timeEvent, moment) => {
            if (timeEvent.type === 'set' && moment) onPick(toLocalTimeText(moment.getTime()))
          },
        })
      },
    })
  }
  return <GlyphButton glyph="calendar" label={label} color={color} onPress={open} />
}
