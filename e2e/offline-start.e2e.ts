// The web app opened while its service is stopped: the page reloads from the shell its service
// worker keeps, shows the family kept on the device with what waits, takes a new baby and a feed
// for it, and once the service answers again everything is on it exactly once, the feed under the
// new baby's id.
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'

import type { Browser, Page } from 'playwright-core'

import {
  seeToast,
  launchBrowser,
  openApp,
  panelsAtRest,
  type Service,
  signedInFamily,
  startService,
  tap,
} from './harness.ts'

/**
 * Expected after a write made while the service is stopped; the first feed, which reaches the
 * service, shows "Fed 1 oz" instead.
 */
const SAVED = 'Saved on this phone; it will be sent when the connection returns'
/**
 * Matches whatever the number is, so waiting for this locator to detach means waiting until
 * nothing is left to send.
 */
const waitingBar = (page: Page) => page.getByText(/^\d+ waiting to sync$/)

describe('the app opened without its service', () => {
  // The database is a file in a directory of its own, so it outlives the stopped service and the
  // restarted one finds the same family.
  const dir = mkdtempSync(path.join(tmpdir(), 'tolu-offline-start-'))
  const databaseUrl = `sqlite:${path.join(dir, 'tolu.db')}`
  let service: Service
  let browser: Browser

  before(async () => {
    service = await startService({ databaseUrl })
    browser = await launchBrowser()
  })

  // The optional calls let the clean-up run when before() failed halfway. The service stops before
  // its database directory is removed.
  after(async () => {
    await browser?.close()
    await service?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('reloads on the kept shell and family, and sends a baby and its feed made offline once each', async () => {
    const { context, page } = await openApp(browser, service.baseUrl)
    const crashes: string[] = []
    // Collected here and compared with an empty list at the end, so an error during the reload or
    // the sending fails the test too.
    page.on('pageerror', (error) => crashes.push(error.message))
    try {
      const { client, babies } = await signedInFamily(page, service.baseUrl, {
        memberName: 'Ada',
        babies: [{ name: 'Nia', birthDate: '2026-06-01' }],
      })
      await page.getByText('Tending Our Little Universe', { exact: true }).waitFor()
      await tap(page, 'Formula')
      await seeToast(page, 'Recorded', 'Fed 1 oz')
      // The shell is on the device once its worker is active.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

      assert.equal(await service.stop(), 0)
      await tap(page, 'Formula')
      await seeToast(page, 'Recorded', SAVED)
      await page.getByText('1 waiting to sync', { exact: true }).waitFor()

      // Nothing answers at this address now, so the document comes from the service worker, and
      // the name, baby and waiting feed below from what the device stored.
      await page.reload()
      await page.getByText('Tending Our Little Universe', { exact: true }).waitFor()
      await page.getByText('Hello, Ada!', { exact: true }).waitFor()
      await page.getByText('Nia', { exact: true }).first().waitFor()
      await page.getByText('1 waiting to sync', { exact: true }).waitFor()
      await page.getByText("Can't reach the Tolu service", { exact: true }).waitFor()

      await tap(page, 'Family')
      await page.getByText('Family Profiles', { exact: true }).waitFor()
      await tap(page, 'Add Baby')
      await page.getByPlaceholder("Baby's Name").waitFor()
      await panelsAtRest(page)
      await page.getByPlaceholder("Baby's Name").fill('Zoe')
      await page.getByPlaceholder('MM').fill('4')
      await page.getByPlaceholder('DD').fill('30')
      await page.getByPlaceholder('YYYY').fill('2025')
      // The button that opened the panel has the same name; the panel's own comes later in the
      // document.
      await page.getByRole('button', { name: 'Add Baby', exact: true }).last().click()
      await seeToast(page, 'Success', SAVED)
      await page.getByText('Zoe', { exact: true }).waitFor()

      await tap(page, 'Home')
      await page.getByRole('button').filter({ hasText: 'Nia' }).first().click()
      await tap(page, 'Zoe')
      // The next tap must not land while the chooser is still closing over Home.
      await page.getByText('Select Baby', { exact: true }).waitFor({ state: 'hidden' })
      await tap(page, 'Formula')
      await seeToast(page, 'Recorded', SAVED)
      // Nia's second feed, Zoe herself and Zoe's feed.
      await page.getByText('3 waiting to sync', { exact: true }).waitFor()

      // The open page keeps calling the address it was loaded from, so the port must stay the
      // same.
      service = await startService({ port: service.port, databaseUrl })
      // No tap or reload starts the sending. The reads below are final only once the queue is
      // empty.
      await waitingBar(page).waitFor({ state: 'detached' })

      const storedBabies = await client.getBabies()
      assert.deepEqual(
        storedBabies.map((baby) => baby.name),
        ['Nia', 'Zoe'],
      )
      const zoe = storedBabies[1]
      // Ids become names for the comparison. An id that is neither baby's stays as it is, so a
      // feed sent under Zoe's temporary id would show up in the failure.
      const feeds = (await client.getRecords()).map((record) => [
        record.babyId === babies[0].id ? 'Nia' : record.babyId === zoe.id ? 'Zoe' : record.babyId,
        record.type,
        record.amount,
      ])
      assert.deepEqual(
        feeds,
        [
          ['Nia', 'bottle', 1],
          ['Nia', 'bottle', 1],
          ['Zoe', 'bottle', 1],
        ],
        'each feed is stored once, the one made for Zoe under her id on the service',
      )
      // The baby chosen while it was only on the phone stays chosen under its new id.
      await page.getByRole('button').filter({ hasText: 'Zoe' }).first().waitFor()
      // count() does not wait, so it has to follow the wait for Zoe's button.
      assert.equal(await page.getByRole('button').filter({ hasText: 'Nia' }).count(), 0)
      assert.deepEqual(crashes, [], 'no uncaught error in the page')
    } finally {
      await context.close()
    }
  })
})
