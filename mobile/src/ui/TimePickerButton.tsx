// The date and time picker beside a time field on iOS: the system wheels in a small panel.
import DateTimePicker from '@react-native-community/datetimepicker'
import { useState } from 'react'

import { parseLocalTimeText, toLocalTimeText } from '@/lib/local-time'
import { GlyphButton } from '@/ui/GlyphButton'
import { PickerPanel } from '@/ui/PickerPanel'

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
      <PickerPanel
        visible={picking !== null}
        onCancel={() => setPicking(null)}
        onDone={() => {
          if (picking) onPick(toLocalTimeText(picking.getTime()))
          setPicking(null)
        }}
      >
        {picking && (
          <DateTimePicker
            testID="time-picker"
            value={picking}
            mode="datetime"
            display="spinner"
            onValueChange={(_, date) => setPicking(date)}
          />
        )}
      </PickerPanel>
    </>
  )
}
