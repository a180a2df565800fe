// The Home tab driven in Chromium against the real service: formula feeds, sleeps with the live
// time, a solid food with a photo through the browser's file chooser, and the baby selector.
import assert from 'node:assert/strict'
import { mkdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, it } from 'node:test'

import type { Page } from 'playwright-core'

import {
  answerAlert,
  cardValue,
  desktopViewport,
  openApp,
  panelsAtRest,
  phoneViewport,
  repoRoot,
  seeToast,
  signedInFamily,
  tap,
  useStack,
  waitUntil,
} from './harness.ts'

/**
 * The toast and bar texts are matched exactly, so a change of wording in the app has to be
 * repeated here, or the offline steps wait until they time out.
 */
const SAVED = 'Saved on this phone; it will be sent when the connection returns'
const OFFLINE_BAR = 'Offline: entries are kept on this phone'

/**
 * The same file is uploaded and later read back as the expected bytes. The path starts at
 * repoRoot, so it does not depend on the folder the tests run from.
 */
const photoFixture = path.join(repoRoot, 'e2e', 'fixtures', 'banana.jpg')

/** Set E2E_SCREENSHOTS to a folder to keep a picture of each step worth looking at. */
async function shot(page: Page, name: string): Promise<void> {
  // Without the variable the function returns before it waits for the panels, so a test must not
  // count on a shot to let the page settle.
  const dir = process.env.E2E_SCREENSHOTS
  if (!dir) return
  mkdirSync(dir, { recursive: true })
  await panelsAtRest(page)
  // Each run of other characters becomes one hyphen: "empty-phone, light" is written to
  // home-empty-phone-light.png. A repeated name overwrites the earlier picture.
  const file = `home-${name.replace(/[^a-z0-9]+/gi, '-')}.png`
  await page.screenshot({ path: path.join(dir, file), fullPage: true })
}

/** Fails unless the sleep button's whole box lies inside the window, with no scrolling. */
async function assertSleepButtonInView(page: Page, label: 'Sleep' | 'Awake', where: string) {
  // The exact text keeps "Sleep" from matching "Sleeping Time", and going through the button role
  // measures the whole button, not just its words.
  const button = page.getByRole('button').filter({ has: page.getByText(label, { exact: true }) })
  await button.waitFor()
  // Playwright gives null for an element that is not visible and for a page without a fixed
  // viewport; the check below fails on either and lets the later lines use both values.
  const box = await button.boundingBox()
  const view = page.viewportSize()
  assert.ok(box && view, `the ${label} button is drawn (${where})`)
  // The box is measured from the top of the window, so scrolling could bring a button that sits
  // too low into view. Requiring every scrollTop to be 0 rules that out.
  const scrolled = await page.evaluate(() =>
    Array.from(document.querySelectorAll('*')).some((el) => el.scrollTop > 0),
  )
  assert.equal(scrolled, false, `nothing scrolled (${where})`)
  // All four edges count: on a 360x740 window, a button at y 690 with a height of 56 ends at 746
  // and fails.
  assert.ok(
    box.y >= 0 &&
      box.x >= 0 &&
      box.y + box.height <= view.height &&
      box.x + box.width <= view.width,
    `the ${label} button ${JSON.stringify(box)} inside ${view.width}x${view.height} (${where})`,
  )
}

/**
 * The tagline is the mark that Home is drawn. The baby test also waits for it to leave the page,
 * to know that Home is gone.
 */
async function waitForHome(page: Page): Promise<void> {
  await page.getByText('Tending Our Little Universe', { exact: true }).waitFor()
}

/**
 * Each entry registers the three tests of the loop once, which makes six. The label goes into test
 * titles and screenshot names, so two entries must not share one.
 */
const runs = [
  { label: 'phone, light', viewport: phoneViewport, dark: false },
  { label: 'desktop, dark', viewport: desktopViewport, dark: true },
]

// All tests share one service, one database and one browser. They stay apart because each opens
// its own browser context and signs in a newly registered account, which is why exact record
// counts such as 1 hold.
describe('home', () => {
  // The object is empty until the before hook fills it, so its fields must be read inside a test;
  // destructuring it here would give undefined.
  const stack = useStack()

  for (const { label, viewport, dark } of runs) {
    it(`records a 1.5 oz formula feed and a sleep with the time ticking (${label})`, async () => {
      const { page, context } = await openApp(stack.browser, stack.service.baseUrl, viewport)
      try {
        const { client, babies } = await signedInFamily(page, stack.service.baseUrl, {
          memberName: 'Ada',
        })
        await waitForHome(page)
        if (dark) await page.getByRole('button', { name: 'Toggle theme' }).click()
        await page.getByText('Hello, Ada!', { exact: true }).waitFor()
        // cardValue returns an empty string when it finds no such label, so comparing with "No
        // data" also proves that the card is there.
        assert.equal(await cardValue(page, 'Last Fed'), 'No data')
        assert.equal(await cardValue(page, 'Awake Time'), 'No data')
        await shot(page, `empty-${label}`)

        // One press adds half an ounce to the starting 1 oz, the amount the baby test records
        // untouched. Waiting for "1.5 oz" makes sure the feed is recorded with the new amount.
        await tap(page, '+')
        await page.getByText('1.5 oz', { exact: true }).waitFor()
        await tap(page, 'Formula')
        await seeToast(page, 'Recorded', 'Fed 1.5 oz')
        // The age keeps changing, so the card is polled against a pattern: "1.5 oz 0s ago" passes,
        // while an age not given in plain seconds does not.
        await waitUntil(
          async () => /^1\.5 oz \d+s ago$/.test(await cardValue(page, 'Last Fed')),
          'the Last Fed card to show the feed',
        )
        // Reading back through the service shows that the feed was stored there and not just
        // drawn, and the count of 1 would catch a feed sent twice.
        const feeds = (await client.getRecords()).filter((r) => r.type === 'bottle')
        assert.equal(feeds.length, 1)
        assert.equal(feeds[0].amount, 1.5)
        assert.equal(feeds[0].babyId, babies[0].id)

        await tap(page, 'Sleep')
        // Starting a sleep turns the button's label into "Awake" and the card's label into
        // "Sleeping Time"; both are awaited because cardValue itself does not wait.
        await page.getByText('Awake', { exact: true }).waitFor()
        await page.getByText('Sleeping Time', { exact: true }).waitFor()
        const first = await cardValue(page, 'Sleeping Time')
        assert.match(first, /^\d+s$/)
        // parseInt takes the leading digits, so with a first reading of "1s" the card must reach
        // "3s". The pattern is checked as well, so a value in another format is not compared by
        // its first number.
        await waitUntil(async () => {
          const value = await cardValue(page, 'Sleeping Time')
          return (
            /^\d+s$/.test(value) && Number.parseInt(value, 10) >= Number.parseInt(first, 10) + 2
          )
        }, 'the sleeping time to tick')
        await shot(page, `sleeping-${label}`)

        await tap(page, 'Awake')
        await page.getByText('Awake Time', { exact: true }).waitFor()
        await page.getByText('Sleep', { exact: true }).waitFor()
        // The first digit may not be zero: "0s ago" is polled past, so the card must have counted
        // on since the sleep ended.
        await waitUntil(
          async () => /^[1-9]\d*s ago$/.test(await cardValue(page, 'Awake Time')),
          'the awake time to tick',
        )
        const sleeps = (await client.getRecords()).filter((r) => r.type === 'sleep')
        assert.equal(sleeps.length, 1)
        assert.ok(typeof sleeps[0].endTime === 'string', 'the sleep was ended on the service')
        // The end is strictly later than the start because the test watched the sleep tick for two
        // seconds before ending it.
        assert.ok(Date.parse(String(sleeps[0].endTime)) > Date.parse(String(sleeps[0].startTime)))
        await shot(page, `awake-${label}`)
      } finally {
        // The browser outlives this test, so the context is closed even when an assertion fails.
        await context.close()
      }
    })

    it(`stores a solid food with its photo (${label})`, async () => {
      const { page, context } = await openApp(stack.browser, stack.service.baseUrl, viewport)
      try {
        const { client } = await signedInFamily(page, stack.service.baseUrl)
        await waitForHome(page)
        if (dark) await page.getByRole('button', { name: 'Toggle theme' }).click()

        await tap(page, 'Solid Foods')
        await page.getByText('Solid Food', { exact: true }).waitFor()
        // With no description the tap must bring up the alert instead of the file chooser, and the
        // panel has to stay open for the next step to fill it in.
        await tap(page, 'Take Photo')
        await answerAlert(page, 'Error', 'Please enter food description')

        await page.getByPlaceholder('What food? (e.g., mashed banana)').fill('mashed banana')
        await shot(page, `solid-panel-${label}`)
        // The wait is set up before the tap so that the event cannot be missed, and it is not
        // awaited here because the tap that causes it would then never run.
        const chooser = page.waitForEvent('filechooser')
        await tap(page, 'Take Photo')
        await (await chooser).setFiles(photoFixture)
        await seeToast(page, 'Recorded', 'Solid food recorded')
        await page.getByText('Solid Food', { exact: true }).waitFor({ state: 'hidden' })
        // A solid food is not a formula feed.
        assert.equal(await cardValue(page, 'Last Fed'), 'No data')

        const solids = (await client.getRecords()).filter((r) => r.type === 'solid')
        assert.equal(solids.length, 1)
        assert.equal(solids[0].notes, 'mashed banana')
        assert.equal(solids[0].amount, 0)
        assert.equal(solids[0].duration, 0)
        assert.equal(typeof solids[0].photoUrl, 'string')
        // This request comes from Node, not from the page, so it carries the account's token
        // itself and needs photoUrl to be an absolute address.
        const photo = await fetch(String(solids[0].photoUrl), {
          headers: { Authorization: `Bearer ${client.token}` },
        })
        assert.equal(photo.status, 200)
        // The comparison is byte for byte, so resizing or re-encoding the picture on the way would
        // fail it.
        assert.deepEqual(Buffer.from(await photo.arrayBuffer()), readFileSync(photoFixture))

        // The panel opens empty again.
        await tap(page, 'Solid Foods')
        assert.equal(
          await page.getByPlaceholder('What food? (e.g., mashed banana)').inputValue(),
          '',
        )
        await tap(page, 'Cancel')
      } finally {
        await context.close()
      }
    })

    it(`switches between two babies (${label})`, async () => {
      const { page, context } = await openApp(stack.browser, stack.service.baseUrl, viewport)
      try {
        const { client, babies } = await signedInFamily(page, stack.service.baseUrl, {
          babies: [
            { name: 'Nia', birthDate: '2026-06-01' },
            { name: 'Kofi', birthDate: '2025-02-14' },
          ],
        })
        await waitForHome(page)
        if (dark) await page.getByRole('button', { name: 'Toggle theme' }).click()
        // A locator searches anew at each use. This one finds the selector while Nia is chosen, so
        // the second click below also shows that Cancel kept her; after a switch the tests look
        // for Kofi.
        const selector = page.getByRole('button').filter({ hasText: 'Nia' })
        await selector.click()
        await page.getByText('Select Baby', { exact: true }).waitFor()
        await shot(page, `picker-${label}`)
        await tap(page, 'Cancel')
        await page.getByText('Select Baby', { exact: true }).waitFor({ state: 'hidden' })

        await selector.click()
        await tap(page, 'Kofi')
        await page.getByText('Select Baby', { exact: true }).waitFor({ state: 'hidden' })
        await page.getByRole('button').filter({ hasText: 'Kofi' }).waitFor()
        await tap(page, 'Formula')
        await seeToast(page, 'Recorded', 'Fed 1 oz')
        const feeds = (await client.getRecords()).filter((r) => r.type === 'bottle')
        // Comparing the whole list checks the count and the owner at once. The babies are returned
        // in the order they were given, so index 1 is Kofi.
        assert.deepEqual(
          feeds.map((r) => r.babyId),
          [babies[1].id],
        )
        await waitUntil(
          async () => /^1 oz \d+s ago$/.test(await cardValue(page, 'Last Fed')),
          "Kofi's feed on the card",
        )

        // Back on the first baby, the card shows Nia's (empty) history.
        await page.getByRole('button').filter({ hasText: 'Kofi' }).click()
        await tap(page, 'Nia')
        await page.getByText('Select Baby', { exact: true }).waitFor({ state: 'hidden' })
        await waitUntil(
          async () => (await cardValue(page, 'Last Fed')) === 'No data',
          "Nia's empty feed card",
        )
        await shot(page, `two-babies-${label}`)

        // Home starts afresh after another tab: the first baby again.
        await page.getByRole('button').filter({ hasText: 'Nia' }).click()
        await tap(page, 'Kofi')
        await page.getByText('Select Baby', { exact: true }).waitFor({ state: 'hidden' })
        await tap(page, 'Records')
        // Detached is stricter than hidden: Home's tagline must leave the document, not just go
        // out of sight, before the test returns to the tab.
        await page
          .getByText('Tending Our Little Universe', { exact: true })
          .waitFor({ state: 'detached' })
        await tap(page, 'Home')
        await waitForHome(page)
        await page.getByRole('button').filter({ hasText: 'Nia' }).waitFor()
        // count() does not wait, so it comes after the wait for Nia's button, when the selector is
        // already drawn.
        assert.equal(await page.getByRole('button').filter({ hasText: 'Kofi' }).count(), 0)
      } finally {
        await context.close()
      }
    })
  }

  it('lines the title, the cards and the tab bar up in one column on a desktop window', async () => {
    const { page, context } = await openApp(stack.browser, stack.service.baseUrl, desktopViewport)
    try {
      await signedInFamily(page, stack.service.baseUrl)
      await waitForHome(page)
      // Gives the left and right edges in whole pixels, so fractions in the layout do not break
      // the exact comparisons: x 280.2 with width 719.6 becomes 280 and 1000.
      const edges = async (locator: ReturnType<Page['locator']>) => {
        const box = await locator.boundingBox()
        assert.ok(box)
        return [Math.round(box.x), Math.round(box.x + box.width)]
      }
      const sleep = page
        .getByRole('button')
        .filter({ has: page.getByText('Sleep', { exact: true }) })
      const earlier = page
        .getByRole('button')
        .filter({ has: page.getByText('Add earlier entry', { exact: true }) })
      const title = await edges(page.getByText('Tolu', { exact: true }))
      const tabs = page.getByRole('tab')
      // The bar is taken from its tabs: the left edge of the first and the right edge of the last.
      const bar = [(await edges(tabs.first()))[0], (await edges(tabs.last()))[1]]
      await shot(page, 'desktop-column')
      // The column of Records: 720 wide, in the middle of 1280.
      assert.deepEqual(bar, [280, 1000])
      assert.deepEqual(await edges(sleep), bar)
      assert.deepEqual(await edges(earlier), bar)
      // The column's middle is (280 + 1000) / 2 = 640. A title from 610 to 671 has its middle at
      // 640.5 and passes; the one pixel allows for rounded edges.
      assert.ok(Math.abs((title[0] + title[1]) / 2 - 640) <= 1, `title at ${title.join('-')}`)
      const toggle = await edges(page.getByRole('button', { name: 'Toggle theme' }))
      assert.ok(Math.abs(toggle[1] - 1000) <= 2, `toggle ends at ${toggle[1]}`)
    } finally {
      await context.close()
    }
  })

  it('keeps Sleep and Awake in view on a 360x740 phone, with the waiting and offline bars', async () => {
    const { page, context } = await openApp(stack.browser, stack.service.baseUrl, phoneViewport)
    try {
      await signedInFamily(page, stack.service.baseUrl, {
        babies: [
          { name: 'Nia', birthDate: '2026-06-01' },
          { name: 'Kofi', birthDate: '2025-02-14' },
        ],
      })
      await waitForHome(page)
      await assertSleepButtonInView(page, 'Sleep', 'nothing running')

      await tap(page, 'Formula')
      await seeToast(page, 'Recorded', 'Fed 1 oz')
      await tap(page, 'Sleep')
      await page.getByText('Adjust start', { exact: true }).waitFor()
      await tap(page, 'Breastfeed')
      // The button's name carries a number after "Left", with or without a space, so a pattern is
      // used instead of a fixed text.
      await page.getByRole('button', { name: /^Left\s*\d/ }).click()
      await tap(page, 'Close')
      await page.getByText('Breastfeeding', { exact: true }).waitFor()
      // The button's box is read just once, so a panel still closing has to finish first.
      await panelsAtRest(page)
      await assertSleepButtonInView(page, 'Awake', 'a running sleep and breastfeed')

      // This cuts off just the browser context; the service keeps running and can take the waiting
      // entry later.
      await context.setOffline(true)
      await page.getByText(OFFLINE_BAR, { exact: true }).waitFor()
      await tap(page, 'Formula')
      await seeToast(page, 'Recorded', SAVED)
      // The count is 1 because the feed and the sleep from before the cut are no longer waiting;
      // just the offline feed is.
      await page.getByText('1 waiting to sync', { exact: true }).waitFor()
      await assertSleepButtonInView(page, 'Awake', 'offline, with an entry waiting')
      await shot(page, 'small-phone-offline')

      await context.setOffline(false)
      // The waiting count must go without another tap, which shows that the entry leaves the queue
      // once the connection is back.
      await page.getByText('1 waiting to sync', { exact: true }).waitFor({ state: 'hidden' })
      await page.getByText(OFFLINE_BAR, { exact: true }).waitFor({ state: 'hidden' })
      await assertSleepButtonInView(page, 'Awake', 'back online')
    } finally {
      await context.close()
    }
  })
})
