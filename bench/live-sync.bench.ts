// How soon a feed that another caregiver records shows on a Home left open, through the live
// channel: from the moment the service acknowledged the write to the moment the page draws it.
// The floor is one round trip from the page to the service and one frame, measured in the same
// run: no push can reach the screen faster.
import {
  findChromium,
  launchBrowser,
  openApp,
  signedInFamily,
  startService,
} from '../e2e/harness.ts'

const ROUNDS = 10
const TARGET_MS = 1_000

// Text scripts, so the bench's transform never names a function passed to the page.
const lastFedScript = (amount: number) => `new Promise((resolve) => {
  const read = () => {
    const labels = Array.from(document.querySelectorAll('div')).filter(
      (el) => el.childElementCount === 0 && el.textContent === 'Last Fed',
    )
    const value = labels.at(-1)?.nextElementSibling?.textContent ?? ''
    if (value.startsWith('${amount}oz')) resolve(performance.timeOrigin + performance.now())
    else requestAnimationFrame(read)
  }
  read()
})`

const floorScript = `fetch('/healthz').then(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))))`

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

async function main() {
  if (!findChromium()) {
    console.log('live sync bench skipped: Chromium not found')
    return
  }
  const service = await startService()
  const browser = await launchBrowser()
  try {
    const { page } = await openApp(browser, service.baseUrl)
    const family = await signedInFamily(page, service.baseUrl)
    await page.getByText('Last Fed', { exact: true }).waitFor()
    const shown: number[] = []
    const floors: number[] = []
    for (let round = 1; round <= ROUNDS; round++) {
      const amount = 1 + round * 0.5
      const drawn = page.evaluate(lastFedScript(amount)) as Promise<number>
      await family.client.addRecord(family.babies[0].id, 'bottle', family.member.id, {
        time: new Date().toISOString(),
        amount,
      })
      const acknowledged = Date.now()
      shown.push((await drawn) - acknowledged)
      const start = Date.now()
      await page.evaluate(floorScript)
      floors.push(Date.now() - start)
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
    const worst = Math.max(...shown)
    console.log(`another caregiver's feed on a Home left open, ${ROUNDS} feeds, Chromium, SQLite`)
    console.log(
      `  acknowledged write to drawn: median ${median(shown).toFixed(0)} ms, worst ${worst.toFixed(0)} ms`,
    )
    console.log(`  floor (a page round trip and a frame): median ${median(floors).toFixed(0)} ms`)
    console.log(`  target <= ${TARGET_MS} ms: ${worst <= TARGET_MS ? 'met' : 'not met'}`)
  } finally {
    await browser.close()
    await service.stop()
  }
}

void main()
