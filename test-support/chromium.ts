import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

// scripts/lib.mjs keeps a plain-JavaScript copy: the scripts run on Node without a TypeScript loader.
/** The system Chromium: CHROMIUM_PATH when it exists, else the first of its names on PATH. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH under this name
    }
  }
  return undefined
}
