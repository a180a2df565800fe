// The outbox in Chromium: 1,000 bottle feeds wait on the phone while the service is away (put in
// the page's storage as the app keeps them, then the page reloaded from the front that serves it),
// the service comes back, and the app sends them one after the other. Beside it, the floor
// measured in the same run: the same page sending 1,000 plain creates through the same front, as
// many at a time as the outbox sends, without the outbox.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

import type { Page } from 'playwright-core'

import {
  launchBrowser,
  phoneViewport,
  seeToast,
  ServiceClient,
  signInViaUi,
  startService,
  uniqueName,
} from '../e2e/harness.ts'
import { frontOf } from '../e2e/front.ts'
import { readyForBrowserBench } from './browser-bench.ts'
import { printTable } from './print-table.ts'

const ENTRIES = 1_000
const TARGET_MS = 10_000
// As many requests in flight as the outbox keeps.
const IN_FLIGHT = 6

interface Family {
  username: string
  babyId: string
  memberId: string
}

// Text scripts: the bench's own transform would name a function passed to the page.
const directScript = (family: Family, count: number) => `(async () => {
  const { token } = JSON.parse(localStorage.getItem('toluUser'))
  const started = performance.now()
  let next = 0
  const worker = async () => { for (let i = next++; i < ${count}; i = next++) {
    const answer = await fetch('/prod/records', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
      body: JSON.stringify({
        username: ${JSON.stringify(family.username)},
        babyId: ${JSON.stringify(family.babyId)},
        type: 'bottle',
        recordedBy: ${JSON.stringify(family.memberId)},
        time: new Date().toISOString(),
        amount: 2,
      }),
    })
    if (answer.status !== 201 && answer.status !== 200) throw new Error('status ' + answer.status)
    await answer.text()
  } }
  await Promise.all(Array.from({ length: ${IN_FLIGHT} }, worker))
  return performance.now() - started
})()`

/** The queue as the app keeps it: an order list and one key per entry. */
const queueScript = (family: Family, count: number) => `(() => {
  const prefix = 'outbox:' + encodeURIComponent(${JSON.stringify(family.username)})
  const keys = []
  for (let i = 0; i < ${count}; i++) {
    const key = crypto.getRandomValues(new Uint32Array(4)).join('-') + '-' + i
    const madeAt = new Date().toISOString()
    keys.push(key)
    localStorage.setItem(prefix + ':' + key, JSON.stringify({
      op: 'create', key, localId: 'local:' + key,
      babyId: ${JSON.stringify(family.babyId)}, type: 'feeding',
      recordedBy: ${JSON.stringify(family.memberId)},
      fields: { time: madeAt, type: 'bottle', amount: 2 }, tried: false, madeAt,
    }))
  }
  localStorage.setItem(prefix, JSON.stringify(keys))
})()`

async function signIn(page: Page, baseUrl: string, username: string, password: string) {
  await page.goto(baseUrl)
  await page.locator('#root *').first().waitFor()
  await signInViaUi(page, username, password)
  await page.getByText('Mia', { exact: true }).first().click()
  await seeToast(page, 'Profile Selected', 'Now tracking as Mia')
  await page.getByText('Last Fed', { exact: true }).waitFor()
}

async function main() {
  const web = readyForBrowserBench('Outbox bench')
  if (!web) return

  const dir = mkdtempSync(path.join(tmpdir(), 'tolu-outbox-bench-'))
  const databaseUrl = `sqlite:${path.join(dir, 'tolu.db')}`
  let service = await startService({ databaseUrl, env: { WEB_DIR: web } })
  const browser = await launchBrowser()
  let front: Awaited<ReturnType<typeof frontOf>> | undefined
  try {
    const client = new ServiceClient(service.baseUrl)
    const username = uniqueName('bench')
    const password = 'bench-secret'
    await client.register(username, password)
    const member = await client.addMember('Mia', 'mom')
    const baby = await client.addBaby('Noa', '2024-12-01')
    const family = { username, babyId: baby.id, memberId: member.id }

    front = await frontOf(service.port, web)
    const context = await browser.newContext({ viewport: phoneViewport, locale: 'en-US' })
    const page = await context.newPage()
    await signIn(page, front.baseUrl, username, password)

    // A short first pass, not reported, so neither side pays for cold caches.
    await page.evaluate(directScript(family, 50))
    const floorMs = await page.evaluate<number>(directScript(family, ENTRIES))

    const before = (await client.getRecords()).length
    assert(await service.stop(), 0)
    await page.evaluate(queueScript(family, ENTRIES))
    await page.reload()
    await page.getByText(`${ENTRIES} waiting to sync`, { exact: true }).waitFor()

    let firstSend = 0
    page.on('request', (request) => {
      if (!firstSend && request.method() === 'POST' && request.url().endsWith('/prod/records')) {
        firstSend = Date.now()
      }
    })
    service = await startService({ port: service.port, databaseUrl, env: { WEB_DIR: web } })
    const back = Date.now()
    await page
      .getByText(/waiting to sync$/)
      .first()
      .waitFor({ state: 'detached', timeout: 120_000 })
    const done = Date.now()
    const stored = (await client.getRecords()).length - before
    if (stored !== ENTRIES) throw new Error(`${stored} of ${ENTRIES} entries stored`)
    await context.close()

    const totalMs = done - back
    const sendingMs = done - Math.max(firstSend, back)
    const ms = (value: number) => `${value.toFixed(0)} ms`
    const rows = [
      ['measure', 'result', 'floor: plain creates from the page', 'target'],
      [
        `service back to all ${ENTRIES} sent`,
        ms(totalMs),
        ms(floorMs),
        `< ${TARGET_MS / 1000} s: ${totalMs < TARGET_MS ? 'met' : 'MISSED'}`,
      ],
      [`first send to all ${ENTRIES} sent`, ms(sendingMs), ms(floorMs), ''],
    ]
    printTable(rows)
    console.log(`each entry stored once: ${stored} new records for ${ENTRIES} waiting entries`)
  } finally {
    await browser.close()
    await front?.close()
    await service.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

function assert(actual: number | null, expected: number) {
  if (actual !== expected) throw new Error(`the service stopped with ${actual}`)
}

void main()
