/*
 * Covers which palette the provider shows, given the phone's scheme, the value stored under the
 * "theme" key and a choice read ahead of the first draw. A probe inside the provider prints the
 * resulting theme as text, and the real toggle button next to it drives the changes. Storage lives
 * in memory and the phone's scheme is a mock, and both outlast a single test, so the hooks put
 * them back each time. A choice read ahead also sits in module state until a provider takes it,
 * which is why every test that fills it renders afterwards.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native'
import { Text, useColorScheme } from 'react-native'

import { readThemeAhead, ThemeProvider, useTheme } from '@/theme/ThemeProvider'
import { ThemeToggle } from '@/theme/ThemeToggle'
import { darkColors, lightColors } from '@/lib/palettes'

// The phone's dark setting, as the system reports it.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => 'unspecified'),
}))
/**
 * Tests swap the reported scheme through this handle before rendering; "unspecified" counts as not
 * dark.
 */
const systemScheme = jest.mocked(useColorScheme)

/**
 * Prints the flag and the background together, so a flag that disagrees with its palette fails the
 * comparison too.
 */
function Probe() {
  const { isDark, colors } = useTheme()
  return <Text testID="probe">{`${isDark ? 'dark' : 'light'} ${colors.background}`}</Text>
}

function renderTheme() {
  return render(
    <ThemeProvider>
      <Probe />
      <ThemeToggle />
    </ThemeProvider>,
  )
}

/**
 * The probe's only child is one template string, so the prop can be compared directly, as in
 * "dark" followed by the background colour.
 */
const probe = () => screen.getByTestId('probe').props.children as string
/**
 * An empty async act lets the pending storage promises settle and draws the state updates they
 * cause.
 */
const flush = () => act(async () => {})

describe('ThemeProvider', () => {
  let errorLog: jest.SpyInstance
  beforeEach(async () => {
    await AsyncStorage.clear()
    errorLog = jest.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => {
    errorLog.mockRestore()
    // Restoring the console spy does not touch the scheme mock, so a test that set "dark" would
    // otherwise leak into the next one.
    systemScheme.mockImplementation(() => 'unspecified')
  })

  // Only the exact lowercase words count as a choice. "Dark" and "DARK" are treated as nothing
  // stored, so the unspecified scheme decides and the result is light.
  it.each([
    ['nothing stored', null, 'light'],
    ['"dark"', 'dark', 'dark'],
    ['"light"', 'light', 'light'],
    ['"Dark"', 'Dark', 'light'],
    ['"DARK"', 'DARK', 'light'],
  ])('starts from %s in the %s palette', async (_name, stored, expected) => {
    if (stored !== null) await AsyncStorage.setItem('theme', stored)
    renderTheme()
    await flush()
    const palette = expected === 'dark' ? darkColors : lightColors
    expect(probe()).toBe(`${expected} ${palette.background}`)
    // Reading never rewrites the key.
    expect(await AsyncStorage.getItem('theme')).toBe(stored)
  })

  // Each row is name, expected, system, stored: the expected theme comes second because the title
  // fills its two placeholders from the first two values.
  it.each([
    ['a dark phone, nothing stored', 'dark', 'dark', null],
    ['a light phone, nothing stored', 'light', 'light', null],
    ['a phone with no setting, nothing stored', 'light', 'unspecified', null],
    ['a dark phone, "light" stored', 'light', 'dark', 'light'],
    ['a light phone, "dark" stored', 'dark', 'light', 'dark'],
    ['a dark phone, an unknown value stored', 'dark', 'dark', 'DARK'],
  ] as const)('on %s, starts %s', async (_name, expected, system, stored) => {
    systemScheme.mockImplementation(() => system)
    if (stored !== null) await AsyncStorage.setItem('theme', stored)
    renderTheme()
    await flush()
    const palette = expected === 'dark' ? darkColors : lightColors
    expect(probe()).toBe(`${expected} ${palette.background}`)
    expect(await AsyncStorage.getItem('theme')).toBe(stored)
  })

  it.each([
    ['"dark" on a light phone', 'dark', 'light', 'dark'],
    ['"light" on a dark phone', 'light', 'dark', 'light'],
  ] as const)(
    'draws its first frame in a choice read ahead: %s',
    async (_name, stored, system, expected) => {
      systemScheme.mockImplementation(() => system)
      await AsyncStorage.setItem('theme', stored)
      readThemeAhead()
      // The early read has to finish before the render, since the provider takes its result only
      // while initialising its state.
      await flush()
      renderTheme()
      // Before the provider's own read has settled.
      const palette = expected === 'dark' ? darkColors : lightColors
      // No flush comes before this check: with "dark" stored on a light phone, a provider without
      // the early choice would still be drawing light here.
      expect(probe()).toBe(`${expected} ${palette.background}`)
    },
  )

  it('takes a choice read ahead once: a toggle after it is what the next start shows', async () => {
    await AsyncStorage.setItem('theme', 'dark')
    readThemeAhead()
    await flush()
    const first = renderTheme()
    expect(probe()).toBe(`dark ${darkColors.background}`)
    fireEvent.press(screen.getByRole('button', { name: 'Toggle theme' }))
    // The toggle does not wait for its write, so the stored value is polled before the provider is
    // unmounted and started again.
    await waitFor(async () => expect(await AsyncStorage.getItem('theme')).toBe('light'))
    first.unmount()
    renderTheme()
    await flush()
    expect(probe()).toBe(`light ${lightColors.background}`)
  })

  it('leaves the dark phone for the stored choice once toggled, and keeps it on the next start', async () => {
    systemScheme.mockImplementation(() => 'dark')
    const first = renderTheme()
    await flush()
    expect(probe()).toBe(`dark ${darkColors.background}`)
    fireEvent.press(screen.getByRole('button', { name: 'Toggle theme' }))
    // Checked straight after the press, because the switch does not depend on the write having
    // finished.
    expect(probe()).toBe(`light ${lightColors.background}`)
    await waitFor(async () => expect(await AsyncStorage.getItem('theme')).toBe('light'))
    first.unmount()
    renderTheme()
    await flush()
    expect(probe()).toBe(`light ${lightColors.background}`)
  })

  it('toggles at once and stores each new choice', async () => {
    renderTheme()
    await flush()
    fireEvent.press(screen.getByRole('button', { name: 'Toggle theme' }))
    expect(probe()).toBe(`dark ${darkColors.background}`)
    await waitFor(async () => expect(await AsyncStorage.getItem('theme')).toBe('dark'))
    fireEvent.press(screen.getByRole('button', { name: 'Toggle theme' }))
    expect(probe()).toBe(`light ${lightColors.background}`)
    await waitFor(async () => expect(await AsyncStorage.getItem('theme')).toBe('light'))
  })

  it('keeps the switched theme when the write fails, and stores the next choice', async () => {
    // Only the first write rejects; the second toggle reaches the store as usual.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'))
    renderTheme()
    await flush()
    fireEvent.press(screen.getByRole('button', { name: 'Toggle theme' }))
    await flush()
    expect(probe()).toBe(`dark ${darkColors.background}`)
    // The failed write left the key empty, although the screen already shows dark.
    expect(await AsyncStorage.getItem('theme')).toBeNull()
    fireEvent.press(screen.getByRole('button', { name: 'Toggle theme' }))
    expect(probe()).toBe(`light ${lightColors.background}`)
    await waitFor(async () => expect(await AsyncStorage.getItem('theme')).toBe('light'))
  })

  it('stays light when the read fails, and still toggles and stores', async () => {
    await AsyncStorage.setItem('theme', 'dark')
    // The rejection is used up by the provider's read on mount, so the stored "dark" is never seen
    // and the scheme decides.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('locked'))
    renderTheme()
    await flush()
    expect(probe()).toBe(`light ${lightColors.background}`)
    fireEvent.press(screen.getByRole('button', { name: 'Toggle theme' }))
    expect(probe()).toBe(`dark ${darkColors.background}`)
    // A second press is needed to prove a write: the first one stores "dark", which the key
    // already held, while "light" can only come from a toggle.
    fireEvent.press(screen.getByRole('button', { name: 'Toggle theme' }))
    expect(probe()).toBe(`light ${lightColors.background}`)
    await waitFor(async () => expect(await AsyncStorage.getItem('theme')).toBe('light'))
  })
})
