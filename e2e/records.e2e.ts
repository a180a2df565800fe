// The Records tab driven in Chromium against the real service: the lists, edits, a delete, a
// photo, the day history and the statistics, on a phone and a desktop, in both themes.
import assert from 'node:assert/strict'
import { mkdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, it } from 'node:test'

import type { Page } from 'playwright-core'

import {
  answerAlert,
  desktopViewport,
  panelsAtRest,
  phoneViewport,
  repoRoot,
  seeToast,
  signedInFamily,
  tap,
  useStack,
} from './harness.ts'

// The browser and this process share a zone with daylight saving, so local days agree.
const ZONE = 'Europe/Berlin'
process.env.TZ = ZONE

const photoBase64 = readFileSync(path.join(repoRoot, 'e2e', 'fixtures', 'banana.jpg')).toString(
  'base64',
)

async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SCREENSHOTS
  if (!dir) return
  mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: path.join(dir, `records-${name}.png`), fullPage: true })
}

/** A local time `days` days from today at hh:mm, as a UTC timestamp text. */
function at(days: number, hour: number, minute = 0): string {
  const now = new Date()
  return new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate() + days,
    hour,
    minute,
  ).toISOString()
}

/** What the editor shows for a timestamp: local "YYYY-MM-DDTHH:MM". */
function localText(iso: string): string {
  const d = new Date(iso)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`
}

/** The first control with this text: the Records tabs come before the content below them. */
async function openTab(page: Page, label: string): Promise<void> {
  await page.getByText(label, { exact: true }).first().click()
}

function texts(page: Page, pattern: RegExp): Promise<string[]> {
  return page.getByText(pattern).allTextContents()
}

async function waitForTexts(page: Page, pattern: RegExp, expected: string[]): Promise<void> {
  const deadline = Date.now() + 10_000
  for (;;) {
    const found = await texts(page, pattern)
    if (JSON.stringify(found) === JSON.stringify(expected)) return
    if (Date.now() > deadline) assert.deepEqual(found, expected)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

const runs = [
  { label: 'phone-light', viewport: phoneViewport, dark: false },
  { label: 'desktop-dark', viewport: desktopViewport, dark: true },
]

describe('records', () => {
  const stack = useStack()

  // On a wide window the title row and both tab bars keep to the cards' column; on a phone the
  // bars span the screen and the title sits 16 points in, as before.
  for (const { viewport, left, right, barLeft, barRight } of [
    { viewport: desktopViewport, left: 280, right: 1000, barLeft: 280, barRight: 1000 },
    { viewport: phoneViewport, left: 16, right: 344, barLeft: 0, barRight: 360 },
  ]) {
    it(`lines the title and the tab bar up with the cards (${viewport.width})`, async () => {
      const context = await stack.browser.newContext({ viewport, timezoneId: ZONE })
      const page = await context.newPage()
      try {
        await page.goto(stack.service.baseUrl)
        const { client, member, babies } = await signedInFamily(page, stack.service.baseUrl)
        await client.addRecord(babies[0].id, 'sleep', member.id, {
          startTime: at(-1, 13),
          endTime: at(-1, 14),
        })
        await tap(page, 'Records')
        const edges = async (locator: ReturnType<Page['locator']>) => {
          const box = await locator.boundingBox()
          assert.ok(box)
          return [Math.round(box.x), Math.round(box.x + box.width)]
        }
        const column = await edges(page.getByRole('heading', { level: 2 }).first())
        const title = await edges(page.getByText('Records', { exact: true }).first())
        const toggle = await edges(page.getByRole('button', { name: /theme/i }).first())
        const tabs = page.getByRole('tab')
        const bar = [(await edges(tabs.first()))[0], (await edges(tabs.last()))[1]]
        await shot(page, `column-${viewport.width}`)
        assert.deepEqual(column, [left, right])
        assert.equal(title[0], left)
        // The toggle's press area reaches a little past its round face.
        assert.ok(Math.abs(toggle[1] - right) <= 2, `toggle ends at ${toggle[1]}, not ${right}`)
        assert.deepEqual(bar, [barLeft, barRight])
      } finally {
        await context.close()
      }
    })
  }

  it('draws a long history a window at a time and scrolls to its oldest card', async () => {
    const context = await stack.browser.newContext({
      viewport: phoneViewport,
      timezoneId: ZONE,
      locale: 'en-US',
    })
    const page = await context.newPage()
    try {
      await page.goto(stack.service.baseUrl)
      const { client, member, babies } = await signedInFamily(page, stack.service.baseUrl)
      const count = 300
      const hour = 3_600_000
      const first = Date.now() - hour
      // Sent oldest first, as a family writes them.
      const starts = Array.from({ length: count }, (_, i) => first - (count - 1 - i) * 5 * hour)
      for (const start of starts) {
        await client.addRecord(babies[0].id, 'sleep', member.id, {
          startTime: new Date(start).toISOString(),
          endTime: new Date(start + hour).toISOString(),
        })
      }
      const startText = (ms: number) => `Start: ${new Date(ms).toLocaleString('en-US')}`

      await tap(page, 'Records')
      const cards = page.getByText(/^Start: /)
      await cards.first().waitFor()
      assert.equal(await cards.first().textContent(), startText(starts[count - 1]))
      assert.ok((await cards.count()) < count / 2)

      const oldest = page.getByText(startText(starts[0]), { exact: true })
      await page.mouse.move(phoneViewport.width / 2, phoneViewport.height / 2)
      const deadline = Date.now() + 30_000
      while (!(await oldest.isVisible())) {
        assert.ok(Date.now() < deadline, 'the oldest card never came into view')
        await page.mouse.wheel(0, 2_000)
        await page.waitForTimeout(50)
      }
      assert.ok((await cards.count()) < count / 2)
    } finally {
      await context.close()
    }
  })

  it('goes to a picked day of a two-year list, and to its oldest card', async () => {
    const context = await stack.browser.newContext({
      viewport: phoneViewport,
      timezoneId: ZONE,
      locale: 'en-US',
    })
    const page = await context.newPage()
    try {
      await page.goto(stack.service.baseUrl)
      const { client, member, babies } = await signedInFamily(page, stack.service.baseUrl)
      // A sleep every third day for two years, sent oldest first.
      const days = Array.from({ length: 244 }, (_, i) => -729 + i * 3)
      for (const day of days) {
        await client.addRecord(babies[0].id, 'sleep', member.id, {
          startTime: at(day, 9),
          endTime: at(day, 10),
        })
      }
      const heading = (day: number) =>
        new Date(at(day, 9)).toLocaleDateString('en-US', {
          weekday: 'long',
          month: 'short',
          day: 'numeric',
          year: 'numeric',
        })
      const dayText = (day: number) => localText(at(day, 9)).slice(0, 10)
      /** Waits until an element with exactly this text lies wholly in the window. */
      const inView = (text: string) =>
        page.waitForFunction(
          (wanted) =>
            Array.from(document.querySelectorAll('div')).some((node) => {
              if (node.textContent !== wanted) return false
              const box = node.getBoundingClientRect()
              return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight
            }),
          text,
          { timeout: 10_000 },
        )

      await tap(page, 'Records')
      await inView('Today')
      const picker = page.getByLabel('Go to date', { exact: true })
      assert.equal(await picker.getAttribute('min'), dayText(days[0]))

      // A day a year back without a sleep: the list draws from the nearest earlier day with one.
      const yearBack = days[120]
      await picker.fill(dayText(yearBack + 2))
      await inView(heading(yearBack))
      assert.equal(await page.getByRole('heading', { name: 'Today', exact: true }).count(), 0)

      // The oldest card: the control, then the day.
      await picker.fill(dayText(days[0]))
      await inView(heading(days[0]))
      await inView(`Start: ${new Date(at(days[0], 9)).toLocaleString('en-US')}`)

      await page.getByRole('button', { name: 'Go to today' }).click()
      await inView('Today')

      // Or in one tap, where a phone's calendar would take several to go two years back.
      await page.getByRole('button', { name: 'Go to the oldest entry' }).click()
      await inView(heading(days[0]))
      await inView(`Start: ${new Date(at(days[0], 9)).toLocaleString('en-US')}`)
    } finally {
      await context.close()
    }
  })

  for (const { label, viewport, dark } of runs) {
    it(`reads, corrects and sums a baby's records (${label})`, async () => {
      const context = await stack.browser.newContext({
        viewport,
        timezoneId: ZONE,
        locale: 'en-US',
      })
      // Today's records lie between midnight and 00:30, and the editor refuses times after now:
      // in the first half hour of a day the page's clock starts at 01:00 and runs on from there.
      const oneAm = Date.parse(at(0, 1))
      if (Date.now() < oneAm) await context.clock.install({ time: oneAm })
      const page = await context.newPage()
      try {
        await page.goto(stack.service.baseUrl)
        const { client, member, babies } = await signedInFamily(page, stack.service.baseUrl, {
          babies: [
            { name: 'Nia', birthDate: '2026-06-01' },
            { name: 'Kofi', birthDate: '2024-02-10' },
          ],
        })
        const [nia, kofi] = babies
        const add = (babyId: string, type: string, fields: Record<string, unknown>) =>
          client.addRecord(babyId, type, member.id, fields)

        // Yesterday: 1h 30m of nap, and a night from 22:00 that ends at 00:05 today.
        await add(nia.id, 'sleep', { startTime: at(-1, 13), endTime: at(-1, 14, 30) })
        const night = await add(nia.id, 'sleep', { startTime: at(-1, 22), endTime: at(0, 0, 5) })
        const open = await add(nia.id, 'sleep', { startTime: at(-2, 20) })
        await add(nia.id, 'bottle', { time: at(-1, 9), amount: 4.5 })
        await add(nia.id, 'feeding', { time: at(-1, 12), amount: 3, photoBase64 })
        await add(nia.id, 'solid', { time: at(-1, 15), amount: 0, duration: 0, notes: 'pear' })
        const early = await add(nia.id, 'bottle', { time: at(0, 0, 10), amount: 1.1 })
        await add(nia.id, 'bottle', { time: at(0, 0, 20), amount: 2.2 })
        await add(kofi.id, 'sleep', { startTime: at(-3, 10), endTime: at(-3, 11, 15) })

        await tap(page, 'Records')
        if (dark) await page.getByRole('button', { name: 'Toggle theme' }).click()

        // Sleeps, newest first; the open one has no end.
        await waitForTexts(page, /^Duration: /, [
          'Duration: 2h 5m',
          'Duration: 1h 30m',
          'Duration: Still sleeping',
        ])
        assert.equal(await page.getByText(/^End: /).count(), 2)
        await shot(page, `sleep-${label}`)

        // The other baby's list.
        await page.getByText('Kofi', { exact: true }).click()
        await waitForTexts(page, /^Duration: /, ['Duration: 1h 15m'])
        await page.getByText('Nia', { exact: true }).click()
        await waitForTexts(page, /^Duration: /, [
          'Duration: 2h 5m',
          'Duration: 1h 30m',
          'Duration: Still sleeping',
        ])

        // Feeds, newest first; the solid food is not listed; ounces shown rounded.
        await openTab(page, 'Feed')
        await waitForTexts(page, /^Type: /, [
          'Type: Bottle \u2022 2.2 oz',
          'Type: Bottle \u2022 1.1 oz',
          'Type: Bottle \u2022 3 oz',
          'Type: Bottle \u2022 4.5 oz',
        ])
        assert.equal(await page.getByText('pear', { exact: true }).count(), 0)
        await shot(page, `feed-${label}`)

        // The photo, full screen and closed again.
        await page.getByRole('button', { name: 'Open photo' }).click()
        const close = page.getByRole('button', { name: 'Close photo' })
        await close.waitFor()
        await page.waitForFunction(() =>
          Array.from(document.images).some(
            (img) => img.src.includes('/prod/photos/') && img.naturalWidth > 0,
          ),
        )
        await panelsAtRest(page)
        await shot(page, `photo-${label}`)
        await close.click()
        await close.waitFor({ state: 'detached' })

        // History: today, back to yesterday, forward again; forward stops at today.
        await openTab(page, 'History')
        await page.getByText('Today', { exact: true }).waitFor()
        await page.getByText('0h 5m', { exact: true }).waitFor()
        await page.getByText('3.3 oz', { exact: true }).waitFor()
        await page.getByText('2 feedings', { exact: true }).waitFor()
        const next = page.getByRole('button', { name: 'Next day' })
        assert.equal(await next.isDisabled(), true)
        await shot(page, `history-today-${label}`)
        await page.getByRole('button', { name: 'Previous day' }).click()
        await page
          .getByText(new Date(at(-1, 12)).toLocaleDateString('en-US'), { exact: true })
          .waitFor()
        await page.getByText('3h 30m', { exact: true }).waitFor()
        await page.getByText('7.5 oz', { exact: true }).waitFor()
        await page.getByText('2 feedings', { exact: true }).waitFor()
        await shot(page, `history-yesterday-${label}`)
        assert.equal(await next.isDisabled(), false)
        await next.click()
        await page.getByText('Today', { exact: true }).waitFor()
        assert.equal(await next.isDisabled(), true)

        // The date title is a date input: picking a day shows it, "Today" returns.
        const yesterday = new Date(at(-1, 12))
        const dayText = [
          yesterday.getFullYear(),
          String(yesterday.getMonth() + 1).padStart(2, '0'),
          String(yesterday.getDate()).padStart(2, '0'),
        ].join('-')
        await page.getByLabel('Choose day').fill(dayText)
        await page.getByText(yesterday.toLocaleDateString('en-US'), { exact: true }).waitFor()
        await page.getByText('3h 30m', { exact: true }).waitFor()
        await page.getByRole('button', { name: 'Go to today' }).click()
        await page.getByText('Today', { exact: true }).waitFor()
        assert.equal(await next.isDisabled(), true)

        // Stats in all six combinations.
        await openTab(page, 'Stats')
        const weekday = new Intl.DateTimeFormat('en-US', { weekday: 'short' })
        const month = new Intl.DateTimeFormat('en-US', { month: 'short' })
        const dayLabels = [-6, -5, -4, -3, -2, -1, 0].map((d) =>
          weekday.format(new Date(at(d, 12))),
        )
        const now = new Date()
        const monthLabels = [2, 1, 0].map((m) =>
          month.format(new Date(now.getFullYear(), now.getMonth() - m, 1)),
        )
        await page.getByText('Daily Totals', { exact: true }).waitFor()
        for (const day of dayLabels) await page.getByText(day, { exact: true }).waitFor()
        // Yesterday 3h 30m and 7.5 oz, today 5m and 3.3 oz: the bars and their texts; the five
        // days before draw no bars and read 0.
        await page.getByText('3h 30m', { exact: true }).waitFor()
        await page.getByText('5m', { exact: true }).waitFor()
        await page.getByText('8 oz', { exact: true }).waitFor()
        await page.getByText('3 oz', { exact: true }).waitFor()
        assert.equal(await page.getByText('0', { exact: true }).count(), 10)
        await shot(page, `stats-daily-totals-${label}`)
        await tap(page, 'Weekly')
        await page.getByText('Weekly Totals', { exact: true }).waitFor()
        // Weeks are labelled by their first day.
        const weekDay = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' })
        for (const d of [-27, -20, -13, -6]) {
          await page.getByText(weekDay.format(new Date(at(d, 12))), { exact: true }).waitFor()
        }
        await tap(page, 'Monthly')
        await page.getByText('Monthly Totals', { exact: true }).waitFor()
        for (const m of monthLabels) await page.getByText(m, { exact: true }).waitFor()
        await shot(page, `stats-monthly-totals-${label}`)

        // Tracking began two days ago with the open sleep: no week has finished since, and a
        // month only when that day lies in the month before.
        await tap(page, 'Average')
        await page.getByText('Monthly Averages', { exact: true }).waitFor()
        if (new Date(at(-2, 20)).getMonth() === now.getMonth()) {
          await page.getByText('Not enough data yet', { exact: true }).waitFor()
        } else {
          await page.getByText('Avg Sleep/Month', { exact: true }).waitFor()
        }
        await tap(page, 'Weekly')
        await page.getByText('Weekly Averages', { exact: true }).waitFor()
        await page.getByText('Not enough data yet', { exact: true }).waitFor()
        assert.equal(await page.getByText('Avg Sleep/Week', { exact: true }).count(), 0)
        await tap(page, 'Daily')
        await page.getByText('Daily Averages', { exact: true }).waitFor()
        await page.getByText('Avg Feeding/Day', { exact: true }).waitFor()
        // The two finished days, not today: (0 + 3.5 h) / 2 and (0 + 7.5 oz) / 2.
        await page.getByText('1h 45m', { exact: true }).waitFor()
        await page.getByText('3.8 oz', { exact: true }).waitFor()
        await shot(page, `stats-daily-averages-${label}`)

        // Edit a sleep: an end before the start is refused, then the open sleep is closed.
        await openTab(page, 'Sleep')
        await waitForTexts(page, /^Duration: /, [
          'Duration: 2h 5m',
          'Duration: 1h 30m',
          'Duration: Still sleeping',
        ])
        // Cancel: the panel slides out with the sleep's own fields, never a feed's.
        await page.getByRole('button', { name: 'Edit record' }).first().click()
        await page.getByRole('textbox', { name: 'Start Time' }).waitFor()
        // A text script: the test runner's transform would name a function passed here. The
        // list's own "Go to date" input stays on the page under the panel.
        await page.evaluate(`{
          const seen = new Set()
          const look = () => {
            const inputs = document.querySelectorAll('input:not([aria-label="Go to date"])')
            for (const input of inputs) seen.add(input.getAttribute('aria-label') ?? '')
            window.editorLabels = [...seen].sort()
            if (inputs.length > 0) setTimeout(look, 5)
          }
          look()
        }`)
        await tap(page, 'Cancel')
        await page.getByRole('textbox', { name: 'Start Time' }).waitFor({ state: 'detached' })
        // The browser's date pickers beside the fields are inputs too.
        assert.deepEqual(await page.evaluate('window.editorLabels'), [
          'End Time (optional)',
          'Pick end',
          'Pick start',
          'Start Time',
        ])
        await page.getByRole('button', { name: 'Edit record' }).nth(2).click()
        const start = page.getByRole('textbox', { name: 'Start Time' })
        const end = page.getByRole('textbox', { name: 'End Time (optional)' })
        assert.equal(await start.inputValue(), localText(open.startTime as string))
        assert.equal(await end.inputValue(), '')
        await end.fill(localText(at(-2, 19)))
        await tap(page, 'Save')
        await answerAlert(page, 'Error', 'End time must be after start time')
        await end.fill(localText(at(-1, 6, 45)))
        await shot(page, `edit-sleep-${label}`)
        await tap(page, 'Save')
        await seeToast(page, 'Success', 'Record updated')
        await waitForTexts(page, /^Duration: /, [
          'Duration: 2h 5m',
          'Duration: 1h 30m',
          'Duration: 10h 45m',
        ])
        const stored = await client.getRecords()
        assert.equal(stored.find((r) => r.id === open.id)?.endTime, at(-1, 6, 45))

        // Edit a feed: the time moves, the amount is typed with a decimal comma.
        await openTab(page, 'Feed')
        await page.getByRole('button', { name: 'Edit record' }).nth(1).click()
        const time = page.getByRole('textbox', { name: 'Time' })
        const amount = page.getByRole('textbox', { name: 'Amount (oz)' })
        assert.equal(await time.inputValue(), localText(early.time as string))
        assert.equal(await amount.inputValue(), '1.1')
        await time.fill(localText(at(0, 0, 30)))
        await amount.fill('4,5')
        await tap(page, 'Save')
        await seeToast(page, 'Success', 'Record updated')
        await waitForTexts(page, /^Type: /, [
          'Type: Bottle \u2022 4.5 oz',
          'Type: Bottle \u2022 2.2 oz',
          'Type: Bottle \u2022 3 oz',
          'Type: Bottle \u2022 4.5 oz',
        ])
        const edited = (await client.getRecords()).find((r) => r.id === early.id)
        assert.equal(edited?.timestamp, at(0, 0, 30))
        assert.equal(edited?.time, at(0, 0, 30))
        assert.equal(edited?.amount, 4.5)

        // Delete a sleep, after a first thought better of.
        await openTab(page, 'Sleep')
        await page.getByRole('button', { name: 'Delete record' }).first().click()
        await answerAlert(page, 'Delete Record', 'Delete this sleep record?', 'Cancel')
        await page.getByRole('button', { name: 'Delete record' }).first().click()
        await answerAlert(page, 'Delete Record', 'Delete this sleep record?', 'Delete')
        await waitForTexts(page, /^Duration: /, ['Duration: 1h 30m', 'Duration: 10h 45m'])
        const left = await client.getRecords()
        assert.equal(
          left.some((r) => r.id === night.id),
          false,
        )
        await shot(page, `after-delete-${label}`)
      } finally {
        await context.close()
      }
    })
  }
})
