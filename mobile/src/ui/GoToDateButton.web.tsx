// A labelled button that picks a calendar day in the browser: a native date input laid over
// the button, so picking the day is the last click.
import { format } from 'date-fns/format'
import { createElement } from 'react'
import { StyleSheet, View } from 'react-native'

import { DayButtonFace, type GoToDateButtonProps } from './day-button-face'

export type { GoToDateButtonProps }

const inputStyle = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  opacity: 0,
  cursor: 'pointer',
  border: 0,
  padding: 0,
} as const

const dayText = (ms: number) => format(ms, 'yyyy-MM-dd')

export function GoToDateButton({
  value,
  minimum,
  maximum,
  label,
  color,
  onPick,
}: GoToDateButtonProps) {
  return (
    <View style={styles.box}>
      <DayButtonFace label={label} color={color} decorative />
      {createElement('input', {
        type: 'date',
        'aria-label': label,
        value: dayText(value),
        min: minimum === undefined ? undefined : dayText(minimum),
        max: dayText(maximum),
        style: inputStyle,
        onClick: (event: { currentTarget: HTMLInputElement }) => {
          try {
            event.currentTarget.showPicker?.()
          } catch {
            // Browsers without showPicker open it from the input themselves.
          }
        },
        onChange: (event: { currentTarget: HTMLInputElement }) => {
          const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(event.currentTarget.value)
          if (match) onPick(new Date(+match[1], +match[2] - 1, +match[3]).getTime())
        },
      })}
    </View>
  )
}

const styles = StyleSheet.create({ box: { position: 'relative', alignSelf: 'flex-start' } })
