import AsyncStorage from '@react-native-async-storage/async-storage'
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native'
import { Text } from 'react-native'

import { ThemeProvider, useTheme } from '@/theme/ThemeProvider'
import { ThemeToggle } from '@/theme/ThemeToggle'
import { darkColors, lightColors } from '@/lib/palettes'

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

const probe = () => screen.getByTestId('probe').props.children as string
const flush = () => act(async () => {})

describe('ThemeProvider', () => {
  let errorLog: jest.SpyInstance
  beforeEach(async () => {
    await AsyncStorage.clear()
    errorLog = jest.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => errorLog.mockRestore())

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
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'))
    renderTheme()
    await flush()
    fireEvent.press(screen.getByRole('button', { name: 'Toggle theme' }))
    await flush()
    expect(probe()).toBe(`dark ${darkColors.background}`)
    expect(await AsyncStorage.getItem('theme')).toBeNull()
    fireEvent.press(screen.getByRole('button', { name: 'Toggle theme' }))
    expect(probe()).toBe(`light ${lightColors.background}`)
    await waitFor(async () => expect(await AsyncStorage.getItem('theme')).toBe('light'))
  })

  it('stays light when the read fails, and still toggles and stores', async () => {
    await AsyncStorage.setItem('theme', 'dark')
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('locked'))
    renderTheme()
    await flush()
    expect(probe()).toBe(`light ${lightColors.background}`)
    fireEvent.press(screen.getByRole('button', { name: 'Toggle theme' }))
    expect(probe()).toBe(`dark ${darkColors.background}`)
    fireEvent.press(screen.getByRole('button', { name: 'Toggle theme' }))
    expect(probe()).toBe(`light ${lightColors.background}`)
    await waitFor(async () => expect(await AsyncStorage.getItem('theme')).toBe('light'))
  })
})
