// The Records tab in Chromium over two years of one baby's records, served by the real service
// from the exported web app (`npm run build:web`): the time from the tap on "Records" to the first
// card, the longest main-thread block in that time, the page's JS heap with the tab open, and the
// bytes one round of tab changes moves. Each figure stands beside the same figure for an account
// of 10 records, measured in the same run.
import type { BrowserContext, Page } from 'playwright-core'

import {
  launchBrowser,
  phoneViewport,
  seeToast,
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
const SMALL_RECORDS = 10
const VISITS = 3
const TARGET_FIRST_CARD_MS = 300
const TARGET_BLOCK_MS = 100
const TARGET_HEAP_MB = 100
const TARGET_ROUND_KB = 20

const HOUR = 3_600_000
const DAY = 24 * HOUR

type Fields = { [field: string]: unknown }

/** Two years up to now: eight feeds (every fourth day one of them a solid) and seven sleeps. */
function historyOf(days: number, now: number): Array<{ type: string; fields: Fields }> {
  const records: Array<{ type: string; fields: Fields }> = []
  const first = now - days * DAY
  const iso = (ms: number) => new Date(ms).toISOString()
  for (let day = 0; day < days; day++) {
    const start = first + day * DAY
    for (let i = 0; i < FEEDS_PER_DAY; i++) {
      // Feeds are three hours apart, moved by 0 to 10 minutes in an eleven-day cycle. The last one
      // falls at most 21 hours 10 minutes into its day, so even the final day stays in the past.
      const at = start + i * 3 * HOUR + (day % 11) * 60_000
      // The sixth feed of days 0, 4, 8 and so on is the solid, which makes 183 solids in 730 days.
      // The other feeds are bottles of 2, 2.5, 3 or 3.5.
      if (i === 5 && day % 4 === 0) {
        records.push({
          type: 'solid',
          fields: { time: iso(at), amount: 0, duration: 0, notes: 'Mashed pear' },
        })
      } else {
        records.push({ type: 'bottle', fields: { time: iso(at), amount: 2 + (i % 4) * 0.5 } })
      }
    }
    for (let i = 0; i < SLEEPS_PER_DAY; i++) {
      // Sleeps start 3.3 hours apart and last 1, 1.5 or 2 hours, so they never overlap. The
      // seventh starts 20.8 hours into the day and lasts one hour, so it ends before the next day
      // begins.
      const from = start + (1 + i * 3.3) * HOUR + (day % 7) * 60_000
      records.push({
        type: 'sleep',
        fields: { startTime: iso(from), endTime: iso(from + (1 + (i % 3) * 0.5) * HOUR) },
      })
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

async function seedAccount(
  baseUrl: string,
  records: Array<{ type: string; fields: Fields }>,
): Promise<Account> {
  const client = new ServiceClient(baseUrl)
  const username = uniqueName('bench')
  const password = 'bench-secret'
  await client.register(username, password)
  const member = await client.addMember('Mia', 'mom')
  const baby = await client.addBaby('Noa', '2024-12-01')
  // The sixteen loops draw from this one counter. No await comes between the read and the
  // increment, so each record is sent once, though not strictly in list order.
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

/** Counts the requests in flight, to wait until the page has gone quiet. */
function watchNetwork(page: Page) {
  let inFlight = 0
  // Moves on at every start and end of a request, so quiet can measure how long nothing has
  // happened.
  let lastChange = Date.now()
  let counting = false
  let bytes = 0
  let responses = 0
  // request.sizes() answers later than the event that asks for it. The promises are kept here so
  // that stopCounting can wait for them before it reads bytes.
  const sizes: Array<Promise<void>> = []
  page.on('request', () => {
    inFlight++
    lastChange = Date.now()
  })
  const done = () => {
    // The floor of 0 covers a request that began before these listeners were attached and ends
    // after: its end is seen but its start was not.
    inFlight = Math.max(0, inFlight - 1)
    lastChange = Date.now()
  }
  page.on('requestfailed', done)
  page.on('requestfinished', (request) => {
    done()
    // Counting is decided when a request finishes, not when it starts. Call startCounting on a
    // quiet page, or the tail of earlier traffic is added to the round.
    if (!counting) return
    responses++
    sizes.push(
      request.sizes().then((size) => {
        // This is the size of the body as it travelled, so a compressed answer counts with its
        // compressed size; headers are not included.
        bytes += size.responseBodySize
      }),
    )
  })
  return {
    // Resolves when no request is open and none has started or ended for ms milliseconds. If the
    // last one ends at 3000, the default returns at 4000 or shortly after. The pause matters
    // because one answer can set off the next request. It throws once limit has passed, so a page
    // that keeps loading cannot hang the bench.
    async quiet(ms = 1000, limit = 120_000) {
      const deadline = Date.now() + limit
      while (inFlight > 0 || Date.now() - lastChange < ms) {
        if (Date.now() > deadline) throw new Error('the page did not go quiet')
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
    },
    // Clears the totals and the list of pending sizes, so each round starts from zero.
    startCounting() {
      counting = true
      bytes = 0
      responses = 0
      sizes.length = 0
    },
    async stopCounting() {
      // Stop first, then wait: the sizes already asked for still arrive, while requests that
      // finish from now on are ignored.
      counting = false
      await Promise.all(sizes)
      return { bytes, responses }
    },
  }
}

// Text scripts: the bench's own transform would name a function passed to the page.
const armScript = `{
  const state = { tap: -1, card: -1, tasks: [], gaps: [], running: true }
  window.__bench = state
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) state.tasks.push([e.startTime, e.duration])
  }).observe({ type: 'longtask' })
  document.addEventListener('pointerdown', (e) => { if (state.tap < 0) state.tap = e.timeStamp }, true)
  const isCard = (node) => node.textContent && node.textContent.includes('Duration: ')
  const observer = new MutationObserver((mutations) => {
    for (const m of mutations) for (const node of m.addedNodes) {
      if (!isCard(node)) continue
      observer.disconnect()
      requestAnimationFrame(() => { state.card = performance.now() })
      return
    }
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
 * Times in milliseconds for one visit. The first three end at the first card; longestTaskSettledMs
 * runs on until the page is quiet. Browsers report a long task only from 50 ms up, so a task time
 * of 0 means that none was seen, not that nothing ran.
 */
interface Visit {
  firstCardMs: number
  longestTaskMs: number
  longestFrameGapMs: number
  longestTaskSettledMs: number
}

/**
 * A task or gap counts with its full length as soon as it touches the time between tap and end.
 * With the tap at 1000 and the card at 1200, a task from 980 lasting 60 counts as 60, while one
 * from 1210 lasting 80 appears in longestTaskSettledMs alone.
 */
const readVisitScript = `(() => {
  const s = window.__bench
  s.running = false
  const end = s.card
  const overlaps = ([start, d], to) => start < to && start + d > s.tap
  const max = (xs) => xs.reduce((m, x) => Math.max(m, x), 0)
  return {
    firstCardMs: s.card - s.tap,
    longestTaskMs: max(s.tasks.filter((t) => overlaps(t, end)).map((t) => t[1])),
    longestFrameGapMs: max(s.gaps.filter((g) => overlaps(g, end)).map((g) => g[1])),
    longestTaskSettledMs: max(s.tasks.filter((t) => overlaps(t, Infinity)).map((t) => t[1])),
  }
})()`

/**
 * Collects garbage first, so the figure is what the page still holds and does not depend on when
 * the engine last cleaned up. The result is in units of 1024 x 1024 bytes.
 */
async function heapMb(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await cdp.detach()
  return usedSize / 1024 / 1024
}

// A text only the tab's own screen shows.
const screenMarks: { [tab: string]: string } = {
  Home: 'Last Fed',
  Records: 'Stats',
  Family: 'Family Profiles',
}

/**
 * Changes tab where the change itself is not timed. The name must be a key of screenMarks. Waiting
 * for the mark shows that the screen is there, and waiting for quiet keeps its late requests out
 * of the next step.
 */
async function openTab(page: Page, name: string, network: ReturnType<typeof watchNetwork>) {
  await page.getByRole('tab', { name, exact: true }).click()
  await page.getByText(screenMarks[name], { exact: true }).first().waitFor({ timeout: 120_000 })
  await network.quiet()
}

interface Figures {
  visits: Visit[]
  heapHomeMb: number
  heapRecordsMb: number
  roundBytes: number
  roundResponses: number
}

async function measureAccount(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  baseUrl: string,
  account: Account,
): Promise<Figures> {
  const context = await browser.newContext({ viewport: phoneViewport, locale: 'en-US' })
  const page = await context.newPage()
  // Attached before the first navigation, so the requests of the initial load are tracked as well.
  const network = watchNetwork(page)
  try {
    await page.goto(baseUrl)
    await page.locator('#root *').first().waitFor()
    await signInViaUi(page, account.username, account.password)
    await page.getByText(account.memberName, { exact: true }).first().click()
    await seeToast(page, 'Profile Selected', `Now tracking as ${account.memberName}`)
    await page.getByText('Last Fed', { exact: true }).waitFor()
    await network.quiet()
    const heapHomeMb = await heapMb(context, page)

    const visits: Visit[] = []
    let heapRecordsMb = 0
    for (let visit = 0; visit < VISITS; visit++) {
      if (visit > 0) await openTab(page, 'Home', network)
      // Arm once Home is open and quiet. The script takes the first pointerdown as the start, so
      // arming before the return to Home would time that tap instead. The card is recognised by an
      // added node whose text contains "Duration: ".
      await page.evaluate(armScript)
      await page.getByRole('tab', { name: 'Records', exact: true }).click()
      await page.waitForFunction('window.__bench.card >= 0', undefined, { timeout: 120_000 })
      // The visit is read only after the page is quiet, because longestTaskSettledMs must include
      // the work that follows the first card.
      await network.quiet()
      visits.push(await page.evaluate<Visit>(readVisitScript))
      // Measured after the visit has been read, so the forced garbage collection does not fall
      // into its times. Taking it on the first visit shows the cost of opening Records once.
      if (visit === 0) heapRecordsMb = await heapMb(context, page)
    }

    // The last visit leaves Records open. Going Home first gives the round a fixed start and lets
    // earlier traffic end before counting begins.
    await openTab(page, 'Home', network)
    network.startCounting()
    // One tab after another, each until quiet, so all requests of the round have finished when
    // counting stops.
    for (const tab of ['Records', 'Home', 'Family', 'Home']) await openTab(page, tab, network)
    const round = await network.stopCounting()
    return {
      visits,
      heapHomeMb,
      heapRecordsMb,
      roundBytes: round.bytes,
      roundResponses: round.responses,
    }
  } finally {
    await context.close()
  }
}

async function main() {
  const web = readyForBrowserBench('Records browser bench')
  if (!web) return

  const service = await startService({ env: { WEB_DIR: web } })
  const browser = await launchBrowser()
  try {
    const now = Date.now()
    const history = historyOf(DAYS, now)
    process.stdout.write(`seeding ${history.length} records through the service... `)
    const big = await seedAccount(service.baseUrl, history)
    // These are the seven sleeps and the last three feeds of the final day, since each day's feeds
    // are pushed before its sleeps.
    const small = await seedAccount(service.baseUrl, history.slice(-SMALL_RECORDS))
    console.log('done')

    // A first pass, not reported, so neither account pays for the browser's cold caches.
    await measureAccount(browser, service.baseUrl, small)
    const floor = await measureAccount(browser, service.baseUrl, small)
    const full = await measureAccount(browser, service.baseUrl, big)

    const ms = (value: number) => `${value.toFixed(0)} ms`
    const mb = (value: number) => `${value.toFixed(1)} MB`
    const kb = (value: number) => `${(value / 1024).toFixed(1)} KB`
    const firstOf = (f: Figures) => f.visits[0]
    const medianOf = (f: Figures, pick: (v: Visit) => number) => median(f.visits.map(pick))
    // A value of 0 means that no long task was reported, so the table shows the 50 ms reporting
    // limit instead of claiming 0 ms.
    const block = (value: number) => (value > 0 ? ms(value) : '< 50 ms')
    const rows: string[][] = [
      ['measure', `${big.records} records`, `floor: ${small.records} records`, 'target'],
      [
        'tap on Records to first card, first visit',
        ms(firstOf(full).firstCardMs),
        ms(firstOf(floor).firstCardMs),
        `<= ${TARGET_FIRST_CARD_MS} ms: ${firstOf(full).firstCardMs <= TARGET_FIRST_CARD_MS ? 'met' : 'MISSED'}`,
      ],
      [
        `tap on Records to first card, median of ${VISITS} visits`,
        ms(medianOf(full, (v) => v.firstCardMs)),
        ms(medianOf(floor, (v) => v.firstCardMs)),
        '',
      ],
      [
        'longest long task until the first card, first visit',
        block(firstOf(full).longestTaskMs),
        block(firstOf(floor).longestTaskMs),
        `<= ${TARGET_BLOCK_MS} ms: ${firstOf(full).longestTaskMs <= TARGET_BLOCK_MS ? 'met' : 'MISSED'}`,
      ],
      [
        'longest frame gap until the first card, first visit',
        ms(firstOf(full).longestFrameGapMs),
        ms(firstOf(floor).longestFrameGapMs),
        '',
      ],
      [
        'longest long task until quiet (the reload of the tab change included)',
        block(firstOf(full).longestTaskSettledMs),
        block(firstOf(floor).longestTaskSettledMs),
        '',
      ],
      ['JS heap on Home', mb(full.heapHomeMb), mb(floor.heapHomeMb), ''],
      [
        'JS heap with Records open',
        mb(full.heapRecordsMb),
        mb(floor.heapRecordsMb),
        `<= ${TARGET_HEAP_MB} MB: ${full.heapRecordsMb <= TARGET_HEAP_MB ? 'met' : 'MISSED'}`,
      ],
      [
        'bytes of one round Records, Home, Family, Home (bodies as sent)',
        `${kb(full.roundBytes)} in ${full.roundResponses} responses`,
        `${kb(floor.roundBytes)} in ${floor.roundResponses} responses`,
        `<= ${TARGET_ROUND_KB} KB: ${full.roundBytes <= TARGET_ROUND_KB * 1024 ? 'met' : 'not met'}`,
      ],
    ]
    console.log(`Chromium, ${phoneViewport.width}x${phoneViewport.height}, one baby, ${DAYS} days`)
    printTable(rows)
  } finally {
    await browser.close()
    await service.stop()
  }
}

// A failure prints the error and gives exit code 1. Missed targets show in the table only and
// leave the code at 0.
void main().catch((failure: unknown) => {
  console.error(failure)
  process.exitCode = 1
})
