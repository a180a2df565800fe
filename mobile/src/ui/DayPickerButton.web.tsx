// The day picker in the browser: a native date input over the button's face, opening the
// browser's own calendar, where picking the day is the last click.
import { createElement } from 'react'

import { overlayInputStyle } from '@/ui/overlay-input'

import { DayButtonFace } from './day-button-face'
import { dayInputText, pickedDay, type DayPickerButtonProps } from './day-pick'

export function DayPickerButton({
  value,
  min,
  max,
  label,
  text,
  color,
  onPick,
}: DayPickerButtonProps) {
  return (
    <DayButtonFace
      label={label}
      text={text}
      color={color}
      overlay={createElement('input', {
        type: 'date',
        'aria-label': label,
        value: dayInputText(value),
        min: min === undefined ? undefined : dayInputText(min),
        max: dayInputText(max),
        style: overlayInputStyle,
        onClick: (event: { currentTarget: HTMLInputElement }) => {
          try {
            event.currentTarget.showPicker?.()
          } catch {
            // Browsers without showPicker open it from the input themselves.
          }
        },
        onChange: (event: { currentTarget: HTMLInputElement }) => {
          const day = pickedDay(event.currentTarget.value, min, max)
          if (day !== undefined) onPick(day)
        },
      })}
    />
  )
}
