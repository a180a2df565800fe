// The History view in Chromium over two years of one baby's records, served by the real service
// from the exported web app (`npm run build:web`): the time from picking the day a year ago in the
// date picker (the browser's date input, where the pick is the last tap) to that day's totals
// drawn, and the longest main-thread block in that time. Beside it the same pick on an account
// holding only that day's records, measured in the same run.
import {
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
const FEEDS_PER_DAY = 8
const SLEEPS_PER_DAY = 7
const DIAPERS_PER_DAY = 6
const PICKS = 5
const YEAR_BACK_DAYS = 365
const TARGET_MS = 300

const HOUR = 3_600_000

type Seeded = { type: string; fields: { [field: string]: unknown } }

/** The local midnight `back` days before today. */
function dayBack(back: number): Date {
  const now = new Date()
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - back)
}

/** One local day of a baby: eight bottles, seven sleeps and six diapers. */
function dayOf(back: number): Seeded[] {
  const start = dayBack(back).getTime()
  const iso = (ms: number) => new Date(ms).toISOString()
  const records: Seeded[] = []
  for (let i = 0; i < FEEDS_PER_DAY; i++) {
    records.push({
      type: 'bottle',
      fields: { time: iso(start + (i * 3 + 0.5) * HOUR), amount: 2 + (i % 4) * 0.5 },
    })
  }
  for (let i = 0; i < SLEEPS_PER_DAY; i++) {
    const from = start + (1 + i * 3.2) * HOUR
    records.push({
      type: 'sleep',
      fields: { startTime: iso(from), endTime: iso(from + (1 + (i % 3) * 0.5) * HOUR) },
    })
  }
  for (let i = 0; i < DIAPERS_PER_DAY; i++) {
    records.push({
      type: 'diaper',
      fields: { time: iso(start + (i * 4 + 1.5) * HOUR), diaperType: i % 2 ? 'wet' : 'dirty' },
    })
  }
  return records
}

interface Account {
  username: string
  password: string
  memberName: string
  records: number
}

async function seedAccount(baseUrl: string, records: Seeded[]): Promise<Account> {
  const client = new ServiceClient(baseUrl)
  const username = uniqueName('bench')
  const password = 'bench-secret'
  await client.register(username, password)
  const member = await client.addMember('Mia', 'mom')
  const birth = dayBack(DAYS)
  const pad = (n: number) => String(n).padStart(2, '0')
  const baby = await client.addBaby(
    'Noa',
    `${birth.getFullYear()}-${pad(birth.getMonth() + 1)}-${pad(birth.getDate())}`,
  )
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

// Text scripts: the bench's own transform would name a function passed to the page. The pick is
// the date input's change; the day is drawn at the frame after its date title appears.
const armScript = (title: string) => `{
  const state = { pick: -1, drawn: -1, tasks: [] }
  window.__bench = state
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) state.tasks.push([e.startTime, e.duration])
  }).observe({ type: 'longtask' })
  const onPick = (e) => {
    if (state.pick < 0 && e.target.getAttribute('aria-label') === 'Choose day') state.pick = e.timeStamp
  }
  document.addEventListener('input', onPick, true)
  document.addEventListener('change', onPick, true)
  const shown = () => [...document.querySelectorAll('div')].some(
    (node) => node.childElementCount === 0 && node.textContent === ${JSON.stringify(title)},
  )
  const observer = new MutationObserver(() => {
    if (state.pick < 0 || !shown()) return
    observer.disconnect()
    requestAnimationFrame(() => { state.drawn = performance.now() })
  })
  observer.observe(document.body, { childList: true, subtree: true, characterData: true })
}`

const readScript = `(() => {
  const s = window.__bench
  const longest = s.tasks
    .filter(([start, d]) => start < s.drawn && start + d > s.pick)
    .reduce((m, [, d]) => Math.max(m, d), 0)
  return { drawnMs: s.drawn - s.pick, longestTaskMs: longest }
})()`

interface Pick {
  drawnMs: number
  longestTaskMs: number
}

async function measureAccount(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  baseUrl: string,
  account: Account,
): Promise<Pick[]> {
  const context = await browser.newContext({ viewport: phoneViewport, locale: 'en-US' })
  const page = await context.newPage()
  try {
    await page.goto(baseUrl)
    await page.locator('#root *').first().waitFor()
    await signInViaUi(page, account.username, account.password)
    await page.getByText(account.memberName, { exact: true }).first().click()
    await page.getByText('Last Fed', { exact: true }).waitFor({ timeout: 120_000 })
    // The choice of a profile is confirmed by a dialog or by a toast; a dialog is answered.
    const ok = page.getByRole('button', { name: 'OK', exact: true })
    if ((await ok.count()) > 0) await ok.last().click()

    await page.getByRole('tab', { name: 'Records', exact: true }).click()
    await page.getByText('History', { exact: true }).first().click()
    const picker = page.getByLabel('Choose day', { exact: true })
    await picker.waitFor({ state: 'attached', timeout: 120_000 })

    const day = dayBack(YEAR_BACK_DAYS)
    const pad = (n: number) => String(n).padStart(2, '0')
    const input = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`
    const title = day.toLocaleDateString('en-US')
    // One pick, not reported, until the day reads its own feeds: the account is in the store.
    await picker.fill(input)
    await page.getByText(`${FEEDS_PER_DAY} feedings`, { exact: true }).waitFor({ timeout: 120_000 })
    await page.getByRole('button', { name: 'Go to today', exact: true }).click()
    await page.getByText('Today', { exact: true }).first().waitFor()

    const picks: Pick[] = []
    for (let n = 0; n < PICKS; n++) {
      await page.evaluate(armScript(title))
      await picker.fill(input)
      await page.waitForFunction(
        () => (window as unknown as { __bench: { drawn: number } }).__bench.drawn >= 0,
        undefined,
        { timeout: 60_000 },
      )
      picks.push(await page.evaluate<Pick>(readScript))
      await page.getByRole('button', { name: 'Go to today', exact: true }).click()
      await page.getByText('Today', { exact: true }).first().waitFor()
    }
    return picks
  } finally {
    await context.close()
  }
}

async function main() {
  const web = readyForBrowserBench('History browser bench')
  if (!web) return

  const service = await startService({ env: { WEB_DIR: web } })
  const browser = await launchBrowser()
  try {
    const history: Seeded[] = []
    for (let back = DAYS - 1; back >= 0; back--) history.push(...dayOf(back))
    process.stdout.write(`seeding ${history.length} records through the service... `)
    const big = await seedAccount(service.baseUrl, history)
    const small = await seedAccount(service.baseUrl, dayOf(YEAR_BACK_DAYS))
    console.log('done')

    // A first pass, not reported, so neither account pays for the browser's cold caches.
    await measureAccount(browser, service.baseUrl, small)
    const floor = await measureAccount(browser, service.baseUrl, small)
    const full = await measureAccount(browser, service.baseUrl, big)

    const ms = (value: number) => `${value.toFixed(0)} ms`
    const block = (value: number) => (value > 0 ? ms(value) : '< 50 ms')
    const worst = (picks: Pick[], key: keyof Pick) => Math.max(...picks.map((p) => p[key]))
    const rows: string[][] = [
      ['measure', `${big.records} records`, `floor: ${small.records} records, that day`, 'target'],
      [
        'History: date picker to the day a year ago drawn, first pick',
        ms(full[0].drawnMs),
        ms(floor[0].drawnMs),
        `<= ${TARGET_MS} ms: ${full[0].drawnMs <= TARGET_MS ? 'met' : 'MISSED'}`,
      ],
      [
        `same, median of ${PICKS} picks`,
        ms(median(full.map((p) => p.drawnMs))),
        ms(median(floor.map((p) => p.drawnMs))),
        '',
      ],
      [
        `longest long task from the pick to the drawn day, worst of ${PICKS}`,
        block(worst(full, 'longestTaskMs')),
        block(worst(floor, 'longestTaskMs')),
        '',
      ],
    ]
    console.log(`Chromium, ${phoneViewport.width}x${phoneViewport.height}, one baby, ${DAYS} days`)
    printTable(rows)
  } finally {
    await browser.close()
    await service.stop()
  }
}

void main().catch((failure: unknown) => {
  console.error(failure)
  process.exitCode = 1
})
