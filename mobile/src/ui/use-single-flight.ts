import { useCallback, useRef, useState } from 'react'

/**
 * Runs one task at a time: a tap that arrives while the previous task runs is ignored, so a double
 * tap cannot create something twice. The ref guards taps that land before the next render.
 */
export function useSingleFlight() {
  const running = useRef(false)
  const [busy, setBusy] = useState(false)

  const run = useCallback(async (task: () => Promise<void>) => {
    if (running.current) return
    running.current = true
    setBusy(true)
    try {
      await task()
    } finally {
      running.current = false
      setBusy(false)
    }
  }, [])

  return { busy, run }
}
