import type { AccessibilityState } from 'react-native'

// A chosen button is a pressed toggle to the browser: it allows no "selected" on a button.
export function chosenProps(chosen: boolean): { accessibilityState?: AccessibilityState } {
  return { 'aria-pressed': chosen } as { accessibilityState?: AccessibilityState }
}

// Without a level the browser takes a heading for one of level 2.
export function headingProps(level: 1 | 2): object {
  return { 'aria-level': level }
}
