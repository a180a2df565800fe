// What every browser bench needs before it starts: the exported web app, Chromium, and the
// service built from the current sources.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'

import type { Browser, BrowserContextOptions } from 'playwright-core'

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

// Notes the page's own time of the first frame that draws the sign-in field: the frame after the
// change that put it in the document, once it is visible there, and not before the first paint.
// A long task of the app's script between the two shows in the figure, as it holds the frame back.
const NOTE_FIELD = `new MutationObserver((_, observer) => {
  const field = document.querySelector('input[placeholder="Username"]')
  if (!field || window.__seen) return
  window.__seen = true
  requestAnimationFrame(function drawn(time) {
    if (!field.isConnected || !field.checkVisibility()) {
      window.__seen = false
      return
    }
    // No frame shows before the first contentful paint, which the browser times as shown.
    new PerformanceObserver((list, paints) => {
      const first = list.getEntriesByName('first-contentful-paint')[0]
      if (!first) return
      window.__field = Math.max(time, first.startTime)
      paints.disconnect()
    }).observe({ type: 'paint', buffered: true })
  })
}).observe(document, { childList: true, subtree: true, attributes: true })`

/** Milliseconds from the address to `ready` in a fresh browser context (no cache) as the driver
 * sees it, and the page's own time from its navigation start: for the sign-in field its first
 * frame, which leaves out the driver's finding of it (held up by the app's script starting). */
export async function firstLoad(
  browser: Browser,
  url: string,
  ready: 'sign-in' | 'load',
  options: BrowserContextOptions = {},
): Promise<{ elapsed: number; inPage: number }> {
  const context = await browser.newContext(options)
  try {
    const page = await context.newPage()
    if (ready === 'sign-in') await page.addInitScript(NOTE_FIELD)
    const started = performance.now()
    await page.goto(url, { waitUntil: ready === 'load' ? 'load' : 'commit' })
    if (ready === 'sign-in') await page.getByPlaceholder('Username').waitFor()
    const elapsed = performance.now() - started
    const inPage =
      ready === 'sign-in'
        ? await page
            .waitForFunction('window.__field')
            .then(() => page.evaluate<number>('window.__field'))
        : await page.evaluate<number>("performance.getEntriesByType('navigation')[0].loadEventEnd")
    return { elapsed, inPage }
  } finally {
    await context.close()
  }
}
