// The Records view Pattern in Chromium against the real service: a page of days drawn as SVG,
// what a screen reader reads of each day, paging back, and axe over the view in both themes.
import assert from 'node:assert/strict'
import { mkdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { describe, it } from 'node:test'

import type { Page } from 'playwright-core'

import { desktopViewport, phoneViewport, signedInFamily, tap, useStack } from './harness.ts'

const ZONE = 'Europe/Berlin'
process.env.TZ = ZONE

const axeSource = readFileSync(createRequire(__filename).resolve('axe-core/axe.min.js'), 'utf8')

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

function birthDate(daysBack: number): string {
  const now = new Date()
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SCREENSHOTS
  if (!dir) return
  mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: path.join(dir, `pattern-${name}.png`) })
}

/** The WCAG 2 A and AA violations axe finds inside the pattern's rows and their controls. */
async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated, not added as a script tag: the service's content policy refuses inline scripts.
  await page.evaluate(axeSource)
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe
    const rows = Array.from(document.querySelectorAll('[role="img"]'))
    const view = rows[0]?.parentElement?.parentElement
    if (!view) return ['no pattern view']
    const result = await axe.run(view, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    })
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`)
  })
}

describe('pattern', () => {
  const stack = useStack()

  for (const { label, viewport, dark } of [
    { label: 'phone-light', viewport: phoneViewport, dark: false },
    { label: 'desktop-dark', viewport: desktopViewport, dark: true },
  ]) {
    it(`draws the last 14 days and pages back (${label})`, async () => {
      const context = await stack.browser.newContext({
        viewport,
        timezoneId: ZONE,
        locale: 'en-US',
      })
      const page = await context.newPage()
      try {
        await page.goto(stack.service.baseUrl)
        const { client, member, babies } = await signedInFamily(page, stack.service.baseUrl, {
          babies: [{ name: 'Nia', birthDate: birthDate(20) }],
        })
        const add = (type: string, fields: Record<string, unknown>) =>
          client.addRecord(babies[0].id, type, member.id, fields)
        await add('sleep', { startTime: at(-2, 21), endTime: at(-1, 5, 30) })
        await add('sleep', { startTime: at(-1, 13), endTime: at(-1, 14, 30) })
        await add('sleep', { startTime: at(-1, 21), endTime: at(0, 2) })
        await add('bottle', { time: at(-1, 9), amount: 4 })
        await add('breast', { time: at(-1, 11), duration: 10 })
        await add('diaper', { time: at(-1, 10), diaperType: 'wet' })
        await add('bottle', { time: at(-15, 9), amount: 3 })

        await tap(page, 'Records')
        if (dark) await page.getByRole('button', { name: 'Toggle theme' }).click()
        await page.getByRole('button', { name: 'Pattern' }).click()

        const rows = page.getByRole('img')
        await page
          .getByRole('img', { name: /^Yesterday: 10h 0m asleep, 2 feeds, 1 diaper$/ })
          .waitFor()
        assert.equal(await rows.count(), 14)
        const yesterday = rows.nth(1)
        assert.equal(await yesterday.locator('svg').count(), 1)
        // The night's end, the nap and the night's start as bars; two feeds; one diaper.
        // Behind the bars, the row's own ground.
        const bars = yesterday.locator('rect:not(:first-child)')
        assert.equal(await bars.count(), 3)
        assert.equal(await yesterday.locator('line[stroke-linecap="round"]').count(), 2)
        assert.equal(await yesterday.locator('circle').count(), 1)

        // The bars sit where the clock put them: the nap from 13:00 to 14:30 of the row's width.
        const box = await yesterday.locator('svg').boundingBox()
        const nap = await bars.nth(1).boundingBox()
        assert.ok(box && nap)
        assert.ok(Math.abs(nap.x - box.x - (13 / 24) * box.width) < 1.5)
        assert.ok(Math.abs(nap.width - (1.5 / 24) * box.width) < 1.5)

        await shot(page, label)
        assert.deepEqual(await axeViolations(page), [])

        await page.getByRole('button', { name: 'Earlier' }).click()
        await page.getByRole('img', { name: /: 0h 0m asleep, 1 feed, 0 diapers$/ }).waitFor()
        assert.equal(await rows.count(), 7)
        assert.equal(await page.getByRole('button', { name: 'Earlier' }).isDisabled(), true)
        await page.getByRole('button', { name: 'Later' }).click()
        await page.getByRole('img', { name: /^Yesterday: / }).waitFor()
        assert.equal(await rows.count(), 14)
      } finally {
        await context.close()
      }
    })
  }
})
