import type { AccessibilityState } from 'react-native'

// A chosen button is a pressed toggle to the browser: it allows no "selected" on a button.
export function chosenProps(chosen: boolean): { accessibilityState?: AccessibilityState } {
  return { 'aria-pressed': chosen } as { accessibilityState?: AccessibilityState }
}

export function subheadingProps(): object {
  return { 'aria-level': 2 }
}
