// More of the day in Chromium against the real service: diaper changes, a breastfeed timed by
// side through a reload, and a bottle in millilitres, seen on Home, in the lists, the day history
// and the statistics.
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import type { Page } from 'playwright-core'

import {
  cardValue,
  openApp,
  seeToast,
  signedInFamily,
  tap,
  useStack,
  waitUntil,
} from './harness.ts'

/** A side button of the breastfeed panel: its name is the side, then the time it shows. */
function sideButton(page: Page, side: 'Left' | 'Right') {
  return page.getByRole('button', { name: new RegExp(`^${side}\\s*\\d`) })
}

async function waitForHome(page: Page): Promise<void> {
  await page.getByText('Tending Our Little Universe', { exact: true }).waitFor()
}

describe('more of the day', () => {
  const stack = useStack()

  it('records diapers, a breastfeed by side and a bottle in millilitres, and shows them everywhere', async () => {
    const { page, context } = await openApp(stack.browser, stack.service.baseUrl, undefined, {
      clock: true,
    })
    try {
      const { client, babies } = await signedInFamily(page, stack.service.baseUrl)
      await waitForHome(page)
      assert.equal(await cardValue(page, 'Last Diaper'), 'No data')

      for (const kind of ['Wet', 'Dirty']) {
        await tap(page, 'Diaper')
        await tap(page, kind)
        await seeToast(page, 'Recorded', 'Diaper change recorded')
        await waitUntil(
          async () => new RegExp(`^${kind} \\d+s ago$`).test(await cardValue(page, 'Last Diaper')),
          `the Last Diaper card to show ${kind}`,
        )
        // One second apart, so the newer change is the last one by its time.
        await page.clock.fastForward(1100)
      }
      const diapers = (await client.getRecords()).filter((r) => r.type === 'diaper')
      assert.deepEqual(
        diapers.map((r) => [r.diaperType, r.babyId]),
        [
          ['wet', babies[0].id],
          ['dirty', babies[0].id],
        ],
      )

      // Left, then right; the page reloads while the right side runs.
      await tap(page, 'Breastfeed')
      await sideButton(page, 'Left').click()
      await page.clock.fastForward(2100)
      await sideButton(page, 'Right').click()
      await page.reload()
      await waitForHome(page)
      await page.getByText('Breastfeeding', { exact: true }).waitFor()
      await waitUntil(
        async () => /^Right \d+s · total \d+s$/.test(await cardValue(page, 'Breastfeeding')),
        'the running breastfeed on Home after the reload',
      )
      await page.clock.fastForward(1100)
      await tap(page, 'Breastfeed')
      await tap(page, 'Save')
      await seeToast(page, 'Recorded', 'Breastfeed recorded')
      await page.getByText('Last side: Right', { exact: true }).waitFor()
      assert.match(await cardValue(page, 'Last Fed'), /^\d+s ago$/)
      assert.equal(await page.getByText('Breastfeeding', { exact: true }).count(), 0)
      const [breast] = (await client.getRecords()).filter((r) => r.type === 'breast')
      assert.equal(breast.lastSide, 'right')
      assert.ok(Number(breast.leftSeconds) >= 2, `left side ${breast.leftSeconds}`)
      assert.ok(Number(breast.rightSeconds) >= 1, `right side ${breast.rightSeconds}`)
      assert.equal(breast.duration, 0)

      // Millilitres, chosen on the Family tab; the stepper starts at 1 oz in whole millilitres.
      await tap(page, 'Family')
      await page.getByText('Units', { exact: true }).waitFor()
      await page.getByRole('button', { name: 'ml', exact: true }).click()
      await tap(page, 'Home')
      await waitForHome(page)
      await page.getByText('30 ml', { exact: true }).waitFor()
      for (let i = 0; i < 9; i++) await tap(page, '+')
      await page.getByText('120 ml', { exact: true }).waitFor()
      await tap(page, 'Formula')
      await seeToast(page, 'Recorded', 'Fed 120 ml')
      await waitUntil(
        async () => /^120 ml \d+s ago$/.test(await cardValue(page, 'Last Fed')),
        'the Last Fed card in millilitres',
      )
      assert.equal(await page.getByText(/^Last side/).count(), 0)
      const [bottle] = (await client.getRecords()).filter((r) => r.type === 'bottle')
      assert.equal(bottle.amount, 4.05769)

      await tap(page, 'Records')
      await page.getByText('Feed', { exact: true }).first().click()
      await page.getByText('Type: Bottle \u2022 120 ml', { exact: true }).waitFor()
      // Sides under a minute read in seconds.
      await page.getByText(/^Type: Breastfeeding \u2022 L \d+s, R \d+s$/).waitFor()
      await page.getByText('Diapers', { exact: true }).first().click()
      await page.getByText('Type: Dirty', { exact: true }).waitFor()
      assert.deepEqual(await page.getByText(/^Type: /).allTextContents(), [
        'Type: Dirty',
        'Type: Wet',
      ])

      await page.getByText('History', { exact: true }).first().click()
      await page.getByText('Today', { exact: true }).waitFor()
      await page.getByText('120 ml', { exact: true }).waitFor()
      await page.getByText('2 feedings', { exact: true }).waitFor()
      await page.getByText('2 diapers: 1 wet, 1 dirty, 0 both', { exact: true }).waitFor()
      await page.getByText(/ Breastfeed \d+s \(L \d+s, R \d+s\)/).waitFor()

      await page.getByText('Stats', { exact: true }).first().click()
      await page.getByText('Daily Totals', { exact: true }).waitFor()
      await page.getByText('120 ml', { exact: true }).waitFor()
      await tap(page, 'Average')
      await page.getByText('Daily Averages', { exact: true }).waitFor()
      // Everything is from today, which has not finished.
      await page.getByText('Not enough data yet', { exact: true }).waitFor()
    } finally {
      await context.close()
    }
  })
})
