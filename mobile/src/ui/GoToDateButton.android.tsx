// A labelled button that picks a calendar day, on Android: the system's date dialog.
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker'

import { DayButtonFace, type GoToDateButtonProps } from './day-button-face'

export type { GoToDateButtonProps }

export function GoToDateButton({
  value,
  minimum,
  maximum,
  label,
  color,
  onPick,
}: GoToDateButtonProps) {
  // Each press builds the dialog's dates afresh from the current props. Without a `minimum` the
  // dialog gets no lower bound, while `maximum` is required.
  const open = () =>
    DateTimePickerAndroid.open({
      value: new Date(value),
      mode: 'date',
      minimumDate: minimum === undefined ? undefined : new Date(minimum),
      maximumDate: new Date(maximum),
      // A dismissal calls back too, so the type is checked before anything is handed on. The day
      // goes on as epoch milliseconds, with its clock time left as the dialog gave it.
      onChange: (event, day) => {
        if (event.type === 'set' && day) onPick(day.getTime())
      },
    })
  return <DayButtonFace label={label} color={color} onPress={open} />
}
