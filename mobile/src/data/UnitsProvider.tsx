import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react'
import type { ReactNode } from 'react'

import { readUnits, writeUnits } from '@/data/storage'
import { isUnit, type Unit } from '@/lib/units'
import { logError } from '@/platform/log'

export interface UnitsContextValue {
  /** How amounts are shown and typed; they are always stored in ounces. */
  unit: Unit
  setUnit: (unit: Unit) => void
}

const UnitsContext = createContext<UnitsContextValue | null>(null)

/** The device's choice of ounces or millilitres, ounces until another is chosen. */
export function UnitsProvider({ children }: { children: ReactNode }) {
  const [unit, setUnitState] = useState<Unit>('oz')
  // A choice made before the stored one has been read wins over that read.
  const chosen = useRef(false)

  useEffect(() => {
    let active = true
    readUnits().then(
      (stored) => {
        if (active && !chosen.current && isUnit(stored)) setUnitState(stored)
      },
      (failure: unknown) => logError('Error loading units:', failure),
    )
    return () => {
      active = false
    }
  }, [])

  const setUnit = useCallback((next: Unit) => {
    chosen.current = true
    setUnitState(next)
    writeUnits(next).catch((failure: unknown) => logError('Error saving units:', failure))
  }, [])

  const value = useMemo(() => ({ unit, setUnit }), [unit, setUnit])
  return <UnitsContext.Provider value={value}>{children}</UnitsContext.Provider>
}

export function useUnits(): UnitsContextValue {
  const value = useContext(UnitsContext)
  if (!value) throw new Error('useUnits must be used inside UnitsProvider')
  return value
}
