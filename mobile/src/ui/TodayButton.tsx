// The "Today" button beside a day picker, which returns to the newest day.
import { PillButton } from './PillButton'

export const GO_TO_TODAY_LABEL = 'Go to today'

export function TodayButton(props: { color: string; borderColor: string; onPress: () => void }) {
  return <PillButton text="Today" label={GO_TO_TODAY_LABEL} {...props} />
}
