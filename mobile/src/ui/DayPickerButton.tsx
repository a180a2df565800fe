// The day picker on iOS: the system's calendar or wheels in a small panel, applied on Done.
import DateTimePicker from '@react-native-community/datetimepicker'
import { useState } from 'react'

import { PickerPanel } from '@/ui/PickerPanel'

import { DayButtonFace } from './day-button-face'
import { clampDay, type DayPickerButtonProps } from './day-pick'

/**
 * Pressing the face copies the current day into a draft, the picker changes only that draft, and
 * Done hands it on. Cancel drops it, so the next opening starts from the value prop again.
 */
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
  // Holds the draft day and also decides whether the panel shows: null means closed.
  const [picking, setPicking] = useState<Date | null>(null)
  return (
    <>
      <DayButtonFace
        label={label}
        text={text}
        color={color}
        onPress={() => setPicking(new Date(clampDay(value, min, max)))}
      />
      <PickerPanel
        visible={picking !== null}
        label={label}
        onCancel={() => setPicking(null)}
        onDone={() => {
          // Clamped again on the way out, so the day handed on obeys the bounds as the opening day
          // did.
          if (picking) onPick(clampDay(picking.getTime(), min, max))
          setPicking(null)
        }}
      >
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
      </PickerPanel>
    </>
  )
}
