// Two browsers signed in to one family, as two phones would be: what one records, corrects or
// deletes shows on the other while it stays on its screen, and that still holds after the
// service restarted under them.
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'

import type { Browser, Page } from 'playwright-core'

import {
  answerAlert,
  cardValue,
  launchBrowser,
  openApp,
  seeToast,
  signInViaUi,
  signedInFamily,
  startService,
  tap,
  type Service,
} from './harness.ts'
import { postgresCluster } from '../service/test/support/postgres-cluster.ts'

// What the other device shows must arrive through the live channel, well before any timer of
// the app could have pulled.
const ARRIVES_WITHIN_MS = 5_000
// After a restart the channel waits 1, 2, then 4 s between tries.
const RECONNECTS_WITHIN_MS = 15_000

/** Polls the page's texts until one matches, or fails with what the page showed. */
async function waitForText(page: Page, pattern: RegExp, within = ARRIVES_WITHIN_MS) {
  try {
    await page.getByText(pattern).first().waitFor({ timeout: within })
  } catch {
    const shown = await page.locator('#root').innerText()
    assert.fail(`expected ${pattern} within ${within} ms; the page shows:\n${shown}`)
  }
}

async function waitForGone(page: Page, pattern: RegExp) {
  await page.getByText(pattern).first().waitFor({ state: 'detached', timeout: ARRIVES_WITHIN_MS })
}

async function waitForCard(page: Page, label: string, pattern: RegExp) {
  const deadline = Date.now() + ARRIVES_WITHIN_MS
  let value = await cardValue(page, label)
  while (!pattern.test(value)) {
    if (Date.now() > deadline) assert.fail(`"${label}" shows "${value}", expected ${pattern}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
    value = await cardValue(page, label)
  }
}

async function waitForHome(page: Page) {
  await page.getByText('Tending Our Little Universe', { exact: true }).waitFor()
}

async function openRecords(page: Page, list: 'Sleep' | 'Feed') {
  await tap(page, 'Records')
  await page.getByText('History', { exact: true }).waitFor()
  await page.getByText(list, { exact: true }).first().click()
}

/**
 * A feed and a sleep start on the first device show on the second's Home; with both on the feed
 * list, the first corrects the amount and then deletes the feed, and the second follows.
 */
async function feedSleepEditDelete(a: Page, b: Page) {
  await tap(a, 'Formula')
  await seeToast(a, 'Recorded', 'Fed 1 oz')
  await waitForCard(b, 'Last Fed', /^1 oz \d+s ago$/)
  await tap(a, 'Sleep')
  await a.getByText('Sleeping Time', { exact: true }).waitFor()
  await waitForCard(b, 'Sleeping Time', /^\d+s$/)

  await openRecords(b, 'Feed')
  await waitForText(b, /^Type: Bottle \u2022 1 oz$/)
  await openRecords(a, 'Feed')
  await a.getByRole('button', { name: 'Edit record' }).first().click()
  await a.getByRole('textbox', { name: 'Amount (oz)' }).fill('2.5')
  await tap(a, 'Save')
  await seeToast(a, 'Success', 'Record updated')
  await waitForText(b, /^Type: Bottle \u2022 2\.5 oz$/)
  await a.getByRole('button', { name: 'Delete record' }).first().click()
  await answerAlert(a, 'Delete Record', 'Delete this feeding record?', 'Delete')
  await waitForText(b, /^No feeding records yet$/)
}

describe('two devices of one family', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolu-sync-'))
  const databaseUrl = `sqlite:${path.join(dir, 'tolu.db')}`
  let service: Service
  let browser: Browser

  before(async () => {
    service = await startService({ databaseUrl })
    browser = await launchBrowser()
  })

  after(async () => {
    await browser?.close()
    await service?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  it("see each other's feeds, sleeps, edits and deletions without a tab change, also after a restart", async () => {
    const a = await openApp(browser, service.baseUrl)
    const b = await openApp(browser, service.baseUrl)
    const crashes: string[] = []
    for (const { page } of [a, b]) page.on('pageerror', (error) => crashes.push(error.message))
    try {
      const family = await signedInFamily(a.page, service.baseUrl, { memberName: 'Ada' })
      await waitForHome(a.page)
      // The second device tracks as a profile the first never saw being made.
      await family.client.addMember('Benno', 'dad')
      await signInViaUi(b.page, family.username, family.password)
      await b.page.getByText('Benno', { exact: true }).first().click()
      await seeToast(b.page, 'Profile Selected', 'Now tracking as Benno')
      await waitForHome(b.page)
      assert.equal(await cardValue(b.page, 'Last Fed'), 'No data')

      // A formula feed and a sleep on the first show on the second's Home.
      await feedSleepEditDelete(a.page, b.page)

      // The second ends the sleep; the first, on its sleep list, sees it end.
      await openRecords(a.page, 'Sleep')
      await waitForText(a.page, /^Duration: Still sleeping$/)
      await tap(b.page, 'Home')
      await tap(b.page, 'Awake')
      await b.page.getByText('Awake Time', { exact: true }).waitFor()
      await waitForGone(a.page, /^Duration: Still sleeping$/)
      await waitForText(a.page, /^End: /)

      // Both on the feed list, the service goes away and comes back on the same address and
      // database; a feed stored meanwhile by a third client reaches both with no reload and no
      // change of tab, once their channels are back.
      await openRecords(b.page, 'Feed')
      await waitForText(b.page, /^No feeding records yet$/)
      await a.page.getByText('Feed', { exact: true }).first().click()
      const stopped = service
      assert.equal(await stopped.stop(), 0, stopped.output())
      service = await startService({ port: service.port, databaseUrl })
      await family.client.addRecord(family.babies[0].id, 'bottle', family.member.id, {
        time: new Date().toISOString(),
        amount: 4.5,
      })
      await waitForText(a.page, /^Type: Bottle \u2022 4\.5 oz$/, RECONNECTS_WITHIN_MS)
      await waitForText(b.page, /^Type: Bottle \u2022 4\.5 oz$/, RECONNECTS_WITHIN_MS)
      assert.deepEqual(crashes, [])
    } finally {
      await a.context.close()
      await b.context.close()
    }
  })
})

describe('two devices of one family on two service instances sharing one PostgreSQL', () => {
  const cluster = postgresCluster()
  let first: Service
  let second: Service
  let browser: Browser

  before(async () => {
    if (!cluster) return
    const databaseUrl = await (await cluster).createDatabase()
    first = await startService({ databaseUrl })
    second = await startService({ databaseUrl })
    browser = await launchBrowser()
  })

  after(async () => {
    await browser?.close()
    await first?.stop()
    await second?.stop()
  })

  it(
    'see what the other instance stored without a tab change',
    { skip: !cluster && 'PostgreSQL server binaries not found' },
    async () => {
      const a = await openApp(browser, first.baseUrl)
      const b = await openApp(browser, second.baseUrl)
      try {
        const family = await signedInFamily(a.page, first.baseUrl, { memberName: 'Ada' })
        await waitForHome(a.page)
        await signInViaUi(b.page, family.username, family.password)
        await b.page.getByText('Ada', { exact: true }).first().click()
        await seeToast(b.page, 'Profile Selected', 'Now tracking as Ada')
        await waitForHome(b.page)

        await feedSleepEditDelete(a.page, b.page)
      } finally {
        await a.context.close()
        await b.context.close()
      }
    },
  )
})
