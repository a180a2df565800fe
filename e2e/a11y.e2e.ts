// axe-core's WCAG 2 A and AA rules, with the landmark, heading and dialog-name checks beside
// them, over every screen of the app in both themes: sign-in, setup, Home with a sleep and a
// breastfeed running and with each of its panels open (those of More too), every Records view,
// and Family.
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import axe from 'axe-core'
import type { Page } from 'playwright-core'

import {
  openApp,
  panelsAtRest,
  ServiceClient,
  signedInFamily,
  signUpViaUi,
  tap,
  uniqueName,
  useStack,
} from './harness.ts'

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']
// Not tagged WCAG by axe, but asked of every screen: one main region, one top heading, and a name
// on every dialog.
const EXTRA_RULES = ['landmark-one-main', 'landmark-no-duplicate-main', 'page-has-heading-one']
const DIALOG_RULES = ['aria-dialog-name']

/** The Records views by the text of their sub-tab; a new view is one more line. */
const RECORDS_VIEWS = [
  'Sleep',
  'Feed',
  'Solids',
  'History',
  'Pattern',
  'Stats',
  'Diapers',
  'Growth',
]

/** The panels Home's "More" opens. */
const MORE_KINDS = ['Growth', 'Temperature', 'Medicine', 'Pumping']

interface Found {
  screen: string
  rule: string
  target: string
  summary: string
}

/** Runs axe over the page as it stands and answers one line per element that fails a rule. */
async function audit(page: Page, screen: string): Promise<Found[]> {
  await panelsAtRest(page)
  const loaded = await page.evaluate(() => 'axe' in window)
  // Evaluated over the debugging channel, which the page's script policy does not govern.
  if (!loaded) await page.evaluate(axe.source)
  const violations = await page.evaluate(
    ({ tags, extra }) =>
      (window as unknown as { axe: typeof axe }).axe
        .run(document, {
          runOnly: { type: 'tag', values: tags },
          rules: Object.fromEntries(extra.map((id) => [id, { enabled: true }])),
          resultTypes: ['violations'],
        })
        .then((result) =>
          result.violations.flatMap((violation) =>
            violation.nodes.map((node) => ({
              rule: violation.id,
              target: node.target.join(' '),
              summary: node.failureSummary ?? violation.help,
            })),
          ),
        ),
    { tags: WCAG_TAGS, extra: [...EXTRA_RULES, ...DIALOG_RULES] },
  )
  // axe asks for a level-one heading; a screen has exactly one.
  const tops = await page.getByRole('heading', { level: 1 }).allTextContents()
  if (tops.length !== 1) {
    violations.push({
      rule: 'one-top-heading',
      target: 'html',
      summary: `${tops.length} level-one headings: ${JSON.stringify(tops)}`,
    })
  }
  return violations.map((violation) => ({ screen, ...violation }))
}

function report(found: Found[]): string {
  return found
    .map(
      ({ screen, rule, target, summary }) =>
        `[${screen}] ${rule} at ${target}\n    ${summary.replace(/\n/g, '\n    ')}`,
    )
    .join('\n')
}

/**
 * Waits until the browser exposes `chosen` as the chosen option of its switch and `other` as not:
 * a tab as selected, a button as pressed.
 */
async function expectChosen(
  page: Page,
  role: 'tab' | 'button',
  chosen: string | RegExp,
  other: string | RegExp,
): Promise<void> {
  const state = role === 'tab' ? 'selected' : 'pressed'
  await page.getByRole(role, { name: chosen, exact: true, [state]: true }).waitFor()
  await page.getByRole(role, { name: other, exact: true, [state]: false }).waitFor()
}

async function toggleTheme(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Toggle theme' }).first().click()
}

/** Opens a Home panel with its button, audits it, and closes it with its own button. */
async function auditPanel(
  page: Page,
  screen: string,
  open: () => Promise<void>,
  close: string,
): Promise<Found[]> {
  await open()
  const dialog = page.getByRole('dialog')
  await dialog.waitFor()
  const found = await audit(page, screen)
  await dialog.getByRole('button', { name: close, exact: true }).last().click()
  await dialog.waitFor({ state: 'detached' })
  return found
}

const themes = [
  { label: 'light', dark: false },
  { label: 'dark', dark: true },
]

describe('accessibility', () => {
  const stack = useStack()

  for (const { label, dark } of themes) {
    it(`passes axe on sign-in and setup (${label})`, async () => {
      const { page, context } = await openApp(stack.browser, stack.service.baseUrl)
      try {
        await page.getByPlaceholder('Username').waitFor()
        if (dark) await toggleTheme(page)
        const found = await audit(page, `sign-in ${label}`)
        await signUpViaUi(page, uniqueName('axe'), 'secret123')
        await page.getByPlaceholder('Your name').waitFor()
        await page.getByRole('button', { name: /Dad$/ }).click()
        await expectChosen(page, 'button', /Dad$/, /Mom$/)
        found.push(...(await audit(page, `setup ${label}`)))
        if (found.length > 0) assert.fail(`${found.length} violations\n${report(found)}`)
      } finally {
        await context.close()
      }
    })

    it(`passes axe on Home, its panels, Records and Family (${label})`, async () => {
      const { page, context } = await openApp(stack.browser, stack.service.baseUrl)
      try {
        const { client, member, babies } = await signedInFamily(page, stack.service.baseUrl, {
          babies: [
            { name: 'Nia', birthDate: '2026-06-01' },
            { name: 'Kofi', birthDate: '2026-06-01' },
          ],
        })
        await seed(client, babies[0].id, member.id)
        await page.getByText('Tending Our Little Universe', { exact: true }).waitFor()
        if (dark) await toggleTheme(page)
        await page.getByText('Adjust start', { exact: true }).waitFor()
        await tap(page, 'Breastfeed')
        await page.getByRole('dialog').getByText('Left', { exact: true }).click()
        await page.getByText('Tap the other side to switch, this one to pause').waitFor()
        await page.getByRole('dialog').getByRole('button', { name: 'Close', exact: true }).click()
        await page.getByRole('dialog').waitFor({ state: 'detached' })

        await expectChosen(page, 'tab', 'Home', 'Records')
        const found = await audit(page, `Home ${label}`)
        const panels: Array<[string, () => Promise<void>, string]> = [
          [
            'Select Baby',
            () => page.getByRole('button', { name: 'Nia' }).first().click(),
            'Cancel',
          ],
          ['Adjust start', () => tap(page, 'Adjust start'), 'Cancel'],
          ['Solid Foods', () => tap(page, 'Solid Foods'), 'Cancel'],
          ['Breastfeed', () => tap(page, 'Breastfeed'), 'Close'],
          ['Diaper', () => tap(page, 'Diaper'), 'Cancel'],
          ['Add earlier entry', () => tap(page, 'Add earlier entry'), 'Cancel'],
          ['More', () => tap(page, 'More'), 'Cancel'],
          ...MORE_KINDS.map((kind): [string, () => Promise<void>, string] => [
            kind,
            async () => {
              await tap(page, 'More')
              const more = page.getByRole('dialog', { name: 'More' })
              await more.getByRole('button', { name: kind, exact: true }).click()
              await more.waitFor({ state: 'detached' })
            },
            'Cancel',
          ]),
        ]
        for (const [name, open, close] of panels) {
          found.push(...(await auditPanel(page, `Home ${name} ${label}`, open, close)))
        }

        await page.getByRole('tab', { name: 'Records' }).click()
        await expectChosen(page, 'tab', 'Records', 'Home')
        await page.getByRole('button', { name: 'Kofi', exact: true }).click()
        await expectChosen(page, 'button', 'Kofi', 'Nia')
        await page.getByRole('button', { name: 'Nia', exact: true }).click()
        for (const view of RECORDS_VIEWS) {
          await tap(page, view)
          // The tab's glyph comes first in its name.
          const name = new RegExp(`${view}$`)
          await page.getByRole('button', { name, pressed: true }).waitFor()
          found.push(...(await audit(page, `Records ${view} ${label}`)))
        }

        await page.getByRole('tab', { name: 'Family' }).click()
        await page.getByText('Family Members', { exact: true }).waitFor()
        await expectChosen(page, 'button', 'oz', 'ml')
        found.push(...(await audit(page, `Family ${label}`)))
        if (found.length > 0) assert.fail(`${found.length} violations\n${report(found)}`)
      } finally {
        await context.close()
      }
    })
  }
})

/** A running sleep and one record of each other kind today, so every view has something to show. */
async function seed(client: ServiceClient, babyId: string, memberId: string): Promise<void> {
  const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString()
  await client.addRecord(babyId, 'sleep', memberId, { startTime: ago(300), endTime: ago(240) })
  await client.addRecord(babyId, 'sleep', memberId, { startTime: ago(20) })
  await client.addRecord(babyId, 'bottle', memberId, { time: ago(200), amount: 4 })
  await client.addRecord(babyId, 'breast', memberId, {
    time: ago(150),
    duration: 10,
    leftSeconds: 360,
    rightSeconds: 240,
    lastSide: 'right',
  })
  await client.addRecord(babyId, 'solid', memberId, { time: ago(120), notes: 'pear' })
  await client.addRecord(babyId, 'diaper', memberId, { time: ago(90), diaperType: 'wet' })
  await client.addRecord(babyId, 'growth', memberId, { time: ago(80), weightKg: 5.6, lengthCm: 58 })
  await client.addRecord(babyId, 'temperature', memberId, { time: ago(70), celsius: 38.5 })
  await client.addRecord(babyId, 'medicine', memberId, {
    time: ago(60),
    name: 'Paracetamol',
    everyHours: 6,
  })
  await client.addRecord(babyId, 'pump', memberId, { time: ago(50), leftOz: 2, rightOz: 2 })
}
