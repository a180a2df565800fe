// Three figures of the exported web app in Chromium on loopback, each three times beside a floor
// measured in the same run:
// - the tap on "Sign In" to the profile chooser, after the last answer of the service it waited
//   for; floor: the same page drawing a fetched answer in a frame of its own;
// - a cold reload with a stored session (a fresh browser with the page's storage and the kept
//   family of a two-year account, empty HTTP cache) to Home showing data; floor: the same fresh
//   browser's load of the signed-out app to its sign-in field;
// - the first load, empty cache, to the first frame that draws the sign-in field (and as the
//   driver finds it); floor: an empty page of the same service.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

import type { Browser, BrowserContext, Page } from 'playwright-core'

import {
  findChromium,
  launchBrowser,
  phoneViewport,
  repoRoot,
  seeToast,
  signInViaUi,
  startService,
  webDir,
} from '../e2e/harness.ts'
import { firstLoad } from './browser-bench.ts'
import { historyOf, seedAccount } from './two-year-account.ts'
import { printTable } from './print-table.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const DAYS = 730
const TARGET_CHOOSER_MS = 150
const TARGET_HOME_MS = 400
const TARGET_FIRST_LOAD_MS = 150

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>

// Scripts as text: the bench's own transform would name a function passed to the page. The
// check reads the text without a layout, so checking each frame costs the page little.
const HOME_WITH_DATA = `(() => {
  const text = document.body.textContent
  return text.includes('Tending Our Little Universe') && text.includes('Last Fed') &&
    !text.includes('No data') && !text.includes('Loading your family')
})()`

// Notes the page's time of the first frame that shows the chooser, and of the tap.
const WATCH_CHOOSER = `(() => {
  window.__tap = 0
  window.__chooser = 0
  addEventListener('pointerdown', () => { window.__tap = performance.now() }, { capture: true, once: true })
  const look = () => {
    if (document.body.textContent.includes('Family Profiles')) window.__chooser = performance.now()
    else requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
})()`

// The end of the last answer the chooser needs (the sign-in, the account's profiles) before it
// showed; the pulls that start with the session draw nothing on it.
const LAST_ANSWER = `performance.getEntriesByType('resource')
  .filter((e) => /\\/prod\\/(login|members)\\b/.test(e.name) && e.responseEnd <= window.__chooser)
  .reduce((m, e) => Math.max(m, e.responseEnd), 0)`

// The floor: the page itself asks for the account's members and draws their names in a frame.
const floorScript = (baseUrl: string, username: string, token: string) => `(async () => {
  const url = ${JSON.stringify(`${baseUrl}/prod/members?username=${encodeURIComponent(username)}&floor=`)} + Math.random()
  const answer = await fetch(url, { headers: { authorization: 'Bearer ' + ${JSON.stringify(token)} } })
  const members = await answer.json()
  const box = document.createElement('div')
  box.textContent = members.map((m) => m.name).join(', ')
  document.body.appendChild(box)
  const drawn = await new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())))
  const entry = performance.getEntriesByName(url)[0]
  box.remove()
  return drawn - entry.responseEnd
})()`

async function until(check: () => Promise<boolean>, what: string, limitMs = 120_000) {
  const deadline = Date.now() + limitMs
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

const keptCounterScript = `new Promise((resolve) => {
  const open = indexedDB.open('tolu-kept-state')
  open.onerror = () => resolve(-1)
  open.onsuccess = () => {
    const db = open.result
    if (!db.objectStoreNames.contains('counters')) { db.close(); resolve(-1); return }
    const tx = db.transaction('counters')
    const all = tx.objectStore('counters').getAll()
    tx.oncomplete = () => { db.close(); resolve(all.result.length ? all.result[0].counter : -1) }
  }
})`

// The bench's own checks are scripts evaluated in the page, which the app's policy refuses.
const contextOptions = { viewport: phoneViewport, locale: 'en-US', bypassCSP: true }

async function newContext(browser: Browser, storageState?: StorageState) {
  return browser.newContext({ ...contextOptions, storageState })
}

/** Tap on "Sign In" to the chooser: [after the last answer, after the tap, the floor]. */
async function signInToChooser(browser: Browser, baseUrl: string, account: Account) {
  const context = await newContext(browser)
  try {
    const page = await context.newPage()
    await page.goto(baseUrl)
    await page.getByPlaceholder('Username').waitFor()
    await page.evaluate(WATCH_CHOOSER)
    await signInViaUi(page, account.username, account.password)
    await page.getByText('Family Profiles', { exact: true }).first().waitFor({ timeout: 30_000 })
    await until(async () => (await page.evaluate<number>('window.__chooser')) > 0, 'the chooser')
    const chooser = await page.evaluate<number>('window.__chooser')
    const tap = await page.evaluate<number>('window.__tap')
    const lastAnswer = await page.evaluate<number>(LAST_ANSWER)
    const floor = await page.evaluate<number>(
      floorScript(baseUrl, account.username, account.client.token),
    )
    return { afterAnswer: chooser - lastAnswer, afterTap: chooser - tap, floor }
  } finally {
    await context.close()
  }
}

type Account = Awaited<ReturnType<typeof seedAccount>>

/** A browser's storage once it has signed in, chosen the profile and kept the whole account. */
async function keptStorage(browser: Browser, baseUrl: string, account: Account) {
  const context = await newContext(browser)
  try {
    const page = await context.newPage()
    await page.goto(baseUrl)
    await page.getByPlaceholder('Username').waitFor()
    await signInViaUi(page, account.username, account.password)
    await page.getByText(account.memberName, { exact: true }).first().click()
    await seeToast(page, 'Profile Selected', `Now tracking as ${account.memberName}`)
    await page.waitForFunction(HOME_WITH_DATA, undefined, { timeout: 120_000 })
    const { counter } = await account.client.request<{ counter: number }>(
      'GET',
      `/prod/changes?username=${account.username}&since=0&limit=1`,
    )
    await until(
      async () => (await page.evaluate<number>(keptCounterScript)) >= counter,
      'the account kept',
    )
    return await context.storageState({ indexedDB: true })
  } finally {
    await context.close()
  }
}

/** Milliseconds from the address to `ready` in a fresh browser (empty HTTP cache). */
async function coldLoad(
  browser: Browser,
  url: string,
  ready: 'sign-in' | 'load' | 'home',
  storageState?: StorageState,
): Promise<number> {
  const context = await newContext(browser, storageState)
  try {
    const page = await context.newPage()
    const started = performance.now()
    await page.goto(url, { waitUntil: ready === 'load' ? 'load' : 'commit' })
    if (ready === 'sign-in') await page.getByPlaceholder('Username').waitFor()
    if (ready === 'home') await reachedHome(page)
    return performance.now() - started
  } finally {
    await context.close()
  }
}

async function reachedHome(page: Page) {
  try {
    await page.waitForFunction(HOME_WITH_DATA, undefined, { timeout: 60_000, polling: 'raf' })
  } catch (failure) {
    const shown = await page.evaluate<string>('document.body.innerText').catch(() => '')
    throw new Error(`Home with data never showed; the page shows: ${shown.slice(0, 400)}`, {
      cause: failure,
    })
  }
}

const ms = (value: number) => value.toFixed(0)
const spread = (values: number[]) =>
  `${ms(Math.min(...values))}-${ms(Math.max(...values))} (${values.map(ms).join(', ')})`
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]

async function main() {
  if (!findChromium()) {
    console.log('App speed bench skipped: Chromium not found (install chromium).')
    return
  }
  const web = process.env.BENCH_WEB_DIR ?? webDir
  if (!existsSync(path.join(web, 'index.html'))) {
    const built = spawnSync('npm', ['run', 'build:web'], { cwd: repoRoot, stdio: 'inherit' })
    if (built.status !== 0) throw new Error('the web export failed')
  }
  const emptyDir = mkdtempSync(path.join(tmpdir(), 'tolu-empty-'))
  writeFileSync(path.join(emptyDir, 'index.html'), '<!doctype html><title>empty</title>')
  // Seeding writes two years of one account at once, far past a family's write rate.
  const service = await startService({
    env: { WEB_DIR: web, WRITE_RATE_PER_ACCOUNT: '1000000', WRITE_BURST_PER_ACCOUNT: '1000000' },
  })
  const empty = await startService({ env: { WEB_DIR: emptyDir } })
  const browser = await launchBrowser()
  try {
    const small = await seedAccount(service.baseUrl, historyOf(1, Date.now()), 'speed')
    const history = historyOf(DAYS, Date.now())
    process.stdout.write(`seeding a two-year account (${history.length} records)... `)
    const large = await seedAccount(service.baseUrl, history, 'speed')
    console.log('done')
    const stored = await keptStorage(browser, service.baseUrl, large)

    const chooser: Array<Awaited<ReturnType<typeof signInToChooser>>> = []
    const home: number[] = []
    const homeFloor: number[] = []
    const first: Array<{ elapsed: number; inPage: number }> = []
    const firstFloor: Array<{ elapsed: number; inPage: number }> = []
    for (let run = 0; run < RUNS; run++) {
      chooser.push(await signInToChooser(browser, service.baseUrl, small))
      homeFloor.push(await coldLoad(browser, `${service.baseUrl}/`, 'sign-in'))
      home.push(await coldLoad(browser, `${service.baseUrl}/`, 'home', stored))
      firstFloor.push(await firstLoad(browser, `${empty.baseUrl}/`, 'load', contextOptions))
      first.push(await firstLoad(browser, `${service.baseUrl}/`, 'sign-in', contextOptions))
    }

    const met = (value: number, target: number) => (value <= target ? 'met' : 'MISSED')
    const afterAnswer = chooser.map((c) => c.afterAnswer)
    const rows = [
      [
        `figure (ms, ${RUNS} runs: lowest-highest (each))`,
        'app',
        'floor, same run',
        'target (median)',
      ],
      [
        'sign-in tap to the chooser, after the last answer',
        spread(afterAnswer),
        spread(chooser.map((c) => c.floor)),
        `<= ${TARGET_CHOOSER_MS}: ${met(median(afterAnswer), TARGET_CHOOSER_MS)}`,
      ],
      ['  the same, after the tap', spread(chooser.map((c) => c.afterTap)), '', ''],
      [
        `cold reload to Home with data, stored session, ${history.length} records kept`,
        spread(home),
        spread(homeFloor),
        `<= ${TARGET_HOME_MS}: ${met(median(home), TARGET_HOME_MS)}`,
      ],
      [
        "first load to the sign-in field drawn, empty cache, page's time",
        spread(first.map((f) => f.inPage)),
        spread(firstFloor.map((f) => f.inPage)),
        `<= ${TARGET_FIRST_LOAD_MS}: ${met(median(first.map((f) => f.inPage)), TARGET_FIRST_LOAD_MS)}`,
      ],
      [
        '  the same, as the driver finds it',
        spread(first.map((f) => f.elapsed)),
        spread(firstFloor.map((f) => f.elapsed)),
        '',
      ],
    ]
    console.log(
      `Chromium, ${phoneViewport.width}x${phoneViewport.height}, loopback; floors: a fetched answer drawn in a frame, ` +
        'the signed-out app to its sign-in field in a fresh browser, an empty page of the same service',
    )
    printTable(rows)
  } finally {
    await browser.close()
    await service.stop()
    await empty.stop()
    rmSync(emptyDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
