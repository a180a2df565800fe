/*
 * Replaces the system date dialog with one that answers as soon as it is opened, so a single press
 * runs the whole way from the button's face to onPick. The tests check both what the dialog was
 * asked for and what was handed on, for the face with a date text and for the one showing only its
 * label.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker'
import type { AndroidNativeProps } from '@react-native-community/datetimepicker'
import { fireEvent, render, screen } from '@testing-library/react-native'

import { DayPickerButton } from './DayPickerButton.android'

// The system date dialog, played: it answers with the given action and day.
function answerDialog(type: 'set' | 'dismissed', at?: Date) {
  // The same array is returned before any press and filled as dialogs open, so tests read it
  // afterwards.
  const opened: AndroidNativeProps[] = []
  jest.spyOn(DateTimePickerAndroid, 'open').mockImplementation((props) => {
    opened.push(props)
    // Without a given day the answer carries the day the dialog opened on; a dismissal passes no
    // day to the handler.
    const day = at ?? props.value
    props.onChange?.(
      { type, nativeEvent: { timestamp: day.getTime(), utcOffset: 0 } },
      type === 'set' ? day : undefined,
    )
  })
  return opened
}

/**
 * Months count from zero, so the range runs from 1 January to 10 June 2026 at 15:00.
 */
const min = new Date(2026, 0, 1, 0, 0).getTime()
const max = new Date(2026, 5, 10, 15, 0).getTime()

function draw() {
  const onPick = jest.fn()
  render(
    <DayPickerButton
      value={new Date(2026, 5, 9, 15).getTime()}
      min={min}
      max={max}
      label="Choose day"
      text="6/9/2026"
      color="#000"
      onPick={onPick}
    />,
  )
  return onPick
}

// The lists' face: the calendar glyph with its label, which also names it.
function drawGoTo() {
  // Unlike draw, this also presses the button, so the dialog's answer must be set up before
  // calling it.
  const onPick = jest.fn()
  render(
    <DayPickerButton
      value={new Date(2026, 11, 26, 8).getTime()}
      min={new Date(2024, 11, 27).getTime()}
      max={new Date(2026, 11, 26).getTime()}
      label="Go to date"
      color="#000"
      onPick={onPick}
    />,
  )
  fireEvent.press(screen.getByRole('button', { name: 'Go to date' }))
  return onPick
}

// Puts the real open function back, so each test has to choose its own answer.
afterEach(() => jest.restoreAllMocks())

describe('the Android day picker', () => {
  it('asks for one day within the bounds, from the day shown, and takes it on set', () => {
    const opened = answerDialog('set', new Date(2026, 2, 3, 11, 20))
    const onPick = draw()
    fireEvent.press(screen.getByRole('button', { name: 'Choose day' }))
    expect(opened).toHaveLength(1)
    expect(opened[0].mode).toBe('date')
    // The value passed in is 9 June at 15:00, yet the dialog opens on that day's midnight.
    expect(opened[0].value).toEqual(new Date(2026, 5, 9))
    expect(opened[0].minimumDate).toEqual(new Date(min))
    expect(opened[0].maximumDate).toEqual(new Date(max))
    // The dialog answered 3 March at 11:20; the time of day is dropped before the day is handed
    // on.
    expect(onPick).toHaveBeenCalledWith(new Date(2026, 2, 3).getTime())
  })

  it('leaves the day alone when the dialog is dismissed', () => {
    answerDialog('dismissed')
    const onPick = draw()
    fireEvent.press(screen.getByRole('button', { name: 'Choose day' }))
    expect(onPick).not.toHaveBeenCalled()
  })

  it('asks for a day only from the glyph face, within the bounds, and hands the picked day on', () => {
    const opened = answerDialog('set', new Date(2025, 2, 15))
    const onPick = drawGoTo()
    expect(screen.getByText('Go to date')).toBeTruthy()
    expect(opened).toHaveLength(1)
    // The value, 08:00 on the last allowed day, lies past the maximum at midnight, and the dialog
    // opens exactly on that maximum.
    expect(opened[0]).toMatchObject({
      mode: 'date',
      value: new Date(2026, 11, 26),
      minimumDate: new Date(2024, 11, 27),
      maximumDate: new Date(2026, 11, 26),
    })
    expect(onPick).toHaveBeenCalledWith(new Date(2025, 2, 15).getTime())
  })

  it('hands nothing on from the glyph face when the dialog is dismissed', () => {
    answerDialog('dismissed')
    expect(drawGoTo()).not.toHaveBeenCalled()
  })
})
