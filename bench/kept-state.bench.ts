// Reloads of the exported web app in Chromium for a two-year account (about 16,000 objects, 17
// change-feed pages), served by the real service on loopback: to Home showing data with the
// family kept in the browser, the same reload with nothing kept (a first sync, which draws Home
// from its first page and keeps pulling the rest), the reload while the service is stopped (its routes and live channel
// refuse, the shell still loads), the longest main-thread blocks, and what a reload with nothing
// new moves. Beside them, in the same run, the floor: the same reload of the signed-out app to its
// sign-in field.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'

import type { BrowserContext, Page, Request } from 'playwright-core'

import {
  seeToast,
  findChromium,
  launchBrowser,
  phoneViewport,
  repoRoot,
  ServiceClient,
  signInViaUi,
  startService,
  webDir,
} from '../e2e/harness.ts'
import { historyOf, seedAccount } from './two-year-account.ts'
import { printTable } from './print-table.ts'

const DAYS = 730
const ROUNDS = 5
const TARGET_KEPT_MS = 300
const TARGET_OFFLINE_MS = 500
const TARGET_NOTHING_NEW_BYTES = 2048

// Scripts as text: the bench's own transform would name a function passed to the page.
const HOME_WITH_DATA = `(() => {
  const text = document.body.innerText
  return text.includes('Tending Our Little Universe') && text.includes('Last Fed') &&
    !text.includes('No data') && !text.includes('Loading your family')
})()`

const keptCounterScript = `new Promise((resolve) => {
  const open = indexedDB.open('tolu-kept-state')
  open.onerror = () => resolve(-1)
  open.onsuccess = () => {
    const db = open.result
    const tx = db.transaction('counters')
    const all = tx.objectStore('counters').getAll()
    tx.oncomplete = () => { db.close(); resolve(all.result.length ? all.result[0].counter : -1) }
  }
})`

const clearKeptScript = `new Promise((resolve, reject) => {
  const open = indexedDB.open('tolu-kept-state')
  open.onerror = () => reject(open.error)
  open.onsuccess = () => {
    const db = open.result
    const tx = db.transaction(['buckets', 'counters'], 'readwrite')
    tx.objectStore('buckets').clear()
    tx.objectStore('counters').clear()
    tx.oncomplete = () => { db.close(); resolve(undefined) }
  }
})`

// Long tasks from the start of the page on, kept for the reading script below.
const WATCH_TASKS = `window.__tasks = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.__tasks.push(e.duration)
}).observe({ type: 'longtask', buffered: true })`

const LONGEST_TASK = `window.__tasks.reduce((m, d) => Math.max(m, d), 0)`

async function until(check: () => Promise<boolean>, what: string, limitMs = 120_000) {
  const deadline = Date.now() + limitMs
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** Milliseconds from the reload to Home showing the account's data. */
async function reloadToHome(page: Page): Promise<number> {
  const started = performance.now()
  await page.reload({ waitUntil: 'commit' })
  await page.waitForFunction(HOME_WITH_DATA, undefined, { timeout: 120_000, polling: 'raf' })
  return performance.now() - started
}

/** The kept counter once the browser holds the whole account. */
async function keptComplete(page: Page, counter: number) {
  await until(
    async () => (await page.evaluate<number>(keptCounterScript)) >= counter,
    'the account kept',
  )
}

/** The service as if stopped behind the offline shell: its routes and live channel refuse, the
 * shell's files still load. (Any route turns off the browser's HTTP cache, so they come from the
 * service on loopback, about as fast as from the shell's cache.) */
async function refuseService(context: BrowserContext) {
  await context.route('**/prod/**', (route) => route.abort('connectionrefused'))
  await context.routeWebSocket('**/prod/live', (socket) => socket.close())
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]

async function main() {
  const web = process.env.BENCH_WEB_DIR ?? webDir
  if (!findChromium()) {
    console.log('Kept-state bench skipped: Chromium not found (install chromium).')
    process.exitCode = process.env.CI === 'true' ? 1 : 0
    return
  }
  if (!existsSync(path.join(web, 'index.html'))) {
    const built = spawnSync('npm', ['run', 'build:web'], { cwd: repoRoot, stdio: 'inherit' })
    if (built.status !== 0) throw new Error('the web export failed')
  }
  const service = await startService({ env: { WEB_DIR: web } })
  const browser = await launchBrowser()
  try {
    const history = historyOf(DAYS, Date.now())
    process.stdout.write(`seeding ${history.length} records through the service... `)
    const account = await seedAccount(service.baseUrl, history, 'kept')
    console.log('done')

    const floorContext = await browser.newContext({
      viewport: phoneViewport,
      locale: 'en-US',
      bypassCSP: true,
    })
    await floorContext.addInitScript(WATCH_TASKS)
    const floorPage = await floorContext.newPage()
    await floorPage.goto(service.baseUrl)
    await floorPage.getByPlaceholder('Username').waitFor()

    // The bench's own checks are scripts evaluated in the page, which the app's policy refuses.
    const context = await browser.newContext({
      viewport: phoneViewport,
      locale: 'en-US',
      bypassCSP: true,
    })
    await context.addInitScript(WATCH_TASKS)
    const page = await context.newPage()
    await page.goto(service.baseUrl)
    await page.getByPlaceholder('Username').waitFor()
    await signInViaUi(page, account.username, account.password)
    await page.getByText(account.memberName, { exact: true }).first().click()
    await seeToast(page, 'Profile Selected', `Now tracking as ${account.memberName}`)
    await page.waitForFunction(HOME_WITH_DATA, undefined, { timeout: 120_000 })
    const client = new ServiceClient(service.baseUrl)
    await client.login(account.username, account.password)
    const { counter } = await client.request<{ counter: number }>(
      'GET',
      `/prod/changes?username=${account.username}&since=0&limit=1`,
    )
    await keptComplete(page, counter)

    const floors: number[] = []
    const floorTasks: number[] = []
    const kept: number[] = []
    const full: number[] = []
    const fullTasks: number[] = []
    const keptWrites: number[] = []
    let pages = 0
    page.on('request', (request) => {
      if (request.url().includes('/prod/changes')) pages++
    })
    let fullPages = 0
    for (let round = 0; round < ROUNDS; round++) {
      const floorStart = performance.now()
      await floorPage.reload({ waitUntil: 'commit' })
      await floorPage.getByPlaceholder('Username').waitFor()
      floors.push(performance.now() - floorStart)
      floorTasks.push(await floorPage.evaluate<number>(LONGEST_TASK))

      kept.push(await reloadToHome(page))
      await keptComplete(page, counter)

      await page.evaluate(clearKeptScript)
      pages = 0
      full.push(await reloadToHome(page))
      fullPages = pages
      const shown = performance.now()
      await keptComplete(page, counter)
      keptWrites.push(performance.now() - shown)
      fullTasks.push(await page.evaluate<number>(LONGEST_TASK))
    }

    // Nothing new: what one reload with the account kept moves over the network.
    let requests: string[] = []
    const bytes = new Map<string, number>()
    const sizes: Array<Promise<void>> = []
    const count = (request: Request) => {
      if (!request.url().includes('/prod/')) return
      const route = new URL(request.url()).pathname
      requests.push(route)
      sizes.push(
        request.sizes().then((size) => {
          const sent = size.responseBodySize + size.responseHeadersSize
          bytes.set(route, (bytes.get(route) ?? 0) + sent)
        }),
      )
    }
    const keptTasks: number[] = []
    let sockets = 0
    const socket = () => sockets++
    page.on('websocket', socket)
    page.on('requestfinished', count)
    requests = []
    await reloadToHome(page)
    await until(async () => requests.includes('/prod/changes'), 'the pull of the reload')
    keptTasks.push(await page.evaluate<number>(LONGEST_TASK))
    await new Promise((resolve) => setTimeout(resolve, 1000))
    await Promise.all(sizes)
    page.off('requestfinished', count)
    page.off('websocket', socket)
    const nothingNew = { requests: [...requests], bytes, sockets }

    // The service stopped: every service route refused.
    await refuseService(context)
    const offline: number[] = []
    for (let round = 0; round < ROUNDS; round++) offline.push(await reloadToHome(page))
    const offlineFloors: number[] = []
    await refuseService(floorContext)
    for (let round = 0; round < ROUNDS; round++) {
      const floorStart = performance.now()
      await floorPage.reload({ waitUntil: 'commit' })
      await floorPage.getByPlaceholder('Username').waitFor()
      offlineFloors.push(performance.now() - floorStart)
    }
    await context.close()
    await floorContext.close()

    const ms = (value: number) => `${value.toFixed(0)} ms`
    const block = (value: number) => (value > 0 ? ms(value) : '< 50 ms')
    const keptMs = median(kept)
    const fullMs = median(full)
    const offlineMs = median(offline)
    const changes = nothingNew.requests.filter((p) => p === '/prod/changes').length
    const changesBytes = nothingNew.bytes.get('/prod/changes') ?? 0
    const moved = [...nothingNew.bytes].map(([route, sent]) => `${route} ${sent} B`).join(', ')
    const rows: string[][] = [
      ['measure', 'app', 'floor: reload to the sign-in field', 'target'],
      [
        `reload to Home showing data, kept state (median of ${ROUNDS})`,
        ms(keptMs),
        ms(median(floors)),
        `<= ${TARGET_KEPT_MS} ms: ${keptMs <= TARGET_KEPT_MS ? 'met' : 'MISSED'}`,
      ],
      [
        `same reload with nothing kept: a first sync, newest first (${fullPages} pages asked by Home)`,
        ms(fullMs),
        ms(median(floors)),
        'for comparison: Home draws from the first page',
      ],
      [
        'after that reload: from Home shown to the whole account kept again',
        ms(median(keptWrites)),
        '',
        '',
      ],
      [
        'longest long task of a reload with nothing kept, the pull and its writes included',
        block(median(fullTasks)),
        block(median(floorTasks)),
        '',
      ],
      [
        'longest long task of a reload with the account kept',
        block(keptTasks[0]),
        block(median(floorTasks)),
        '',
      ],
      [
        `reload to Home showing data, service's routes refused (median of ${ROUNDS})`,
        ms(offlineMs),
        ms(median(offlineFloors)),
        `<= ${TARGET_OFFLINE_MS} ms: ${offlineMs <= TARGET_OFFLINE_MS ? 'met' : 'MISSED'}`,
      ],
      [
        'reload with nothing new: service requests, bytes of each (headers and body)',
        `${nothingNew.requests.length} requests: ${moved}; ${nothingNew.sockets} live socket`,
        '',
        `one changes page under ${TARGET_NOTHING_NEW_BYTES} B: ${changes === 1 && changesBytes < TARGET_NOTHING_NEW_BYTES ? 'met' : 'not met'}`,
      ],
    ]
    console.log(
      `Chromium, ${phoneViewport.width}x${phoneViewport.height}, one baby, ${DAYS} days, ${history.length} records, loopback`,
    )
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
