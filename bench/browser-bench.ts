// What every browser bench needs before it starts: the exported web app, Chromium, and the
// service built from the current sources.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'

import { findChromium, repoRoot, webDir } from '../e2e/harness.ts'

function skip(line: string): undefined {
  console.log(line)
  // A bench that cannot run is a failure under CI, where both should have been installed.
  process.exitCode = process.env.CI === 'true' ? 1 : 0
  return undefined
}

/** The web export to serve, once the service is built; undefined when the bench is skipped. */
export function readyForBrowserBench(name: string): string | undefined {
  const web = process.env.BENCH_WEB_DIR ?? webDir
  if (!existsSync(path.join(web, 'index.html'))) {
    return skip(`${name} skipped: no web export in ${web} (run npm run build:web).`)
  }
  if (!findChromium()) return skip(`${name} skipped: Chromium not found (install chromium).`)
  const built = spawnSync('npm', ['run', 'build'], {
    cwd: path.join(repoRoot, 'service'),
    stdio: 'inherit',
  })
  if (built.status !== 0) throw new Error('the service build failed')
  return web
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}
