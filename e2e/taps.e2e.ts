// The everyday paths from Home counted in taps on a 360x740 phone, over a year of records; and
// the toast of an entry, which leaves Home's Sleep button free and takes the entry back on Undo.
import assert from 'node:assert/strict'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { describe, it } from 'node:test'

import type { Page } from 'playwright-core'

import {
  openApp,
  panelsAtRest,
  phoneViewport,
  seeToast,
  signedInFamily,
  useStack,
  waitUntil,
} from './harness.ts'
import {
  YEAR_OF_DAYS,
  recordsOfDays,
  seededFamily,
  startCountingTaps,
  tapPaths,
  tapsOf,
} from './tap-paths.ts'

/**
 * Does nothing unless E2E_SCREENSHOTS names a folder, so an ordinary run writes no files. The name
 * "toast-phone" is saved there as taps-toast-phone.png, replacing one from an earlier run.
 */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SCREENSHOTS
  if (!dir) return
  mkdirSync(dir, { recursive: true })
  // A panel still moving would be caught halfway, so the picture waits for rest.
  await panelsAtRest(page)
  await page.screenshot({ path: path.join(dir, `taps-${name}.png`) })
}

/**
 * The toast's exact text when an entry is made offline, in place of an amount such as "Fed 1 oz".
 */
const SAVED = 'Saved on this phone; it will be sent when the connection returns'

/**
 * Finds the button by the text inside it. The label follows the state: "Sleep" when no sleep runs,
 * "Awake" while one does, so a caller must pass the one now on screen.
 */
const homeButton = (page: Page, label: 'Sleep' | 'Awake') =>
  page.getByRole('button').filter({ has: page.getByText(label, { exact: true }) })

/** Fails unless a tap at the middle of Home's sleep button reaches it while the toast shows. */
async function assertFreeOfToast(page: Page, label: 'Sleep' | 'Awake', where: string) {
  // Without a toast on screen the check below would pass and prove nothing.
  await page.getByTestId('toast').waitFor()
  const box = await homeButton(page, label).boundingBox()
  assert.ok(box, `the ${label} button is drawn (${where})`)
  const middle: [number, number] = [box.x + box.width / 2, box.y + box.height / 2]
  // Asks the browser which element is topmost at that point. A box at x 20, y 300, sized 100x60,
  // is tested at 70, 330. A hit on the button or on its icon or text counts as free; a toast drawn
  // over it is a hit outside the button.
  const free = await homeButton(page, label).evaluate((button, [x, y]) => {
    const hit = document.elementFromPoint(x, y)
    return hit !== null && button.contains(hit)
  }, middle)
  assert.ok(free, `nothing lies over the middle of the ${label} button (${where})`)
}

describe('taps from Home', () => {
  // A year of records is seeded far faster than a family writes.
  const stack = useStack({
    env: { WRITE_RATE_PER_ACCOUNT: '1000000', WRITE_BURST_PER_ACCOUNT: '1000000' },
  })

  it('takes each everyday path within its taps over a year of records', async () => {
    const { page, context } = await openApp(stack.browser, stack.service.baseUrl, phoneViewport)
    try {
      // 370 days of seven records each make 2590 entries, stored before the page signs in.
      await seededFamily(page, stack.service.baseUrl, recordsOfDays(Date.now(), YEAR_OF_DAYS))
      // Starts after sign-in and choosing the member, and must come before the first path. The
      // counter lives in the page, so a reload would lose it.
      await startCountingTaps(page)
      for (const tapPath of tapPaths) {
        const taps = await tapsOf(page, tapPath)
        // A count of zero would meet any target, so a counter that missed the taps must fail here
        // first.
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

  it('shows the toast above the tab bar, leaves Sleep free, and Undo deletes the feed', async () => {
    const { page, context } = await openApp(stack.browser, stack.service.baseUrl, phoneViewport)
    try {
      const { client } = await signedInFamily(page, stack.service.baseUrl, {
        babies: [
          { name: 'Nia', birthDate: '2026-06-01' },
          { name: 'Kofi', birthDate: '2025-02-14' },
        ],
      })
      // This family is given no records, and the bottle is expected at 1 oz; the one seeded with 4
      // oz bottles expects 4 oz.
      await page.getByText('Formula', { exact: true }).click()
      await seeToast(page, 'Recorded', 'Fed 1 oz')
      // Asks the service itself, since the toast alone doesn't prove that the feed was stored.
      await waitUntil(async () => (await client.getRecords()).length === 1, 'the feed stored')
      const toast = await page.getByTestId('toast').boundingBox()
      const tabBar = await page.getByRole('tablist').boundingBox()
      assert.ok(toast && tabBar, 'the toast and the tab bar are drawn')
      // y grows downward: a toast at 600 that is 48 high ends at 648 and clears a tab bar at 660.
      // Touching edges still pass.
      assert.ok(toast.y + toast.height <= tabBar.y, 'the toast sits above the tab bar')
      await assertFreeOfToast(page, 'Sleep', 'a feed told')
      // Screen readers are told through the page's live region.
      assert.equal(await page.getByRole('status').textContent(), 'Recorded. Fed 1 oz')
      await shot(page, 'toast-phone')

      await page.getByRole('button', { name: 'Undo', exact: true }).click()
      await seeToast(page, 'Entry removed')
      // Undo must reach the service too, not just change the page; the count falls from one back
      // to zero.
      await waitUntil(async () => (await client.getRecords()).length === 0, 'the feed deleted')

      // The tallest Home: a running sleep and breastfeed, offline, with an entry waiting.
      await homeButton(page, 'Sleep').click()
      await seeToast(page, 'Sleep started')
      await page.getByText('Breastfeed', { exact: true }).click()
      await page.getByRole('button', { name: /^Left\s*\d/ }).click()
      await page.getByText('Close', { exact: true }).click()
      await page.getByText('Breastfeeding', { exact: true }).waitFor()
      // The connection drops only after the sleep and the breastfeed have begun, so the bottle is
      // the one entry in "1 waiting to sync".
      await context.setOffline(true)
      await page.getByText('Formula', { exact: true }).click()
      await seeToast(page, 'Recorded', SAVED)
      await page.getByText('1 waiting to sync', { exact: true }).waitFor()
      await assertFreeOfToast(page, 'Awake', 'offline, a sleep and a breastfeed running')
      await shot(page, 'toast-phone-tallest')

      await context.setOffline(false)
      // The waiting bottle must leave the queue before the sleep is ended, so that the last step
      // runs with nothing pending.
      await page.getByText('1 waiting to sync', { exact: true }).waitFor({ state: 'hidden' })
      await homeButton(page, 'Awake').click()
      await seeToast(page, 'Sleep recorded')
      // The toast must go without a tap, and be removed from the page rather than just hidden.
      await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 10_000 })
    } finally {
      await context.close()
    }
  })
})
