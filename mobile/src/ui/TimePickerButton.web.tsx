// The date and time picker beside a time field in the browser: a native datetime-local input,
// drawn as the calendar glyph and opening the browser's own picker.
import Ionicons from '@expo/vector-icons/Ionicons'
import { createElement } from 'react'
import { StyleSheet, View } from 'react-native'

import { TOUCH_SIZE } from '@/ui/GlyphButton'
import { overlayInputStyle } from '@/ui/overlay-input'

export interface TimePickerButtonProps {
  /** The field's local "YYYY-MM-DDTHH:MM" text; the picker opens on it. */
  value: string
  /** Names the input for screen readers and tests. */
  label: string
  color: string
  onPick: (text: string) => void
}

export function TimePickerButton({ value, label, color, onPick }: TimePickerButtonProps) {
  // The input takes only a complete local time; a typed text that is none opens on today.
  const shown = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(value.trim()) ? value.trim() : ''
  return (
    <View style={styles.box}>
      <Ionicons name="calendar" size={22} color={color} />
      {createElement('input', {
        type: 'datetime-local',
        'aria-label': label,
        value: shown,
        style: overlayInputStyle,
        onClick: (event: { currentTarget: HTMLInputElement }) => {
          try {
            event.currentTarget.showPicker?.()
          } catch {
            // Browsers without showPicker open it from the glyph area themselves.
          }
        },
        onChange: (event: { currentTarget: HTMLInputElement }) => {
          const text = event.currentTarget.value
          if (text) onPick(text.slice(0, 16))
        },
      })}
    </View>
  )
}

const styles = StyleSheet.create({
  box: {
    width: TOUCH_SIZE,
    height: TOUCH_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
})
