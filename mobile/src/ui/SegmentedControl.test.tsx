/*
 * Checks which palette the segmented control takes its colors from: the stored theme's, or the one
 * passed as a prop. The theme goes in through AsyncStorage and the real `ThemeProvider`, so the
 * test covers the path from the saved setting to the drawn style.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { act, render, screen } from '@testing-library/react-native'

import { darkColors, lightColors } from '@/lib/palettes'
import type { Palette } from '@/lib/palettes'
import { ThemeProvider } from '@/theme/ThemeProvider'
import { SegmentedControl } from '@/ui/SegmentedControl'

const OPTIONS = [
  ['ml', 'ml'],
  ['oz', 'oz'],
] as const

async function draw(stored: 'dark' | 'light', palette?: Palette) {
  // Stored before rendering, so that the provider finds it when it mounts.
  await AsyncStorage.setItem('theme', stored)
  render(
    <ThemeProvider>
      <SegmentedControl
        options={OPTIONS}
        value="ml"
        activeColor="#4A90E2"
        onSelect={() => {}}
        palette={palette}
      />
    </ThemeProvider>,
  )
  // An empty async `act` lets the pending storage read and the state update it causes settle
  // before the styles are checked.
  await act(async () => {})
}

describe('SegmentedControl', () => {
  // The last case sets the two sources against each other: dark is stored, yet the light palette
  // passed in must win.
  it.each([
    ['the light theme', 'light', undefined, lightColors],
    ['the dark theme', 'dark', undefined, darkColors],
    ['a light card in the dark theme', 'dark', lightColors, lightColors],
  ] as const)(
    'draws the groove and the other options in %s',
    async (_name, stored, palette, expected) => {
      await draw(stored, palette)
      expect(screen.getByText('oz')).toHaveStyle({ color: expected.trackText })
      expect(screen.getByText('ml')).toHaveStyle({ color: '#fff' })
      expect(screen.root).toHaveStyle({
        backgroundColor: expected.track,
      })
    },
  )
})
