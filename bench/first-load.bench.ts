// The first load of the exported web app in Chromium on loopback: from the address to the sign-in
// field, with an empty browser cache, beside the same load of an empty page served by the same
// service build. Then the visit again and a reload: the icon font must come from the cache.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

import { findChromium, launchBrowser, repoRoot, startService, webDir } from '../e2e/harness.ts'
import { firstLoad } from './browser-bench.ts'

const ROUNDS = 7
const TARGET_MS = 150

/**
 * Sorts a copy, so the caller's array keeps its order. The index is the length halved and rounded
 * down: seven values give index 3, the fourth smallest, and an even count gives the upper of the
 * two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]

async function main() {
  if (!findChromium()) {
    console.log('Chromium not found: skipping the first-load figures')
    return
  }
  // An export already on disk is measured as it stands; the build runs only when its index.html is
  // absent.
  if (!existsSync(path.join(webDir, 'index.html'))) {
    const built = spawnSync('npm', ['run', 'build:web'], { cwd: repoRoot, stdio: 'inherit' })
    // The status is null when npm could not start or was killed by a signal, so comparing with 0
    // catches those cases too.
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
      // Floor and app loads alternate within each round, so a slow spell of the machine weighs on
      // both medians rather than on one.
      floors.push(await firstLoad(browser, `${empty.baseUrl}/`, 'load'))
      loads.push(await firstLoad(browser, `${app.baseUrl}/`, 'sign-in'))
    }

    // Counts over the app service's whole output so far, the rounds above included, so only the
    // difference between two calls tells what a given visit fetched.
    const fontRequests = () =>
      app
        .output()
        .split('\n')
        .filter((line) => line.includes('.ttf')).length
    // The visits and the reload below share one context because the browser cache lives and dies
    // with it.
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
    // The verdict compares the unrounded median: 150.4 prints as 150 and still reads NO.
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
    // The browser closes before the services its pages load from, and the directory goes last
    // because the second service serves from it.
    await browser.close()
    await app.stop()
    await empty.stop()
    rmSync(emptyDir, { recursive: true, force: true })
  }
}

// Only a thrown error sets the failing exit code; a missed target just prints NO.
main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
