import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react'
import type { ReactNode } from 'react'
import { useColorScheme } from 'react-native'

import { readTheme, writeTheme } from '@/data/storage'
import { logError } from '@/platform/log'
import { darkColors, lightColors } from '@/lib/palettes'
import type { Palette } from '@/lib/palettes'

export interface ThemeContextValue {
  isDark: boolean
  colors: Palette
  toggleTheme: () => void
}

type Choice = 'dark' | 'light'

const ThemeContext = createContext<ThemeContextValue | null>(null)

const asChoice = (stored: string | null): Choice | null =>
  stored === 'dark' || stored === 'light' ? stored : null

// What the read before the first draw found, until the first ThemeProvider takes it.
let choiceAhead: Choice | null | undefined

/** Reads the stored choice before the app draws, so its first frame is already in that theme
 * rather than the system's for a moment. */
export function readThemeAhead(): void {
  readTheme().then(
    (stored) => {
      choiceAhead = asChoice(stored)
    },
    () => {},
  )
}

function takeChoiceAhead(): Choice | null {
  const found = choiceAhead ?? null
  choiceAhead = undefined
  return found
}

/**
 * The phone's own dark setting decides until a choice has been stored; from the first toggle on,
 * the stored choice wins.
 */
export function ThemeProvider({ children }: { children: ReactNode }) {
  const systemDark = useColorScheme() === 'dark'
  const [choice, setChoice] = useState<Choice | null>(takeChoiceAhead)
  // A toggle made before the stored choice has been read wins over that read.
  const toggled = useRef(false)
  const isDark = choice === null ? systemDark : choice === 'dark'
  const isDarkRef = useRef(isDark)
  isDarkRef.current = isDark

  useEffect(() => {
    let active = true
    readTheme().then(
      (stored) => {
        if (!active || toggled.current) return
        const found = asChoice(stored)
        if (found) setChoice(found)
      },
      (failure: unknown) => logError('Error loading theme:', failure),
    )
    return () => {
      active = false
    }
  }, [])

  const toggleTheme = useCallback(() => {
    toggled.current = true
    choiceAhead = undefined
    const next: Choice = isDarkRef.current ? 'light' : 'dark'
    isDarkRef.current = next === 'dark'
    setChoice(next)
    writeTheme(next).catch((failure: unknown) => logError('Error saving theme:', failure))
  }, [])

  const value = useMemo(
    () => ({ isDark, colors: isDark ? darkColors : lightColors, toggleTheme }),
    [isDark, toggleTheme],
  )
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>
}

export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext)
  if (!value) throw new Error('useTheme must be used inside ThemeProvider')
  return value
}
