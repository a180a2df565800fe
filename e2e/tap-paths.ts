// The everyday paths from Home, each counted in taps on the page: a bottle at the amount shown,
// a diaper, a one-side breastfeed, and History's day a year back. Shared by the browser test,
// which holds them to their targets, and the bench, which prints them.
import type { Page } from 'playwright-core'

import { ServiceClient, seeToast, signInViaUi, uniqueName } from './harness.ts'

const HOUR = 3_600_000
const DAY = 24 * HOUR

export interface TapPath {
  name: string
  /** The most taps the path may take. */
  target: number
  /** Walks the path from Home and waits for its outcome on screen. */
  walk: (page: Page) => Promise<void>
}

type Seed = { type: string; fields: Record<string, unknown> }

/** On each of these days before `now` (1 is the last 24 hours): three bottles, two diapers and
 * two sleeps, so every calendar day among them reads "3 feedings". */
export function recordsOfDays(now: number, days: readonly number[]): Seed[] {
  const iso = (ms: number) => new Date(ms).toISOString()
  const records: Seed[] = []
  for (const day of days) {
    const start = now - day * DAY
    for (const hour of [2, 9, 16]) {
      records.push({ type: 'bottle', fields: { time: iso(start + hour * HOUR), amount: 4 } })
    }
    for (const hour of [7, 19]) {
      records.push({
        type: 'diaper',
        fields: { time: iso(start + hour * HOUR), diaperType: 'wet' },
      })
    }
    for (const [from, to] of [
      [3, 6],
      [12, 14],
    ]) {
      records.push({
        type: 'sleep',
        fields: { startTime: iso(start + from * HOUR), endTime: iso(start + to * HOUR) },
      })
    }
  }
  return records
}

/** A little over a year of days, oldest first. */
export const YEAR_OF_DAYS = Array.from({ length: 370 }, (_, n) => 370 - n)

/** The days around the one a year back and the last one: enough for every path's outcome. */
export const FEW_DAYS = [367, 366, 365, 364, 1]

/** A family with one baby born over a year ago and these records, its member chosen on the page. */
export async function seededFamily(page: Page, baseUrl: string, records: readonly Seed[]) {
  const client = new ServiceClient(baseUrl)
  const username = uniqueName('taps')
  const password = 'secret123'
  await client.register(username, password)
  const member = await client.addMember('Ada', 'mom')
  const birth = new Date(Date.now() - 400 * DAY)
  const baby = await client.addBaby('Nia', dayText(birth))
  let next = 0
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      for (let n = next++; n < records.length; n = next++) {
        await client.addRecord(baby.id, records[n].type, member.id, records[n].fields)
      }
    }),
  )
  await signInViaUi(page, username, password)
  await page.getByText(member.name, { exact: true }).first().click()
  await seeToast(page, 'Profile Selected', `Now tracking as ${member.name}`)
  await page.getByText('Last Fed', { exact: true }).waitFor()
  return { client, baby, member }
}

/** The local day of a moment as a date input writes it: YYYY-MM-DD. */
export function dayText(day: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${day.getFullYear()}-${p(day.getMonth() + 1)}-${p(day.getDate())}`
}

/** The same day of the month a year before today. */
export function yearAgo(): Date {
  const today = new Date()
  return new Date(today.getFullYear() - 1, today.getMonth(), today.getDate(), 12)
}

/** A side button of the breastfeed panel: its name is the side, then the time it shows. */
const sideButton = (page: Page, side: 'Left' | 'Right') =>
  page.getByRole('button', { name: new RegExp(`^${side}\\s*\\d`) })

export const tapPaths: TapPath[] = [
  {
    name: 'a bottle at the amount shown',
    target: 1,
    walk: async (page) => {
      await page.getByText('Formula', { exact: true }).click()
      await seeToast(page, 'Recorded', 'Fed 4 oz')
    },
  },
  {
    name: 'a diaper',
    target: 2,
    walk: async (page) => {
      await page.getByText('Diaper', { exact: true }).click()
      await page.getByText('Wet', { exact: true }).click()
      await seeToast(page, 'Recorded', 'Diaper change recorded')
    },
  },
  {
    name: 'a one-side breastfeed',
    target: 3,
    walk: async (page) => {
      await page.getByText('Breastfeed', { exact: true }).click()
      await sideButton(page, 'Left').click()
      // The baby feeds: the side's timer runs before the parent saves.
      await page.getByRole('button', { name: /^Left\s*[1-9]/ }).waitFor()
      await page.getByText('Save', { exact: true }).click()
      await seeToast(page, 'Recorded', 'Breastfeed recorded')
    },
  },
  {
    name: 'History a year back',
    target: 4,
    walk: async (page) => {
      const day = yearAgo()
      await page.getByRole('tab', { name: 'Records', exact: true }).click()
      await page.getByText('History', { exact: true }).first().click()
      const picker = page.getByLabel('Choose day')
      await picker.click()
      // The day is picked in the browser's own calendar, outside the page: one tap counted by
      // hand.
      await picker.fill(dayText(day))
      await countTap(page)
      await page.getByText(day.toLocaleDateString('en-US'), { exact: true }).waitFor()
      await page.getByText('3 feedings', { exact: true }).waitFor()
    },
  },
]

// Every press on the page, from its first pointerdown, as a parent's finger would make them.
const counterScript = `{
  window.__taps = 0
  document.addEventListener('pointerdown', () => { window.__taps += 1 }, true)
}`

/** Counts the taps on the page from now on. */
export async function startCountingTaps(page: Page): Promise<void> {
  await page.evaluate(counterScript)
}

async function countTap(page: Page): Promise<void> {
  await page.evaluate('window.__taps += 1')
}

/** The taps one path takes from Home, which it leaves as it found it for the next path. */
export async function tapsOf(page: Page, path: TapPath): Promise<number> {
  await page.evaluate('window.__taps = 0')
  await path.walk(page)
  const taps = await page.evaluate<number>('window.__taps')
  await page.getByRole('tab', { name: 'Home', exact: true }).click()
  await page.getByText('Last Fed', { exact: true }).waitFor()
  return taps
}
