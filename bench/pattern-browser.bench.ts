// The Records view Pattern in Chromium over two years of one baby's records, served by the real
// service from the exported web app (`npm run build:web`): the time from the tap on "Pattern" to
// its first 14 rows drawn, and the longest frame while paging back a year with "Earlier". Each
// figure stands beside the same figure for an account of 10 records and the same birth date,
// measured in the same run, so the floor pays for the same pages of empty days.
import type { Page } from 'playwright-core'

import {
  seeToast,
  launchBrowser,
  phoneViewport,
  ServiceClient,
  signInViaUi,
  startService,
  uniqueName,
} from '../e2e/harness.ts'
import { median, readyForBrowserBench } from './browser-bench.ts'
import { printTable } from './print-table.ts'

const DAYS = 730
/**
 * At 14 rows a page, 26 taps go back 26 x 14 = 364 days, which stays inside the 730 days that are
 * seeded.
 */
const PAGES_BACK = 26
const SMALL_RECORDS = 10
const VISITS = 3
const TARGET_FIRST_ROWS_MS = 300
const TARGET_FRAME_MS = 50

const HOUR = 3_600_000
const DAY = 24 * HOUR

type Fields = { [field: string]: unknown }
type Seed = { type: string; fields: Fields }

/** Two years up to now: a night over midnight, four naps, eight feeds and five diapers a day. */
function historyOf(days: number, now: number): Seed[] {
  const records: Seed[] = []
  const first = now - days * DAY
  const iso = (ms: number) => new Date(ms).toISOString()
  for (let day = 0; day < days; day++) {
    // Days are counted in whole 24-hour steps back from now, so each start carries the run's own
    // time of day. The last day starts 24 hours before now and its latest record comes 21 hours
    // later, so nothing is dated in the future.
    const start = first + day * DAY
    // Moves the whole day by 0 to 40 minutes in a nine-day cycle, so neighbouring days do not line
    // up exactly: day 10 gives 10 % 9 = 1, a shift of 5 minutes. The gaps between sleeps are hours
    // long, so the shift makes none of them overlap.
    const shift = (day % 9) * 5 * 60_000
    records.push({
      type: 'sleep',
      fields: { startTime: iso(start - 3 * HOUR + shift), endTime: iso(start + 6 * HOUR + shift) },
    })
    for (let i = 0; i < 4; i++) {
      const from = start + (9 + i * 3) * HOUR + shift
      records.push({ type: 'sleep', fields: { startTime: iso(from), endTime: iso(from + HOUR) } })
    }
    // A feed every three hours: i = 0, 3 and 6 are breast feeds and the other five are bottles.
    // With one night, four naps and five diapers a day has 18 records, so 730 days give 13,140.
    for (let i = 0; i < 8; i++) {
      const at = iso(start + i * 3 * HOUR + shift)
      records.push(
        i % 3 === 0
          ? { type: 'breast', fields: { time: at, duration: 12 } }
          : { type: 'bottle', fields: { time: at, amount: 3 } },
      )
    }
    for (let i = 0; i < 5; i++) {
      const at = iso(start + (7 + i * 3.5) * HOUR + shift)
      records.push({ type: 'diaper', fields: { time: at, diaperType: i % 2 ? 'wet' : 'dirty' } })
    }
  }
  return records
}

interface Account {
  username: string
  password: string
  memberName: string
  records: number
}

async function seedAccount(baseUrl: string, records: Seed[], birthDate: string): Promise<Account> {
  const client = new ServiceClient(baseUrl)
  const username = uniqueName('pattern')
  const password = 'bench-secret'
  await client.register(username, password)
  const member = await client.addMember('Mia', 'mom')
  const baby = await client.addBaby('Noa', birthDate)
  // Sixteen loops share this counter. Reading and raising it happens with no await in between, so
  // no two loops take the same record. With 10 records, six loops find nothing left and end at
  // once. One failed request rejects the whole seeding.
  let next = 0
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      for (let n = next++; n < records.length; n = next++) {
        await client.addRecord(baby.id, records[n].type, member.id, records[n].fields)
      }
    }),
  )
  return { username, password, memberName: member.name, records: records.length }
}

// Text scripts: the bench's own transform would name a function passed to the page.
const armScript = `{
  const state = { tap: -1, drawn: -1, gaps: [], running: true }
  window.__bench = state
  document.addEventListener('pointerdown', (e) => { if (state.tap < 0) state.tap = e.timeStamp }, true)
  const observer = new MutationObserver(() => {
    if (document.querySelectorAll('[role="img"] svg').length < 14) return
    observer.disconnect()
    requestAnimationFrame(() => { state.drawn = performance.now() })
  })
  observer.observe(document.body, { childList: true, subtree: true })
  let last = performance.now()
  const frame = (t) => {
    state.gaps.push([last, t - last])
    last = t
    if (state.running) requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}`

/**
 * Both times count from the page's own time origin, so they can be subtracted. Read it after drawn
 * has been set; until then drawn is -1 and the result means nothing.
 */
const firstRowsScript = `window.__bench.drawn - window.__bench.tap`

/**
 * Each gap is stored as its start and its length, and a gap that started before pagingFrom is left
 * out, so the first draw of the rows is not charged to paging. With pagingFrom at 1000, the gaps
 * [990, 40], [1030, 16] and [1046, 60] give 60. Clearing running also ends the frame loop that
 * armScript started.
 */
const longestFrameScript = `(() => {
  const s = window.__bench
  s.running = false
  const from = s.pagingFrom
  return s.gaps.filter(([start]) => start >= from).reduce((m, [, d]) => Math.max(m, d), 0)
})()`

/**
 * The first text on the page with an en dash in it, used as the label of the days in view. The
 * paging loop compares it before and after a tap to know that the page has changed.
 */
const windowText = (page: Page) =>
  page
    .getByText(/\u2013/)
    .first()
    .textContent()

/**
 * firstRowsMs has one entry per visit in order, so index 0 is the first visit. longestFrameMs
 * comes from the first visit alone.
 */
interface Figures {
  firstRowsMs: number[]
  longestFrameMs: number
}

async function measureAccount(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  baseUrl: string,
  account: Account,
): Promise<Figures> {
  // A new context has its own storage and cookies, so every pass signs in from scratch. The locale
  // is fixed because the steps below find elements by their English texts.
  const context = await browser.newContext({ viewport: phoneViewport, locale: 'en-US' })
  const page = await context.newPage()
  try {
    await page.goto(baseUrl)
    await page.locator('#root *').first().waitFor()
    await signInViaUi(page, account.username, account.password)
    await page.getByText(account.memberName, { exact: true }).first().click()
    await seeToast(page, 'Profile Selected', `Now tracking as ${account.memberName}`)
    await page.getByText('Last Fed', { exact: true }).waitFor()
    await page.getByRole('tab', { name: 'Records', exact: true }).click()
    await page.getByRole('button', { name: 'Pattern' }).waitFor()

    const firstRowsMs: number[] = []
    let longestFrameMs = 0
    for (let visit = 0; visit < VISITS; visit++) {
      if (visit > 0) await page.getByText('Sleep', { exact: true }).first().click()
      // Arm after the tap on Sleep and just before the tap on Pattern: the script takes the first
      // pointerdown it sees as the start, so arming earlier would time the wrong tap. Each run
      // also puts a new state in window.__bench, with drawn back at -1.
      await page.evaluate(armScript)
      await page.getByRole('button', { name: 'Pattern' }).click()
      await page.waitForFunction('window.__bench.drawn >= 0', undefined, { timeout: 60_000 })
      firstRowsMs.push(await page.evaluate<number>(firstRowsScript))
      // Later visits only add a time to the first rows; paging is done once.
      if (visit > 0) continue
      await page.evaluate('window.__bench.pagingFrom = performance.now()')
      for (let back = 0; back < PAGES_BACK; back++) {
        // Read the label before the tap and wait until it is gone. Without this wait the taps
        // could pile up, and several page changes would be measured as one.
        const before = await windowText(page)
        await page.getByRole('button', { name: 'Earlier' }).click()
        await page.waitForFunction(
          (shown) => !document.body.innerText.includes(shown ?? ''),
          before,
        )
      }
      longestFrameMs = await page.evaluate<number>(longestFrameScript)
    }
    return { firstRowsMs, longestFrameMs }
  } finally {
    await context.close()
  }
}

async function main() {
  const web = readyForBrowserBench('Pattern browser bench')
  if (!web) return

  const service = await startService({ env: { WEB_DIR: web } })
  const browser = await launchBrowser()
  try {
    const now = Date.now()
    // Born one day before the history begins, because the first night starts three hours earlier
    // than the first day does and must not come before the birth.
    const born = new Date(now - (DAYS + 1) * DAY).toISOString().slice(0, 10)
    const history = historyOf(DAYS, now)
    process.stdout.write(`seeding ${history.length} records through the service... `)
    const big = await seedAccount(service.baseUrl, history, born)
    // The last ten records are the final five feeds and five diapers of the last day, so the small
    // account has no sleeps.
    const small = await seedAccount(service.baseUrl, history.slice(-SMALL_RECORDS), born)
    console.log('done')

    // A first pass, not reported, so neither account pays for the browser's cold caches.
    await measureAccount(browser, service.baseUrl, small)
    const floor = await measureAccount(browser, service.baseUrl, small)
    const full = await measureAccount(browser, service.baseUrl, big)

    const ms = (value: number) => `${value.toFixed(0)} ms`
    const rows: string[][] = [
      ['measure', `${big.records} records`, `floor: ${small.records} records`, 'target'],
      [
        'tap on Pattern to the first 14 rows drawn, first visit',
        ms(full.firstRowsMs[0]),
        ms(floor.firstRowsMs[0]),
        `<= ${TARGET_FIRST_ROWS_MS} ms: ${full.firstRowsMs[0] <= TARGET_FIRST_ROWS_MS ? 'met' : 'MISSED'}`,
      ],
      [
        `tap on Pattern to the first 14 rows drawn, median of ${VISITS} visits`,
        ms(median(full.firstRowsMs)),
        ms(median(floor.firstRowsMs)),
        '',
      ],
      [
        `longest frame while paging back a year (${PAGES_BACK} taps on Earlier)`,
        ms(full.longestFrameMs),
        ms(floor.longestFrameMs),
        `<= ${TARGET_FRAME_MS} ms: ${full.longestFrameMs <= TARGET_FRAME_MS ? 'met' : 'MISSED'}`,
      ],
    ]
    console.log(`Chromium, ${phoneViewport.width}x${phoneViewport.height}, one baby, ${DAYS} days`)
    printTable(rows)
  } finally {
    await browser.close()
    await service.stop()
  }
}

// Setting exitCode lets pending output finish before the process ends. A missed target is only
// printed in the table; it does not change the exit code.
void main().catch((failure: unknown) => {
  console.error(failure)
  process.exitCode = 1
})
