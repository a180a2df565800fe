/*
 * Drives the Android day button without a real system dialog by replacing
 * `DateTimePickerAndroid.open` with a mock that calls `onChange` at once. The mock keeps the props
 * it was opened with, so a test can check both what was asked for and what reached `onPick`. The
 * mock must be in place before `draw`, because `draw` also presses the button.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker'
import type { AndroidNativeProps } from '@react-native-community/datetimepicker'
import { fireEvent, render, screen } from '@testing-library/react-native'

import { GoToDateButton } from './GoToDateButton.android'

// The system's date dialog, played: it answers with the given action and day.
function answerDialog(type: 'set' | 'dismissed', at?: Date) {
  const opened: AndroidNativeProps[] = []
  jest.spyOn(DateTimePickerAndroid, 'open').mockImplementation((props) => {
    opened.push(props)
    // Without a given day the answer carries the dialog's own starting value, so a dismissal still
    // has a timestamp to report.
    const day = at ?? props.value
    props.onChange?.(
      { type, nativeEvent: { timestamp: day.getTime(), utcOffset: 0 } },
      type === 'set' ? day : undefined,
    )
  })
  return opened
}

function draw() {
  const onPick = jest.fn()
  render(
    <GoToDateButton
      value={new Date(2026, 11, 26, 8).getTime()}
      minimum={new Date(2024, 11, 27).getTime()}
      maximum={new Date(2026, 11, 26).getTime()}
      label="Go to date"
      color="#000"
      onPick={onPick}
    />,
  )
  fireEvent.press(screen.getByRole('button', { name: 'Go to date' }))
  return onPick
}

afterEach(() => jest.restoreAllMocks())

describe('the Android day picker', () => {
  it('asks for a day only, within the bounds, and hands the picked day on', () => {
    // Months count from zero: `2` is March here, and `11` in `draw` is December.
    const opened = answerDialog('set', new Date(2025, 2, 15))
    const onPick = draw()
    expect(opened).toHaveLength(1)
    expect(opened[0]).toMatchObject({
      mode: 'date',
      value: new Date(2026, 11, 26, 8),
      minimumDate: new Date(2024, 11, 27),
      maximumDate: new Date(2026, 11, 26),
    })
    expect(onPick).toHaveBeenCalledWith(new Date(2025, 2, 15).getTime())
  })

  it('hands nothing on when the dialog is dismissed', () => {
    answerDialog('dismissed')
    expect(draw()).not.toHaveBeenCalled()
  })
})
