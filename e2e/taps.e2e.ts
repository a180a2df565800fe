// The everyday paths from Home counted in taps on a 360x740 phone, over a year of records; and
// the toast of an entry, which leaves Home's Sleep button free and takes the entry back on Undo.
import assert from 'node:assert/strict'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { describe, it } from 'node:test'

import type { Page } from 'playwright-core'

import { openApp, phoneViewport, seeToast, signedInFamily, useStack, waitUntil } from './harness.ts'
import { seededFamily, startCountingTaps, tapPaths, tapsOf, yearOfRecords } from './tap-paths.ts'

async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SCREENSHOTS
  if (!dir) return
  mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: path.join(dir, `taps-${name}.png`) })
}

const sleepButton = (page: Page) =>
  page.getByRole('button').filter({ has: page.getByText('Sleep', { exact: true }) })

describe('taps from Home', () => {
  // A year of records is seeded far faster than a family writes.
  const stack = useStack({
    env: { WRITE_RATE_PER_ACCOUNT: '1000000', WRITE_BURST_PER_ACCOUNT: '1000000' },
  })

  it('takes each everyday path within its taps over a year of records', async () => {
    const { page, context } = await openApp(stack.browser, stack.service.baseUrl, phoneViewport)
    try {
      await seededFamily(page, stack.service.baseUrl, yearOfRecords(Date.now()))
      await startCountingTaps(page)
      for (const tapPath of tapPaths) {
        const taps = await tapsOf(page, tapPath)
        assert.ok(taps >= 1, `${tapPath.name}: the taps were counted`)
        assert.ok(
          taps <= tapPath.target,
          `${tapPath.name}: ${taps} taps, at most ${tapPath.target}`,
        )
      }
    } finally {
      await context.close()
    }
  })

  it('shows the toast above the tab bar with Sleep free beside it, and Undo deletes the feed', async () => {
    const { page, context } = await openApp(stack.browser, stack.service.baseUrl, phoneViewport)
    try {
      const { client } = await signedInFamily(page, stack.service.baseUrl)
      await page.getByText('Formula', { exact: true }).click()
      await seeToast(page, 'Recorded', 'Fed 1 oz')
      await waitUntil(async () => (await client.getRecords()).length === 1, 'the feed stored')
      await shot(page, 'toast-phone')

      const toast = await page.getByTestId('toast').boundingBox()
      const tabBar = await page.getByRole('tablist').boundingBox()
      assert.ok(toast && tabBar, 'the toast and the tab bar are drawn')
      assert.ok(toast.y + toast.height <= tabBar.y, 'the toast sits above the tab bar')
      // The Sleep button takes a tap at its middle while the toast shows.
      const sleep = await sleepButton(page).boundingBox()
      assert.ok(sleep, 'the Sleep button is drawn')
      const free = await sleepButton(page).evaluate(
        (button, [x, y]) => {
          const hit = document.elementFromPoint(x, y)
          return hit !== null && button.contains(hit)
        },
        [sleep.x + sleep.width / 2, sleep.y + sleep.height / 2],
      )
      assert.ok(free, 'nothing lies over the middle of the Sleep button')

      await page.getByRole('button', { name: 'Undo', exact: true }).click()
      await seeToast(page, 'Entry removed')
      await waitUntil(async () => (await client.getRecords()).length === 0, 'the feed deleted')

      await sleepButton(page).click()
      await seeToast(page, 'Sleep started')
      await page.getByText('Awake', { exact: true }).waitFor()
      await shot(page, 'toast-sleep-started')
      await page.getByText('Awake', { exact: true }).click()
      await seeToast(page, 'Sleep recorded')
      await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 10_000 })
    } finally {
      await context.close()
    }
  })
})
