import type { AccessibilityState } from 'react-native'

/** Props of a button that stays chosen, such as one option of a switch: read as "selected". */
export function chosenProps(chosen: boolean): { accessibilityState?: AccessibilityState } {
  return { accessibilityState: { selected: chosen } }
}

/**
 * Props of a header at this level: 1 for the screen's title, 2 for those below it. Phones read
 * every header alike, so the level only matters on the web.
 */
export function headingProps(_level: 1 | 2): object {
  return {}
}
