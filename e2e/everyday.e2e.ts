// Everyday logging driven in Chromium against the real service: entries for an earlier time (a
// diaper change among them), solid foods with and without a photo in their own Records list, a
// running sleep moved back, the browser's date and time picker in the editor, and the size of
// every control to the finger.
import assert from 'node:assert/strict'
import path from 'node:path'
import { describe, it } from 'node:test'

import type { Page } from 'playwright-core'

import {
  answerAlert,
  cardValue,
  desktopViewport,
  openApp,
  phoneViewport,
  repoRoot,
  seeToast,
  signUpViaUi,
  signedInFamily,
  tap,
  uniqueName,
  useStack,
  waitUntil,
} from './harness.ts'
import { TOUCH_SIZE, expectFingerSized } from './touch-size.ts'

const photoFixture = path.join(repoRoot, 'e2e', 'fixtures', 'banana.jpg')
const MINUTE = 60_000

/** The first control with this text: the Records tabs come before the content below them. */
async function openTab(page: Page, label: string): Promise<void> {
  await page.getByText(label, { exact: true }).first().click()
}

function near(actual: unknown, expected: number, what: string): void {
  const at = Date.parse(String(actual))
  assert.ok(Math.abs(at - expected) < 2 * MINUTE, `${what}: ${String(actual)}`)
}

describe('everyday logging', () => {
  const stack = useStack()

  it('logs earlier entries and solid foods, corrects them in "Solids" and moves a sleep back', async () => {
    // The earlier entries go up to half an hour back and must land today: in the first hour of a
    // day the page's clock starts at 01:00 and runs on from there.
    const oneAm = new Date().setHours(1, 0, 0, 0)
    const at = Date.now() < oneAm ? oneAm : undefined
    const { page, context } = await openApp(stack.browser, stack.service.baseUrl, phoneViewport, {
      at,
    })
    const pageNow = () => page.evaluate(() => Date.now())
    try {
      const { client } = await signedInFamily(page, stack.service.baseUrl, { memberName: 'Ada' })
      await page.getByText('Tending Our Little Universe', { exact: true }).waitFor()

      // A formula feed a quarter of an hour back.
      await tap(page, 'Add earlier entry')
      await tap(page, '15 min ago')
      const savedAt = await pageNow()
      await tap(page, 'Save')
      await seeToast(page, 'Recorded', 'Fed 1 oz')
      await waitUntil(
        async () => /^1 oz 1[45]m \d+s ago$/.test(await cardValue(page, 'Last Fed')),
        'Last Fed to show the earlier feed',
      )
      const [feed] = (await client.getRecords()).filter((r) => r.type === 'bottle')
      near(feed.time, savedAt - 15 * MINUTE, 'the feed time')
      // The stepper now starts at the usual amount.
      await page.getByText('1 oz', { exact: true }).waitFor()

      // A future time is refused and nothing is stored.
      await tap(page, 'Add earlier entry')
      await tap(page, 'Pick a time')
      await page.getByRole('textbox', { name: 'Time', exact: true }).fill('2099-01-01T10:00')
      await tap(page, 'Save')
      await answerAlert(page, 'Error', "Times can't be in the future")
      await tap(page, 'Cancel')
      assert.equal((await client.getRecords()).length, 1)

      // A diaper change half an hour back.
      await tap(page, 'Add earlier entry')
      await tap(page, 'Diaper')
      await tap(page, 'Both')
      await tap(page, '30 min ago')
      const changedAt = await pageNow()
      await tap(page, 'Save')
      await seeToast(page, 'Recorded', 'Diaper change recorded')
      await waitUntil(
        async () => /^Both (29|30)m \d+s ago$/.test(await cardValue(page, 'Last Diaper')),
        'Last Diaper to show the earlier change',
      )
      const [diaper] = (await client.getRecords()).filter((r) => r.type === 'diaper')
      assert.equal(diaper.diaperType, 'both')
      near(diaper.time, changedAt - 30 * MINUTE, 'the diaper change time')

      // A solid food without a photo, then one with a photo.
      await tap(page, 'Solid Foods')
      await page.getByPlaceholder('What food? (e.g., mashed banana)').fill('pear')
      await tap(page, 'Save without photo')
      await seeToast(page, 'Recorded', 'Solid food recorded')
      await tap(page, 'Solid Foods')
      await page.getByPlaceholder('What food? (e.g., mashed banana)').fill('mashed banana')
      const chooser = page.waitForEvent('filechooser')
      await tap(page, 'Take Photo')
      await (await chooser).setFiles(photoFixture)
      await seeToast(page, 'Recorded', 'Solid food recorded')

      // Both in "Solids", newest first, with who recorded them and the photo.
      await tap(page, 'Records')
      await openTab(page, 'Solids')
      await page.getByText('Solid Food: mashed banana', { exact: true }).waitFor()
      assert.deepEqual(await page.getByText(/^Solid Food: /).allTextContents(), [
        'Solid Food: mashed banana',
        'Solid Food: pear',
      ])
      assert.equal(await page.getByText(' by Ada', { exact: true }).count(), 2)
      await page.getByRole('button', { name: 'Open photo' }).click()
      const photo = page.getByLabel('Photo', { exact: true })
      await photo.waitFor()
      await page.getByRole('button', { name: 'Close photo' }).click()
      await photo.waitFor({ state: 'hidden' })

      // The description corrected; the browser's picker fills the time field.
      await page.getByRole('button', { name: 'Edit record' }).nth(1).click()
      await page.getByText('Edit Record', { exact: true }).waitFor()
      await page.getByLabel('Pick date', { exact: true }).fill('2026-12-20T09:30')
      assert.equal(
        await page.getByRole('textbox', { name: 'Time', exact: true }).inputValue(),
        '2026-12-20T09:30',
      )
      await page.getByLabel('Description', { exact: true }).fill('pear puree')
      await tap(page, 'Save')
      await seeToast(page, 'Success', 'Record updated')
      await page.getByText('Solid Food: pear puree', { exact: true }).waitFor()
      const edited = (await client.getRecords()).find((r) => r.notes === 'pear puree')
      assert.equal(edited?.time, new Date(2026, 11, 20, 9, 30).toISOString())

      // The one with the photo deleted.
      await page.getByRole('button', { name: 'Delete record' }).first().click()
      await answerAlert(page, 'Delete Record', 'Delete this solid food record?', 'Delete')
      await page
        .getByText('Solid Food: mashed banana', { exact: true })
        .waitFor({ state: 'hidden' })
      assert.deepEqual(await page.getByText(/^Solid Food: /).allTextContents(), [
        'Solid Food: pear puree',
      ])
      // Solid foods count for no feed total; the earlier diaper change counts in its day.
      await openTab(page, 'History')
      await page.getByText('1 feeding', { exact: true }).waitFor()
      await page.getByText('1 diaper: 0 wet, 0 dirty, 1 both', { exact: true }).waitFor()
      await openTab(page, 'Diapers')
      await page.getByText('Type: Both', { exact: true }).waitFor()

      // A sleep started late, moved back half an hour.
      await tap(page, 'Home')
      await tap(page, 'Sleep')
      await page.getByText('Sleeping Time', { exact: true }).waitFor()
      await tap(page, 'Adjust start')
      await tap(page, '30 min ago')
      const movedAt = await pageNow()
      await tap(page, 'Save')
      await seeToast(page, 'Success', 'Sleep start updated')
      await waitUntil(
        async () => /^(29|30)m \d+s$/.test(await cardValue(page, 'Sleeping Time')),
        'the sleeping time to count from the earlier start',
      )
      const [sleep] = (await client.getRecords()).filter((r) => r.type === 'sleep')
      near(sleep.startTime, movedAt - 30 * MINUTE, 'the moved start')
      assert.equal(sleep.endTime ?? null, null)
    } finally {
      await context.close()
    }
  })

  for (const viewport of [phoneViewport, desktopViewport]) {
    it(`draws every control at least ${TOUCH_SIZE} points to the finger (${viewport.width} wide)`, async () => {
      const { page, context } = await openApp(stack.browser, stack.service.baseUrl, viewport)
      try {
        await page.getByText("Don't have an account? Sign Up", { exact: true }).waitFor()
        await expectFingerSized(page, 'sign-in')
        await signUpViaUi(page, uniqueName('touch'), 'secret123')
        await page.getByText('Set up your family', { exact: true }).waitFor()
        await expectFingerSized(page, 'setup')
        await page.getByPlaceholder('e.g., The Smiths').fill('The Okafors')
        await page.getByPlaceholder('Your name').fill('Ada')
        await page.getByPlaceholder("Baby's name").fill('Nia')
        await tap(page, 'Start Tracking')
        await page.getByText('Tending Our Little Universe', { exact: true }).waitFor()
        await page.getByText('Nia', { exact: true }).last().waitFor()
        // A second baby brings the selectors.
        await tap(page, 'Family')
        await tap(page, 'Add Baby')
        await page.getByPlaceholder("Baby's Name").fill('Kofi')
        await page.getByPlaceholder('MM').fill('2')
        await page.getByPlaceholder('DD').fill('14')
        await page.getByPlaceholder('YYYY').fill('2025')
        await page.getByRole('button', { name: 'Add Baby' }).last().click()
        await seeToast(page, 'Success', 'Baby added successfully!')
        await expectFingerSized(page, 'Family')
        await tap(page, 'New Profile')
        await tap(page, 'Other')
        await expectFingerSized(page, 'Create New Profile')
        await tap(page, 'Cancel')

        await tap(page, 'Home')
        await tap(page, 'Formula')
        await seeToast(page, 'Recorded', 'Fed 1 oz')
        await tap(page, 'Sleep')
        await page.getByText('Adjust start', { exact: true }).waitFor()
        await tap(page, 'Diaper')
        await expectFingerSized(page, 'Diaper')
        await tap(page, 'Wet')
        await seeToast(page, 'Recorded', 'Diaper change recorded')
        await tap(page, 'Breastfeed')
        await page.getByRole('button', { name: /^Left\s*\d/ }).click()
        await expectFingerSized(page, 'Breastfeed')
        await tap(page, 'Close')
        // Home with a running sleep and a running breastfeed, each with its own controls.
        await page.getByText('Breastfeeding', { exact: true }).waitFor()
        await expectFingerSized(page, 'Home')
        await tap(page, 'Add earlier entry')
        await tap(page, 'Sleep')
        await tap(page, 'Pick a time')
        await expectFingerSized(page, 'Add earlier entry')
        await tap(page, 'Diaper')
        await expectFingerSized(page, 'Add earlier entry, Diaper')
        await tap(page, 'Breastfeed')
        await page.getByLabel('Left minutes', { exact: true }).fill('5')
        await page.getByLabel('Right minutes', { exact: true }).fill('5')
        await page.getByText('Ended on', { exact: true }).waitFor()
        await expectFingerSized(page, 'Add earlier entry, Breastfeed')
        await tap(page, 'Cancel')

        await tap(page, 'Records')
        for (const tab of ['Sleep', 'Feed', 'Solids', 'History', 'Stats', 'Diapers']) {
          await openTab(page, tab)
          await expectFingerSized(page, `Records ${tab}`)
        }
        await openTab(page, 'Feed')
        await page.getByRole('button', { name: 'Edit record' }).first().click()
        await expectFingerSized(page, 'Edit Record')
        await tap(page, 'Cancel')
        await openTab(page, 'Diapers')
        await page.getByRole('button', { name: 'Edit record' }).first().click()
        await expectFingerSized(page, 'Edit Record of a diaper change')
      } finally {
        await context.close()
      }
    })
  }
})
