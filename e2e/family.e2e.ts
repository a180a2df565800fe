// First-run setup and the Family tab, driven in Chromium against the real service.
import assert from 'node:assert/strict'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { describe, it } from 'node:test'

import type { Page } from 'playwright-core'

import {
  ServiceClient,
  answerAlert,
  desktopViewport,
  openApp,
  panelsAtRest,
  phoneViewport,
  seeToast,
  signInViaUi,
  signUpViaUi,
  signedInFamily,
  tap,
  uniqueName,
  useStack,
  waitUntil,
} from './harness.ts'

/**
 * Indexed by Date.getMonth(), which counts from 0, so 'Jan' must stay first.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

/** Set E2E_SCREENSHOTS to a folder to keep a picture of each step worth looking at. */
async function shot(page: Page, name: string): Promise<void> {
  // With the variable unset this returns before touching the disk, so the calls can stay in the
  // tests for ordinary runs.
  const dir = process.env.E2E_SCREENSHOTS
  if (!dir) return
  mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: path.join(dir, `${name}.png`), fullPage: true })
}

/**
 * Waiting for the heading means callers can look for things on the tab as soon as this returns.
 */
async function openFamilyTab(page: Page): Promise<void> {
  await tap(page, 'Family')
  await page.getByText('Family Profiles', { exact: true }).waitFor()
}

/**
 * Answers for this instant and does not wait, so a caller expecting a change has to poll it with
 * waitUntil. Taking the first match avoids Playwright's error when the text appears more than
 * once.
 */
function isVisible(page: Page, text: string): Promise<boolean> {
  return page.getByText(text, { exact: true }).first().isVisible()
}

/** The profile row that shows this name: its choosing button and its edit and delete buttons. */
function profileCard(page: Page, name: string) {
  // Both filters are needed: the name alone could match another group, and the delete button alone
  // matches every profile. The result is a locator, looked up anew at each use, so it can be made
  // before the row exists.
  return page
    .getByRole('group')
    .filter({ has: page.getByText(name, { exact: true }) })
    .filter({ has: page.getByRole('button', { name: 'Delete profile' }) })
}

/** The open panel with this title: the innermost block that holds the title and an input. */
async function sheet(page: Page, title: string) {
  // The button that opens a panel can carry the same words as its title, as 'Add Baby' does, so
  // the last match is the one waited for.
  const titleText = page.getByText(title, { exact: true })
  await titleText.last().waitFor()
  await panelsAtRest(page)
  // Matches come in document order, where an outer div precedes the divs inside it, so the last
  // one is the innermost. Requiring an input keeps out the small block that holds only the title.
  return page
    .locator('div')
    .filter({ has: titleText })
    .filter({ has: page.locator('input') })
    .last()
}

/**
 * The tests in the loop below run once per entry. Those that read dark press the theme button on
 * desktop, so both themes are exercised and pictured.
 */
const viewports = [
  { label: 'phone', viewport: phoneViewport, dark: false },
  { label: 'desktop', viewport: desktopViewport, dark: true },
]

describe('family', () => {
  const stack = useStack()

  for (const { label, viewport, dark } of viewports) {
    it(`sets up a family with a custom role (${label})`, async () => {
      const { context, page } = await openApp(stack.browser, stack.service.baseUrl, viewport)
      try {
        const username = uniqueName('setup')
        await signUpViaUi(page, username, 'secret123')
        await page.getByText('Set up your family', { exact: true }).waitFor()
        await shot(page, `setup-empty-${label}`)

        // Nothing is sent while a required field is empty.
        await tap(page, 'Start Tracking')
        await answerAlert(page, 'Error', 'Please fill in all fields')

        await page.getByPlaceholder('e.g., The Smiths').fill('The Okafors')
        await page.getByPlaceholder('Your name').fill('Chidi')
        // 'Other' is only the way to the free text field. The stored role has to be the typed
        // 'Aunt', which the check on the members below confirms.
        await tap(page, 'Other')
        await page.getByPlaceholder('e.g., Aunt, Nanny, Brother').fill('Aunt')
        await page.getByPlaceholder("Baby's name").fill('Ife')

        // 31 January moved to February becomes February's last day: no 31 February is offered.
        const today = new Date()
        // The three date buttons start at today's values, so they are found by today's month, day
        // and year. January goes first because it has 31 days; from a shorter month, 31 could not
        // be picked next.
        await tap(page, MONTHS[today.getMonth()])
        await answerAlert(page, 'Select Month', undefined, 'Jan')
        await tap(page, String(today.getDate()))
        await answerAlert(page, 'Select Day', undefined, '31')
        await tap(page, String(today.getFullYear()))
        await answerAlert(page, 'Select Year', undefined, String(today.getFullYear() - 1))
        await tap(page, 'Jan')
        await answerAlert(page, 'Select Month', undefined, 'Feb')
        // Day 0 of month index 2 is the day before 1 March, so this gives 28 for 2025 and 29 for
        // 2024.
        const lastOfFebruary = new Date(today.getFullYear() - 1, 2, 0).getDate()
        // This tap is itself the check: the day button only bears this number if choosing February
        // moved the day down from 31.
        await tap(page, String(lastOfFebruary))
        await answerAlert(page, 'Select Day', undefined, '7')
        await shot(page, `setup-filled-${label}`)
        await tap(page, 'Start Tracking')
        await page.getByText('Home', { exact: true }).waitFor()

        // A separate client reads what the service stored, independent of what the page shows.
        const client = new ServiceClient(stack.service.baseUrl)
        await client.login(username, 'secret123')
        const members = await client.getMembers()
        assert.deepEqual(
          members.map(({ name, role }) => ({ name, role })),
          [{ name: 'Chidi', role: 'Aunt' }],
        )
        let babies = await client.getBabies()
        // Home can appear before the baby has reached the service, so this asks again until one is
        // there. The callback assigns babies as it goes, and the comparison below uses that last
        // answer.
        await waitUntil(async () => (babies = await client.getBabies()).length > 0, 'the baby')
        // A picked 7 February must be stored zero-padded, as 02-07, and on the same calendar day.
        assert.deepEqual(
          babies.map(({ name, birthDate }) => ({ name, birthDate })),
          [{ name: 'Ife', birthDate: `${today.getFullYear() - 1}-02-07` }],
        )

        await openFamilyTab(page)
        await page.getByText('Current: Chidi', { exact: true }).waitFor()
        await page.getByText('Aunt', { exact: true }).waitFor()
        await page.getByText(`Born: February 7, ${today.getFullYear() - 1}`).waitFor()
      } finally {
        // Closing in finally ends the page after a failure too, so it does not linger while later
        // tests use the same browser.
        await context.close()
      }
    })

    it(`creates, selects and deletes profiles, the current one last (${label})`, async () => {
      const { context, page } = await openApp(stack.browser, stack.service.baseUrl, viewport)
      try {
        const { client } = await signedInFamily(page, stack.service.baseUrl, { memberName: 'Ada' })
        await openFamilyTab(page)
        if (dark) await page.getByRole('button', { name: 'Toggle theme' }).click()
        await page.getByText('Current: Ada', { exact: true }).waitFor()

        for (const [name, role] of [
          ['Benno', 'Dad'],
          ['Cyrus', 'Grandfather'],
        ]) {
          await tap(page, 'New Profile')
          // Role names are looked up inside the panel, since the same word can also stand on a
          // profile row behind it.
          const panel = await sheet(page, 'Create New Profile')
          await panel.getByPlaceholder('Their name').fill(name)
          await panel.getByText(role, { exact: true }).click()
          if (name === 'Benno') await shot(page, `profile-panel-${label}`)
          await panel.getByRole('button', { name: 'Create Profile', exact: true }).click()
          await seeToast(page, 'Success', 'Profile created successfully!')
          await profileCard(page, name).waitFor()
        }
        // A new profile does not become the current one.
        await page.getByText('Current: Ada', { exact: true }).waitFor()

        // The exact match matters: it finds the name on the row and not the 'Current: …' line.
        await page.getByText('Benno', { exact: true }).click()
        await seeToast(page, 'Profile Selected', 'Now tracking as Benno')
        await page.getByText('Current: Benno', { exact: true }).waitFor()
        await shot(page, `profiles-${label}`)

        // Deleting another profile leaves the current one.
        await profileCard(page, 'Cyrus').getByRole('button', { name: 'Delete profile' }).click()
        await answerAlert(
          page,
          'Delete Profile',
          'Are you sure you want to delete Cyrus? Their entries stay, without a name.',
          'Delete',
        )
        await seeToast(page, 'Success', 'Profile deleted')
        // Visibility is read at one instant, so the row's disappearance is polled.
        await waitUntil(async () => !(await isVisible(page, 'Cyrus')), 'Cyrus to go')
        // No polling here: Benno was current before the deletion and has to have stayed so.
        assert.ok(await isVisible(page, 'Current: Benno'))

        // Deleting the current profile brings up the profile chooser without the tab bar.
        await profileCard(page, 'Benno').getByRole('button', { name: 'Delete profile' }).click()
        await answerAlert(
          page,
          'Delete Profile',
          'Are you sure you want to delete Benno? Their entries stay, without a name.',
          'Delete',
        )
        await seeToast(page, 'Success', 'Profile deleted')
        await page.getByText('Current: None selected', { exact: true }).waitFor()
        await profileCard(page, 'Ada').waitFor()
        // count() does not wait. The two waits above ensure the chooser has replaced the tabs
        // before Home is counted.
        assert.equal(await page.getByText('Home', { exact: true }).count(), 0)
        await shot(page, `chooser-${label}`)

        // Both deletions must have reached the service, not only the screen.
        const members = await client.getMembers()
        assert.deepEqual(
          members.map((member) => member.name),
          ['Ada'],
        )

        // Choosing a profile is the way out of the chooser: the tab bar returns with Ada as the
        // current one.
        await page.getByText('Ada', { exact: true }).click()
        await seeToast(page, 'Profile Selected', 'Now tracking as Ada')
        await page.getByText('Home', { exact: true }).waitFor()
        await page.getByText('Current: Ada', { exact: true }).waitFor()
      } finally {
        await context.close()
      }
    })

    it(`adds, corrects and deletes babies (${label})`, async () => {
      const { context, page } = await openApp(stack.browser, stack.service.baseUrl, viewport)
      try {
        const { client } = await signedInFamily(page, stack.service.baseUrl, {
          babies: [{ name: 'Nia', birthDate: '2026-06-01' }],
        })
        await openFamilyTab(page)
        if (dark) await page.getByRole('button', { name: 'Toggle theme' }).click()
        // The stored date must show as the same calendar day. Read as UTC midnight and shown in a
        // zone west of Greenwich, it would say May 31.
        await page.getByText('Born: June 1, 2026', { exact: true }).waitFor()

        await tap(page, 'Add Baby')
        let panel = await sheet(page, 'Add Baby')
        await panel.getByPlaceholder("Baby's Name").fill('Zoe')
        const day = panel.getByPlaceholder('DD')
        await day.fill('31')
        await panel.getByPlaceholder('MM').fill('4')
        // April has no 31st: the day stays as typed, and the save names the problem.
        assert.equal(await day.inputValue(), '31')
        // The typed date is now 31/4/25, wrong in two ways. The two-digit year is reported first;
        // only with 2025 filled in does the save complain that 31 April does not exist.
        await panel.getByPlaceholder('YYYY').fill('25')
        await shot(page, `baby-panel-${label}`)
        await panel.getByRole('button', { name: 'Add Baby', exact: true }).click()
        await answerAlert(page, 'Error', 'Please enter a valid birth date')
        await panel.getByPlaceholder('YYYY').fill('2025')
        await panel.getByRole('button', { name: 'Add Baby', exact: true }).click()
        await answerAlert(page, 'Error', 'That date does not exist')
        // The panel stays open with its other fields intact after a refusal, so correcting the day
        // alone is enough for the save to go through.
        await day.fill('30')
        await panel.getByRole('button', { name: 'Add Baby', exact: true }).click()
        await seeToast(page, 'Success', 'Baby added successfully!')
        await page.getByText('Born: April 30, 2025', { exact: true }).waitFor()

        // The edit panel opens with the stored date; a month that cannot hold the day is refused.
        await page.getByRole('button', { name: 'Edit baby' }).nth(1).click()
        // Nia was there first, so the second edit button is Zoe's, which the name field confirms.
        panel = await sheet(page, 'Edit Baby')
        assert.equal(await panel.getByPlaceholder("Baby's Name").inputValue(), 'Zoe')
        // The month was typed as 4 but comes back from the stored date with two digits.
        assert.equal(await panel.getByPlaceholder('MM').inputValue(), '04')
        assert.equal(await panel.getByPlaceholder('DD').inputValue(), '30')
        assert.equal(await panel.getByPlaceholder('YYYY').inputValue(), '2025')
        await panel.getByPlaceholder('MM').fill('2')
        // Unlike the pickers of the first setup, these fields do not move the day when the month
        // changes: 30 stays, and the save refuses 30 February.
        assert.equal(await panel.getByPlaceholder('DD').inputValue(), '30')
        await panel.getByRole('button', { name: 'Update Baby', exact: true }).click()
        await answerAlert(page, 'Error', 'That date does not exist')
        // 2025 is not a leap year, so 28 is the last day February can hold.
        await panel.getByPlaceholder('DD').fill('28')
        await panel.getByPlaceholder("Baby's Name").fill('Zoe Ann')
        await panel.getByRole('button', { name: 'Update Baby', exact: true }).click()
        await seeToast(page, 'Success', 'Baby updated successfully!')
        await page.getByText('Born: February 28, 2025', { exact: true }).waitFor()
        await page.getByText('Zoe Ann', { exact: true }).waitFor()
        await shot(page, `babies-${label}`)

        await page.getByRole('button', { name: 'Delete baby' }).first().click()
        // The name in the question proves that the first delete button is Nia's before anything is
        // confirmed.
        await answerAlert(
          page,
          'Delete Baby',
          'Are you sure you want to delete Nia? This will also delete all tracking records.',
          'Delete',
        )
        await seeToast(page, 'Success', 'Baby deleted')
        await waitUntil(async () => !(await isVisible(page, 'Nia')), 'Nia to go')

        // One baby left, with the corrected name and date, shows that the edit changed Zoe's entry
        // and did not add another.
        const babies = await client.getBabies()
        assert.deepEqual(
          babies.map(({ name, birthDate }) => ({ name, birthDate })),
          [{ name: 'Zoe Ann', birthDate: '2025-02-28' }],
        )

        // The last baby can be deleted as well, and the tab then shows its empty text.
        await page.getByRole('button', { name: 'Delete baby' }).first().click()
        await answerAlert(page, 'Delete Baby', undefined, 'Delete')
        await seeToast(page, 'Success', 'Baby deleted')
        await page.getByText('No babies added yet', { exact: true }).waitFor()
      } finally {
        await context.close()
      }
    })

    it(`changes the password after the panel's checks (${label})`, async () => {
      const { context, page } = await openApp(stack.browser, stack.service.baseUrl, viewport)
      try {
        const { username, password, member } = await signedInFamily(page, stack.service.baseUrl)
        await openFamilyTab(page)
        if (dark) await page.getByRole('button', { name: 'Toggle theme' }).click()

        await tap(page, 'Change Password')
        // Called only for its wait. The panel's fields have distinct placeholders, so they are
        // found on the whole page.
        await sheet(page, 'Change Password')
        await page.getByPlaceholder('Current Password').fill(password)
        // Without exact, this would also match 'Confirm New Password', and Playwright refuses to
        // fill when two fields match.
        await page.getByPlaceholder('New Password', { exact: true }).fill('fresh-pass')
        // One letter differs, so the panel has to compare the whole text and not just its length.
        await page.getByPlaceholder('Confirm New Password').fill('fresh-pasz')
        await shot(page, `password-panel-${label}`)
        // The button on the tab has the same name as the one in the panel; the last match is the
        // panel's.
        await page.getByRole('button', { name: 'Change Password', exact: true }).last().click()
        await answerAlert(page, 'Error', 'New passwords do not match')

        // A wrong current password is found by the service; its refusal is shown.
        await page.getByPlaceholder('Current Password').fill('not-the-password')
        await page.getByPlaceholder('Confirm New Password').fill('fresh-pass')
        await page.getByRole('button', { name: 'Change Password', exact: true }).last().click()
        // Only the title is checked, as the wording of this refusal comes from the service.
        await answerAlert(page, 'Error')
        // A refusal must not clear what was typed, which is why only the current password is
        // filled in again below.
        assert.equal(
          await page.getByPlaceholder('New Password', { exact: true }).inputValue(),
          'fresh-pass',
        )

        await page.getByPlaceholder('Current Password').fill(password)
        await page.getByRole('button', { name: 'Change Password', exact: true }).last().click()
        await seeToast(page, 'Success', 'Password changed successfully!')
        // The panel has to be gone before the test goes on to sign out on the tab behind it.
        await waitUntil(
          async () => (await page.getByPlaceholder('Current Password').count()) === 0,
          'the panel to close',
        )

        await tap(page, 'Sign out')
        await page.getByPlaceholder('Username').waitFor()
        await signInViaUi(page, username, 'fresh-pass')
        await page.getByText(member.name, { exact: true }).first().waitFor()

        const client = new ServiceClient(stack.service.baseUrl)
        // The old password must fail as well as the new one work; a service that accepted both
        // would pass the sign-in above.
        await assert.rejects(client.login(username, password))
        await client.login(username, 'fresh-pass')
      } finally {
        await context.close()
      }
    })
  }

  it('types into the panel just opened, never into one that has closed', async () => {
    const { context, page } = await openApp(stack.browser, stack.service.baseUrl)
    try {
      await signedInFamily(page, stack.service.baseUrl, { memberName: 'Ada' })
      await openFamilyTab(page)
      await tap(page, 'New Profile')
      await page.getByPlaceholder('Their name').fill('Gran')
      await page.getByRole('button', { name: 'Create Profile', exact: true }).click()
      await seeToast(page, 'Success', 'Profile created successfully!')
      // No pause: a family taps on while the closed panel is still sliding out.
      await tap(page, 'Add Baby')
      // keyboard.type sends keys to whatever has the focus, whereas fill picks its own field. Only
      // this way can a closing panel that kept the focus be caught.
      await page.keyboard.type('Zo')
      // What was typed went to no field of the closed panel, which no longer holds one.
      assert.deepEqual(
        await page
          .getByPlaceholder('Their name')
          .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value)),
        [],
      )
      await page.getByPlaceholder("Baby's Name").click()
      await page.keyboard.type('Zoe')
      // Exactly 'Zoe' also shows that the earlier 'Zo' did not land in this field, since the two
      // together would be five letters.
      assert.equal(await page.getByPlaceholder("Baby's Name").inputValue(), 'Zoe')
    } finally {
      await context.close()
    }
  })
})
