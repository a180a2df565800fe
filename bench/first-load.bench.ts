// The first load of the exported web app in Chromium on loopback: from the address to the sign-in
// field, with an empty browser cache, beside the same load of an empty page served by the same
// service build. Then the visit again and a reload: the icon font must come from the cache.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

import type { Browser } from 'playwright-core'

import { findChromium, launchBrowser, repoRoot, startService, webDir } from '../e2e/harness.ts'

const ROUNDS = 7
const TARGET_MS = 150

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]

// Notes the page's own time of the first frame that draws the sign-in field: the frame after the
// change that put it in the document, once it is visible there, and not before the first paint. A long task of the app's script
// between the two shows in the figure, as it holds the frame back.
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
async function coldLoad(
  browser: Browser,
  url: string,
  ready: 'sign-in' | 'load',
): Promise<{ elapsed: number; inPage: number }> {
  const context = await browser.newContext()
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
  await context.close()
  return { elapsed, inPage }
}

async function main() {
  if (!findChromium()) {
    console.log('Chromium not found: skipping the first-load figures')
    return
  }
  if (!existsSync(path.join(webDir, 'index.html'))) {
    const built = spawnSync('npm', ['run', 'build:web'], { cwd: repoRoot, stdio: 'inherit' })
    if (built.status !== 0) throw new Error('the web export failed')
  }
  const emptyDir = mkdtempSync(path.join(tmpdir(), 'tolu-empty-'))
  writeFileSync(path.join(emptyDir, 'index.html'), '<!doctype html><title>empty</title>')
  // The service logs one line per request, so the bench counts what reached it.
  const app = await startService({ env: { LOG_LEVEL: 'info' } })
  const empty = await startService({ env: { WEB_DIR: emptyDir } })
  const browser = await launchBrowser()
  try {
    const loads: Array<{ elapsed: number; inPage: number }> = []
    const floors: Array<{ elapsed: number; inPage: number }> = []
    for (let round = 0; round < ROUNDS; round += 1) {
      floors.push(await coldLoad(browser, `${empty.baseUrl}/`, 'load'))
      loads.push(await coldLoad(browser, `${app.baseUrl}/`, 'sign-in'))
    }

    const fontRequests = () =>
      app
        .output()
        .split('\n')
        .filter((line) => line.includes('.ttf')).length
    const context = await browser.newContext()
    const page = await context.newPage()
    await page.goto(`${app.baseUrl}/`)
    await page.getByPlaceholder('Username').waitFor()
    const firstFonts = fontRequests()
    await page.goto(`${app.baseUrl}/`)
    await page.getByPlaceholder('Username').waitFor()
    await page.reload()
    await page.getByPlaceholder('Username').waitFor()
    const againFonts = fontRequests() - firstFonts
    await context.close()

    const load = median(loads.map((l) => l.elapsed))
    const floor = median(floors.map((f) => f.elapsed))
    const loadInPage = median(loads.map((l) => l.inPage))
    const floorInPage = median(floors.map((f) => f.inPage))
    console.log(`first load, median of ${ROUNDS}, empty browser cache, loopback:`)
    console.log(
      `| measure                                  | service | floor: an empty page | target         | met |`,
    )
    console.log(
      `|------------------------------------------|---------|----------------------|----------------|-----|`,
    )
    console.log(
      `| to the sign-in field drawn, page's time  | ${loadInPage.toFixed(0).padEnd(7)} | ${floorInPage.toFixed(0).padEnd(20)} | <= ${TARGET_MS}         | ${loadInPage <= TARGET_MS ? 'yes' : 'NO '} |`,
    )
    console.log(
      `| the same, as the driver finds it, ms     | ${load.toFixed(0).padEnd(7)} | ${floor.toFixed(0).padEnd(20)} |                |     |`,
    )
    console.log(
      `| icon font downloads on a visit and reload | ${String(againFonts).padEnd(7)} | ${String(firstFonts).padEnd(20)} | 0              | ${againFonts === 0 ? 'yes' : 'NO '} |`,
    )
  } finally {
    await browser.close()
    await app.stop()
    await empty.stop()
    rmSync(emptyDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
