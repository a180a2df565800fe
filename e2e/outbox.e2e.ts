// Taps made while the service cannot be reached wait on the phone, survive a reload and reach the
// service once each when it answers again; a create whose answer was lost on the way back is
// retried with its key and stored once. The page is served by a front in the test, as a reverse
// proxy of a home server would: it keeps serving the app while the service is away and answers
// 502 for the service's paths then.
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'

import type { Browser, Page } from 'playwright-core'

import {
  launchBrowser,
  openApp,
  phoneViewport,
  repoRoot,
  seeToast,
  signInViaUi,
  signedInFamily,
  startService,
  tap,
  type Service,
} from './harness.ts'
import { frontOf } from './front.ts'
import { expectFingerSized } from './touch-size.ts'

const photoFixture = path.join(repoRoot, 'e2e', 'fixtures', 'banana.jpg')
const SAVED = 'Saved on this phone; it will be sent when the connection returns'
// The figure the outbox promises once the service is back.
const SENT_WITHIN_MS = 5_000

const waitingBar = (page: Page) => page.getByText(/^\d+ waiting to sync$/)

/**
 * Takes the leading number, so "3 waiting to sync" gives 3. The bar must be showing: with nothing
 * waiting, innerText() would wait for it until it times out.
 */
async function waitingCount(page: Page): Promise<number> {
  return Number((await waitingBar(page).innerText()).split(' ')[0])
}

/**
 * Picking the photo also submits the entry, so there is no save step. The toast is left to the
 * caller, and the wait for the file chooser is set up before the tap that opens it.
 */
async function logSolidFood(page: Page, food: string): Promise<void> {
  await tap(page, 'Solid Foods')
  await page.getByPlaceholder('What food? (e.g., mashed banana)').fill(food)
  const chooser = page.waitForEvent('filechooser')
  await tap(page, 'Take Photo')
  await (await chooser).setFiles(photoFixture)
}

describe('the outbox', () => {
  // The tests share the browser and this directory, but start their own services, so stopping one
  // does not disturb the other test.
  const dir = mkdtempSync(path.join(tmpdir(), 'tolu-outbox-'))
  let browser: Browser

  before(async () => {
    browser = await launchBrowser()
  })

  after(async () => {
    await browser?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('keeps taps through an outage and a reload, then stores each once and shows them synced', async () => {
    const databaseUrl = `sqlite:${path.join(dir, 'outage.db')}`
    let service: Service = await startService({ databaseUrl })
    // The page's address is the front's, which stays up during the outage. The front was given one
    // port, so the service has to come back on that same port.
    const front = await frontOf(service.port)
    const { context, page } = await openApp(browser, front.baseUrl, phoneViewport)
    // A separate context has its own storage and session, so it stands for a second phone that
    // knows nothing of the first one's queue.
    const other = await browser.newContext({ viewport: phoneViewport })
    try {
      const { client, username, password } = await signedInFamily(page, front.baseUrl, {
        memberName: 'Ada',
      })
      await page.getByText('Tending Our Little Universe', { exact: true }).waitFor()
      assert.equal(await service.stop(), 0)

      await tap(page, 'Formula')
      await seeToast(page, 'Recorded', SAVED)
      // Start and end are both tapped during the outage, so the service has seen neither when it
      // returns.
      await tap(page, 'Sleep')
      await page.getByText('Awake', { exact: true }).waitFor()
      await tap(page, 'Awake')
      await page.getByText('Sleep', { exact: true }).waitFor()
      await logSolidFood(page, 'mashed pear')
      await seeToast(page, 'Recorded', SAVED)
      await page.getByText('waiting to sync', { exact: true }).first().waitFor()
      // The sleep's end folds into its start when the start has not gone out yet.
      const waiting = await waitingCount(page)
      // Three are the bottle, the whole sleep and the solid food; four when the sleep's end waits
      // as an entry of its own.
      assert.ok(waiting === 3 || waiting === 4, `${waiting} entries wait`)

      await page.reload()
      await waitingBar(page).waitFor()
      // Compared with the number seen before the reload, so an entry lost or doubled by it fails
      // here.
      assert.equal(await waitingCount(page), waiting, 'the queue survives a reload')
      await expectFingerSized(page, 'Home with entries waiting')
      await waitingBar(page).click()
      // The capital letter and the exact match tell the panel's title from the "waiting to sync"
      // labels.
      await page.getByText('Waiting to sync', { exact: true }).waitFor()
      await page.getByText(/^Solid food: mashed pear, /).waitFor()
      await expectFingerSized(page, 'the waiting entries')
      await tap(page, 'Close')
      await page.getByText('Waiting to sync', { exact: true }).waitFor({ state: 'hidden' })

      service = await startService({ port: service.port, databaseUrl })
      // The limit counts from when the restarted service is ready, since startService() has been
      // awaited by then.
      await waitingBar(page).waitFor({ state: 'detached', timeout: SENT_WITHIN_MS })
      const stored = await client.getRecords()
      // Three records are expected whether three or four entries waited: a separately sent end
      // must complete the sleep, not add another. The types of the times are compared because
      // their values depend on the clock.
      assert.deepEqual(
        stored.map((r) => [r.type, r.amount, typeof r.startTime, typeof r.endTime, r.notes]),
        [
          ['bottle', 1, 'undefined', 'undefined', undefined],
          ['sleep', undefined, 'string', 'string', undefined],
          ['solid', 0, 'undefined', 'undefined', 'mashed pear'],
        ],
      )
      assert.equal(typeof stored[2].photoUrl, 'string', 'the photo waited with its entry')

      // The phone that logged them and a second one of the family show them as any other.
      await page.getByText(/^1 oz /).waitFor()
      assert.equal(await page.getByText('waiting to sync').count(), 0)
      const second = await other.newPage()
      // What this phone shows can come only from the service, so it proves that the entries really
      // arrived.
      await second.goto(front.baseUrl)
      await signInViaUi(second, username, password)
      await second.getByText('Ada', { exact: true }).first().click()
      await seeToast(second, 'Profile Selected', 'Now tracking as Ada')
      await second.getByText(/^1 oz /).waitFor()
      await tap(second, 'Records')
      await second
        .getByText(/^Duration: /)
        .first()
        .waitFor()
      // The start and end tapped offline make one sleep card, not two.
      assert.equal(await second.getByRole('button', { name: 'Edit record' }).count(), 1)
      assert.equal(await second.getByText('waiting to sync').count(), 0)
    } finally {
      // The pages close before the front and the service they talk to. The variable holds the
      // restarted service by then.
      await other.close()
      await context.close()
      await front.close()
      await service.stop()
    }
  })

  it('retries a create whose answer was lost with the same key, and the service stores it once', async () => {
    const service = await startService()
    const proxy = await frontOf(service.port)
    const { context, page } = await openApp(browser, proxy.baseUrl, phoneViewport)
    try {
      const { client } = await signedInFamily(page, proxy.baseUrl, { memberName: 'Ada' })
      await page.getByText('Tending Our Little Universe', { exact: true }).waitFor()
      // Armed after the set-up, so that the create from the next tap is the one whose answer is
      // lost.
      proxy.loseNextCreate()
      await tap(page, 'Formula')
      // The app cannot tell a lost answer from a service it never reached, so it promises to send
      // the entry although the record may already be stored.
      await seeToast(page, 'Recorded', SAVED)
      // The retry comes from the app itself, with no further tap and no reload.
      await waitingBar(page).waitFor({ state: 'detached' })

      assert.equal(proxy.creates.length, 2, 'the lost create was sent again')
      const [lost, retried] = proxy.creates
      assert.equal(lost.answered, false)
      assert.equal(retried.answered, true)
      assert.ok(lost.key, 'the create carries an Idempotency-Key')
      // The repeated key lets the service recognise the create it has already handled; under a new
      // key the same tap would be stored as a second bottle.
      assert.equal(retried.key, lost.key)
      assert.equal(retried.body, lost.body)
      const stored = await client.getRecords()
      assert.deepEqual(
        stored.map((r) => [r.type, r.amount]),
        [['bottle', 1]],
      )
      await page.getByText(/^1 oz /).waitFor()
      assert.equal(await page.getByText('waiting to sync').count(), 0)
    } finally {
      await context.close()
      await proxy.close()
      await service.stop()
    }
  })
})
