import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react'
import type { ReactNode } from 'react'

import { readTheme, writeTheme } from '@/data/storage'
import { logError } from '@/platform/log'
import { darkColors, lightColors } from '@/lib/palettes'
import type { Palette } from '@/lib/palettes'

export interface ThemeContextValue {
  isDark: boolean
  colors: Palette
  toggleTheme: () => void
}

const ThemeContext = createContext<ThemeContextValue | null>(null)

export function ThemeProvider({ children }: { children: ReactNode }) {
  const [isDark, setIsDark] = useState(false)
  // A toggle made before the stored choice has been read wins over that read.
  const toggled = useRef(false)
  const isDarkRef = useRef(false)

  useEffect(() => {
    let active = true
    readTheme().then(
      (stored) => {
        if (!active || toggled.current || stored === null) return
        isDarkRef.current = stored === 'dark'
        setIsDark(isDarkRef.current)
      },
      (failure: unknown) => logError('Error loading theme:', failure),
    )
    return () => {
      active = false
    }
  }, [])

  const toggleTheme = useCallback(() => {
    toggled.current = true
    const next = !isDarkRef.current
    isDarkRef.current = next
    setIsDark(next)
    writeTheme(next ? 'dark' : 'light').catch((failure: unknown) =>
      logError('Error saving theme:', failure),
    )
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
