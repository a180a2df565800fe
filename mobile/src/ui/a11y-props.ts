import type { AccessibilityState } from 'react-native'

/** Props of a button that stays chosen, such as one option of a switch: read as "selected". */
export function chosenProps(chosen: boolean): { accessibilityState?: AccessibilityState } {
  return { accessibilityState: { selected: chosen } }
}

/**
 * Props of a heading below the screen's top one. Phones read every header alike, so the level
 * only matters on the web.
 */
export function subheadingProps(): object {
  return {}
}
