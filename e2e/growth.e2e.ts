// Growth and health in Chromium against the real service: a girl's measurements read on the WHO
// curves, a fever and a dose with the next one's time on Home, and a pumping session that History
// shows apart from the feeds.
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import type { Page } from 'playwright-core'

import { seeToast, signedInFamily, openApp, tap, useStack } from './harness.ts'

/** The local calendar date `days` before today, as a birth date travels. */
function daysAgo(days: number): string {
  // setDate accepts zero and negative days and rolls back through the months: 10 days before 5
  // March 2025 is setDate(-5), which is 23 February.
  const date = new Date()
  date.setDate(date.getDate() - days)
  const pad = (n: number) => String(n).padStart(2, '0')
  // Built from local parts on purpose. toISOString would give the UTC date, which is a day off for
  // part of the day in most zones. getMonth counts from 0, hence the + 1.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

async function waitForHome(page: Page): Promise<void> {
  await page.getByText('Tending Our Little Universe', { exact: true }).waitFor()
}

/** Opens a kind's panel through Home's More and answers the open panel. */
async function openHealthPanel(page: Page, kind: string) {
  await tap(page, 'More')
  const more = page.getByRole('dialog', { name: 'More' })
  await more.getByRole('button', { name: kind, exact: true }).click()
  // The list has to be gone before the next dialog is looked for, so that two are not open at
  // once.
  await more.waitFor({ state: 'detached' })
  // The panel is returned as a locator, looked up at each use; it stops matching once that panel
  // closes.
  const panel = page.getByRole('dialog', { name: kind })
  await panel.waitFor()
  return panel
}

describe('growth and health', () => {
  const stack = useStack()

  it('reads a girl’s percentiles, tells a fever and the next dose, and keeps pumped milk out of the feeds', async () => {
    const { page, context } = await openApp(stack.browser, stack.service.baseUrl)
    try {
      // The age is fixed at 60 days rather than the birth date, so the percentiles expected below
      // hold on whatever day the test runs.
      const { client } = await signedInFamily(page, stack.service.baseUrl, {
        babies: [{ name: 'Mila', birthDate: daysAgo(60) }],
      })
      await waitForHome(page)

      // Metric units, and the baby's sex for the curves, both on the Family tab.
      await tap(page, 'Family')
      await page.getByText('Units', { exact: true }).waitFor()
      // Everything typed and read from here on depends on this choice: kg, cm, °C and ml.
      await page.getByRole('button', { name: 'ml', exact: true }).click()
      await page.getByRole('button', { name: 'Edit baby' }).first().click()
      const babyPanel = page.getByRole('dialog', { name: 'Edit Baby' })
      await babyPanel.getByRole('button', { name: 'Girl', exact: true }).click()
      await babyPanel.getByRole('button', { name: 'Update Baby', exact: true }).click()
      await seeToast(page, 'Success', 'Baby updated successfully!')
      // The button says Girl, but the stored value is 'female'. Without a stored sex there would
      // be no telling which curves apply.
      assert.equal((await client.getBabies())[0].sex, 'female')

      await tap(page, 'Home')
      await waitForHome(page)
      let panel = await openHealthPanel(page, 'Growth')
      await panel.getByLabel('Weight', { exact: true }).fill('5.6')
      await panel.getByLabel('Length', { exact: true }).fill('58')
      await panel.getByLabel('Head circumference', { exact: true }).fill('38.5')
      await panel.getByRole('button', { name: 'Save', exact: true }).click()
      await seeToast(page, 'Recorded', 'Growth recorded')

      panel = await openHealthPanel(page, 'Temperature')
      await panel.getByLabel('Degrees', { exact: true }).fill('38.5')
      await panel.getByRole('button', { name: 'Ear', exact: true }).click()
      await panel.getByRole('button', { name: 'Save', exact: true }).click()
      await seeToast(page, 'Recorded', 'Temperature recorded')
      // 38.5 °C counts as a fever, and Home has to say so beside the reading.
      await page.getByText('Last temperature: 38.5 °C · Fever', { exact: true }).waitFor()

      panel = await openHealthPanel(page, 'Medicine')
      await panel.getByLabel('Name', { exact: true }).fill('Paracetamol')
      // The interval is in hours: the next dose is expected 6 × 3,600,000 = 21,600,000 ms after
      // this one.
      await panel.getByLabel('Repeat every (optional)', { exact: true }).fill('6')
      await panel.getByRole('button', { name: 'Save', exact: true }).click()
      await seeToast(page, 'Recorded', 'Medicine recorded')
      // The age in seconds depends on how fast the test runs, so it is matched by pattern.
      await page.getByText(/^Last dose: Paracetamol \d+s ago$/).waitFor()
      const dose = (await client.getRecords()).find((record) => record.type === 'medicine')
      // Formatted inside the page so that the browser's own language and time zone apply, which
      // may differ from Node's. It starts from the stored time, so a dose at 10:15 is expected to
      // give 16:15. If no dose was stored, the time is not a date and format throws.
      const next = await page.evaluate(
        (time) =>
          new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(
            Date.parse(time) + 6 * 3_600_000,
          ),
        String(dose?.time),
      )
      await page.getByText(`Next dose from ${next}`, { exact: true }).waitFor()

      panel = await openHealthPanel(page, 'Pumping')
      await panel.getByLabel('Left', { exact: true }).fill('60')
      await panel.getByLabel('Right', { exact: true }).fill('60')
      await panel.getByRole('button', { name: 'Save', exact: true }).click()
      await seeToast(page, 'Recorded', 'Pumping recorded')

      // Read once after all four saves. The values must be stored as typed, with no rounding from
      // a conversion between units.
      const stored = await client.getRecords()
      const growth = stored.find((record) => record.type === 'growth')
      assert.deepEqual([growth?.weightKg, growth?.lengthCm, growth?.headCm], [5.6, 58, 38.5])
      const temperature = stored.find((record) => record.type === 'temperature')
      assert.deepEqual([temperature?.celsius, temperature?.method], [38.5, 'ear'])

      // The percentiles of a girl of 60 days, from the WHO tables.
      await tap(page, 'Records')
      await tap(page, 'Growth')
      await page.getByText('5.6 kg · 76th percentile', { exact: true }).waitFor()
      await page.getByText('58 cm · 69th percentile', { exact: true }).waitFor()
      await page.getByText('38.5 cm · 59th percentile', { exact: true }).waitFor()
      // The comma before the 1 rules out 11, and the $ rules out the plural, so each of the three
      // charts must hold exactly one point. count() does not wait; the percentile texts above do
      // that.
      assert.equal(await page.getByRole('img', { name: /chart, 1 measurement$/ }).count(), 3)

      // The pumped milk is told apart, and the day has no feed.
      await tap(page, 'History')
      // The two sides are shown as one sum, 60 + 60.
      await page.getByText('Pumped 120 ml', { exact: true }).waitFor()
      await page.getByText('0 feedings', { exact: true }).waitFor()
      // The day's milk total stays at 0 although 120 ml was pumped, so the session counts neither
      // as a feed nor towards the amount drunk.
      await page.getByText('0 ml', { exact: true }).waitFor()
      await page.getByText('38.5 °C · Fever', { exact: true }).waitFor()
    } finally {
      await context.close()
    }
  })
})
