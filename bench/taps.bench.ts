// The taps the everyday paths take from Home in Chromium on a 360x740 phone, over a year of
// records: a bottle at the amount shown, a diaper, a one-side breastfeed, and History's day a
// year back. Beside each, the floor measured in the same run: the same path on an account that
// holds only the few days the paths need, so a count above its floor would come from the year.
import type { Browser } from 'playwright-core'

import { launchBrowser, phoneViewport, startService } from '../e2e/harness.ts'
import {
  FEW_DAYS,
  YEAR_OF_DAYS,
  recordsOfDays,
  seededFamily,
  startCountingTaps,
  tapPaths,
  tapsOf,
} from '../e2e/tap-paths.ts'
import { readyForBrowserBench } from './browser-bench.ts'
import { printTable } from './print-table.ts'

async function countAll(browser: Browser, baseUrl: string, days: readonly number[]) {
  const context = await browser.newContext({ viewport: phoneViewport, locale: 'en-US' })
  const page = await context.newPage()
  try {
    await page.goto(baseUrl)
    await page.locator('#root *').first().waitFor()
    await seededFamily(page, baseUrl, recordsOfDays(Date.now(), days))
    await startCountingTaps(page)
    const counts: number[] = []
    for (const tapPath of tapPaths) counts.push(await tapsOf(page, tapPath))
    return counts
  } finally {
    await context.close()
  }
}

async function main() {
  const web = readyForBrowserBench('Taps bench')
  if (!web) return

  const service = await startService({ env: { WEB_DIR: web } })
  const browser = await launchBrowser()
  try {
    process.stdout.write(`seeding ${YEAR_OF_DAYS.length} days of records through the service... `)
    const year = await countAll(browser, service.baseUrl, YEAR_OF_DAYS)
    const floor = await countAll(browser, service.baseUrl, FEW_DAYS)
    console.log('done')

    const rows: string[][] = [
      ['path from Home', `${YEAR_OF_DAYS.length} days`, `floor: ${FEW_DAYS.length} days`, 'target'],
      ...tapPaths.map((tapPath, n) => [
        tapPath.name,
        `${year[n]} taps`,
        `${floor[n]} taps`,
        `<= ${tapPath.target}: ${year[n] <= tapPath.target ? 'met' : 'MISSED'}`,
      ]),
    ]
    console.log(`Chromium, ${phoneViewport.width}x${phoneViewport.height}, one baby`)
    printTable(rows)
  } finally {
    await browser.close()
    await service.stop()
  }
}

void main().catch((failure: unknown) => {
  console.error(failure)
  process.exitCode = 1
})
