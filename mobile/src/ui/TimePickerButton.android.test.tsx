/*
 * Tests the two-step Android picker by scripting the answers of the system dialogs. The mock calls
 * `onChange` synchronously, so the clock dialog opens inside the day dialog's callback and the
 * whole exchange is over when the press returns. The answers must be set up before the button is
 * pressed, and here `draw` only renders, leaving the press to each test.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker'
import type { AndroidNativeProps } from '@react-native-community/datetimepicker'
import { fireEvent, render, screen } from '@testing-library/react-native'

import { TimePickerButton } from './TimePickerButton.android'

// The system dialogs, played: each call answers with the given action and moment.
function answerDialogs(...answers: Array<{ type: 'set' | 'dismissed'; at?: Date }>) {
  const opened: AndroidNativeProps[] = []
  jest.spyOn(DateTimePickerAndroid, 'open').mockImplementation((props) => {
    opened.push(props)
    // Answers are used up in order, the first for the day and the second for the clock. A call
    // beyond the list is still recorded but gets no reply.
    const answer = answers.shift()
    if (!answer) return
    // An answer without a moment confirms the value the dialog opened on.
    const at = answer.at ?? props.value
    props.onChange?.(
      { type: answer.type, nativeEvent: { timestamp: at.getTime(), utcOffset: 0 } },
      answer.type === 'set' ? at : undefined,
    )
  })
  return opened
}

function draw(value: string) {
  const onPick = jest.fn()
  render(<TimePickerButton value={value} label="Pick start" color="#000" onPick={onPick} />)
  return onPick
}

afterEach(() => jest.restoreAllMocks())

describe('the Android picker', () => {
  it('asks for the day, then the clock time, starting from the field', () => {
    // The second answer carries the picked day with a new clock time, and 9:05 must come out
    // zero-padded as "09:05".
    const opened = answerDialogs(
      { type: 'set', at: new Date(2026, 11, 20, 15, 53) },
      { type: 'set', at: new Date(2026, 11, 20, 9, 5) },
    )
    const onPick = draw('2026-12-23T15:53')
    fireEvent.press(screen.getByRole('button', { name: 'Pick start' }))
    expect(opened.map((props) => props.mode)).toEqual(['date', 'time'])
    expect(opened[0].value).toEqual(new Date(2026, 11, 23, 15, 53))
    expect(onPick).toHaveBeenCalledWith('2026-12-20T09:05')
  })

  // In the clock case the day has already been confirmed, so this also shows that a day alone is
  // not handed on.
  it.each([
    ['the day dialog', [{ type: 'dismissed' as const }]],
    ['the clock dialog', [{ type: 'set' as const }, { type: 'dismissed' as const }]],
  ])('leaves the field alone when %s is dismissed', (_case, answers) => {
    answerDialogs(...answers)
    const onPick = draw('2026-12-23T15:53')
    fireEvent.press(screen.getByRole('button', { name: 'Pick start' }))
    expect(onPick).not.toHaveBeenCalled()
  })
})
