// The app in Chromium while its service goes away in the middle of a session: records, babies and
// profiles are kept on the phone and shown as waiting, a password change tells the user it failed,
// nothing breaks, and once the service is back on the same address and database the waiting
// entries are sent and the app carries on without a reload.
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'

import type { Browser, Page } from 'playwright-core'

import {
  answerAlert,
  launchBrowser,
  openApp,
  panelsAtRest,
  phoneViewport,
  repoRoot,
  seeToast,
  signInViaUi,
  signedInFamily,
  startService,
  tap,
  type Service,
} from './harness.ts'

const photoFixture = path.join(repoRoot, 'e2e', 'fixtures', 'banana.jpg')
const SAVED = 'Saved on this phone; it will be sent when the connection returns'
/**
 * The anchors and the number tell this bar from the plain "waiting to sync" label on a single
 * entry.
 */
const waitingBar = (page: Page) => page.getByText(/^\d+ waiting to sync$/)

/** The open panel with this title: the innermost block that holds the title and an input. */
async function sheet(page: Page, title: string) {
  // The title can also be the text of the button that opened the panel, as with "Add Baby", so the
  // last match is the one waited for.
  const titleText = page.getByText(title, { exact: true })
  await titleText.last().waitFor()
  await panelsAtRest(page)
  // The div around the title and input matches, and so does every div enclosing it. Ancestors come
  // first in document order, so last() is the innermost. The locator is looked up again at each
  // use, so it serves only while its panel is open.
  return page
    .locator('div')
    .filter({ has: titleText })
    .filter({ has: page.locator('input') })
    .last()
}

/** Waits for an "Error" alert whose message matches, and closes it. */
async function answerError(page: Page, message: string | RegExp): Promise<void> {
  await page.getByText('Error', { exact: true }).last().waitFor()
  // A string has to match the whole text, while a regular expression may match a part of it.
  await page
    .getByText(message, typeof message === 'string' ? { exact: true } : undefined)
    .last()
    .waitFor()
  await page.getByRole('button', { name: 'OK', exact: true }).last().click()
  // Waiting for the alert to go keeps a later step from taking it for a new one, or from tapping
  // beneath it.
  await page.getByText('Error', { exact: true }).waitFor({ state: 'hidden' })
}

async function openFamilyTab(page: Page): Promise<void> {
  await tap(page, 'Family')
  await page.getByText('Family Profiles', { exact: true }).waitFor()
}

/**
 * Requiring the delete button leaves out other groups that merely contain the name. The result is
 * a locator, so the same call serves to wait for a card to appear and for it to detach.
 */
function profileCard(page: Page, name: string) {
  return page
    .getByRole('group')
    .filter({ has: page.getByText(name, { exact: true }) })
    .filter({ has: page.getByRole('button', { name: 'Delete profile' }) })
}

describe('the app without its service', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolu-offline-'))
  // The file stays when the service stops, which is what lets each restart in the test carry on
  // with the same account and records.
  const databaseUrl = `sqlite:${path.join(dir, 'tolu.db')}`
  let service: Service
  let browser: Browser

  before(async () => {
    service = await startService({ databaseUrl })
    browser = await launchBrowser()
  })

  // Either variable is still unset if before() failed, hence the optional calls. By now service
  // refers to the instance started last.
  after(async () => {
    await browser?.close()
    await service?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('keeps every write on the phone while the service is down, then sends them', async () => {
    const { context, page } = await openApp(browser, service.baseUrl, phoneViewport)
    const crashes: string[] = []
    page.on('pageerror', (error) => crashes.push(error.message))
    try {
      // The client reads and writes beside the page, and is used again after the restarts because
      // the service returns on the same port. The username and password are kept for signing in
      // again near the end.
      const { client, member, babies, username, password } = await signedInFamily(
        page,
        service.baseUrl,
        {
          memberName: 'Ada',
          babies: [
            { name: 'Nia', birthDate: '2026-06-01' },
            { name: 'Kofi', birthDate: '2025-02-14' },
          ],
        },
      )
      // Benno has to be stored before the outage, so that his deletion is a change to something
      // the service knows, unlike Zoe's later on.
      await client.addMember('Benno', 'dad')
      // A finished sleep of one hour, from three hours ago to two hours ago. Its id tells it apart
      // later from the sleep started offline.
      const sleep = await client.addRecord(babies[0].id, 'sleep', member.id, {
        startTime: new Date(Date.now() - 3 * 3_600_000).toISOString(),
        endTime: new Date(Date.now() - 2 * 3_600_000).toISOString(),
      })
      // Kofi is asleep, so Home offers to end a sleep as well as to start one.
      const nap = await client.addRecord(babies[1].id, 'sleep', member.id, {
        startTime: new Date(Date.now() - 10 * 60_000).toISOString(),
      })
      await page.getByText('Tending Our Little Universe', { exact: true }).waitFor()
      // The Records tab loads what was just written; the Family tab its profiles.
      await tap(page, 'Records')
      // Both tabs must have finished loading before the stop below, or there would be nothing on
      // the phone to show and change.
      await page.getByRole('button', { name: 'Edit record' }).first().waitFor()
      await openFamilyTab(page)
      await profileCard(page, 'Benno').waitFor()

      // The service goes away while the Family tab is open.
      assert.equal(await service.stop(), 0)

      // Family: profiles and babies wait on the phone like records.
      await tap(page, 'New Profile')
      let panel = await sheet(page, 'Create New Profile')
      await panel.getByPlaceholder('Their name').fill('Cyrus')
      await panel.getByRole('button', { name: 'Create Profile', exact: true }).click()
      await seeToast(page, 'Success', SAVED)
      await profileCard(page, 'Cyrus').waitFor()

      // The card disappears at once although the service has not heard of the deletion; whether it
      // arrives is checked through getMembers() at the end.
      await profileCard(page, 'Benno').getByRole('button', { name: 'Delete profile' }).click()
      await answerAlert(
        page,
        'Delete Profile',
        'Are you sure you want to delete Benno? Their entries stay, without a name.',
        'Delete',
      )
      await seeToast(page, 'Success', SAVED)
      await profileCard(page, 'Benno').waitFor({ state: 'detached' })

      await tap(page, 'Add Baby')
      panel = await sheet(page, 'Add Baby')
      await panel.getByPlaceholder("Baby's Name").fill('Zoe')
      await panel.getByPlaceholder('MM').fill('4')
      await panel.getByPlaceholder('DD').fill('30')
      await panel.getByPlaceholder('YYYY').fill('2025')
      await panel.getByRole('button', { name: 'Add Baby', exact: true }).click()
      await seeToast(page, 'Success', SAVED)
      await page.getByText('Zoe', { exact: true }).waitFor()

      // Nia is the first baby in the list. She exists on the service, so her rename has to be
      // sent, and the final check compares her id as well as her name.
      await page.getByRole('button', { name: 'Edit baby' }).first().click()
      panel = await sheet(page, 'Edit Baby')
      await panel.getByPlaceholder("Baby's Name").fill('Nia Rose')
      await panel.getByRole('button', { name: 'Update Baby', exact: true }).click()
      await seeToast(page, 'Success', SAVED)
      await page.getByText('Nia Rose', { exact: true }).waitFor()

      // Zoe was never on the service: her deletion stays on the phone.
      await page.getByRole('button', { name: 'Delete baby' }).last().click()
      await answerAlert(
        page,
        'Delete Baby',
        'Are you sure you want to delete Zoe? This will also delete all tracking records.',
        'Delete',
      )
      await seeToast(page, 'Success', SAVED)
      await page.getByText('Zoe', { exact: true }).waitFor({ state: 'detached' })

      // Unlike the writes around it, a password change is not queued: it has to fail visibly, with
      // an alert in place of the "Saved" toast.
      await tap(page, 'Change Password')
      await sheet(page, 'Change Password')
      await page.getByPlaceholder('Current Password').fill(password)
      // Placeholders match by substring unless exact is set, and "Confirm New Password" contains
      // this one.
      await page.getByPlaceholder('New Password', { exact: true }).fill('fresh-pass')
      await page.getByPlaceholder('Confirm New Password').fill('fresh-pass')
      await page.getByRole('button', { name: 'Change Password', exact: true }).last().click()
      // The pattern accepts any text, so the check is that an alert titled "Error" appears,
      // whatever its wording.
      await answerError(page, /./)
      // The panel stays open after the failure and has to be closed before the tab bar is used.
      await page.getByText('Cancel', { exact: true }).last().click()

      // Home: every record tap is kept on the phone and shown as waiting.
      await tap(page, 'Home')
      await page.getByText('Tending Our Little Universe', { exact: true }).waitFor()
      await tap(page, 'Formula')
      await seeToast(page, 'Recorded', SAVED)
      await page.getByText('waiting to sync', { exact: true }).first().waitFor()
      // The button's label follows the chosen baby's state: "Awake" appears once Nia's sleep has
      // started on the phone, with no answer from the service.
      await tap(page, 'Sleep')
      await page.getByText('Awake', { exact: true }).waitFor()
      // The text filter matches a substring, so "Nia" still finds the button after the rename to
      // "Nia Rose".
      await page.getByRole('button').filter({ hasText: 'Nia' }).click()
      await tap(page, 'Kofi')
      await page.getByText('Select Baby', { exact: true }).waitFor({ state: 'hidden' })
      // This ends the nap that was stored before the outage, so what waits is a change to an
      // existing record. The stored list below expects the nap with an end time.
      await tap(page, 'Awake')
      await page.getByText('Sleep', { exact: true }).waitFor()
      await page.getByRole('button').filter({ hasText: 'Kofi' }).click()
      await tap(page, 'Nia Rose')
      await page.getByText('Select Baby', { exact: true }).waitFor({ state: 'hidden' })
      await tap(page, 'Solid Foods')
      await page.getByPlaceholder('What food? (e.g., mashed banana)').fill('mashed banana')
      // Listening starts before the tap, because the event could otherwise fire before anyone
      // waits for it. The promise is awaited after the tap.
      const chooser = page.waitForEvent('filechooser')
      await tap(page, 'Take Photo')
      await (await chooser).setFiles(photoFixture)
      await seeToast(page, 'Recorded', SAVED)
      await page.getByText('Solid Food', { exact: true }).waitFor({ state: 'hidden' })

      // Records: Nia's sleep started offline is the newest card; it is corrected, then deleted,
      // both on the phone.
      await tap(page, 'Records')
      const sleepCards = page.getByRole('button', { name: 'Edit record' })
      await sleepCards.first().waitFor()
      // Nia's two sleeps: the finished one from the set-up and the one started offline. Kofi's nap
      // belongs to another baby, and her bottle and solid food add no card here.
      assert.equal(await sleepCards.count(), 2)
      await sleepCards.first().click()
      await page.getByRole('textbox', { name: 'Start Time' }).waitFor()
      // Saving with the time unchanged still counts as a correction and is kept on the phone like
      // one.
      await tap(page, 'Save')
      await seeToast(page, 'Success', SAVED)
      await page.getByRole('button', { name: 'Delete record' }).first().click()
      await answerAlert(page, 'Delete Record', undefined, 'Delete')
      // The card goes some time after the alert closes, so this polls for the drop from two to one
      // where count() would read just once.
      await page.waitForFunction(
        () => document.querySelectorAll('[aria-label="Edit record"]').length === 1,
      )

      // Every tab tells that the service does not answer.
      const unreachable = page.getByText("Can't reach the Tolu service", { exact: true })
      await unreachable.waitFor()

      // Signing out would drop what waits, so it asks first.
      await openFamilyTab(page)
      await unreachable.waitFor()
      // The number is read from the bar, since it depends on how changes to the same entry are
      // combined; "6 waiting to sync" would give 6. The alert below must then name the same
      // number.
      const count = Number((await waitingBar(page).innerText()).split(' ')[0])
      assert.ok(count >= 3, `${count} entries wait`)
      await tap(page, 'Sign out')
      await answerAlert(
        page,
        'Sign out',
        `${count} entries have not been sent. Sign out anyway?`,
        'Cancel',
      )
      // Cancelling leaves the user signed in with the queue intact, which the sending below relies
      // on.
      await page.getByText('Family Profiles', { exact: true }).waitFor()

      // Back on the same address and database: the waiting entries go, each once.
      service = await startService({ port: service.port, databaseUrl })
      // The client reads only after the bar is gone, since entries may still be on their way until
      // then.
      await waitingBar(page).waitFor({ state: 'detached' })
      await unreachable.waitFor({ state: 'detached' })
      const stored = await client.getRecords()
      // The two records from the set-up are recognised by id, others go by their type. For a sleep
      // the second column tells whether it has an end, for the rest it is the amount. Had the
      // deleted sleep been sent, it would add a fifth row.
      assert.deepEqual(
        stored.map((r) => [
          r.id === sleep.id ? 'sleep' : r.id === nap.id ? 'nap' : r.type,
          r.type === 'sleep' ? typeof r.endTime : r.amount,
          r.notes,
          typeof r.photoUrl,
        ]),
        [
          ['sleep', 'string', undefined, 'undefined'],
          ['nap', 'string', undefined, 'undefined'],
          ['bottle', 1, undefined, 'undefined'],
          ['solid', 0, 'mashed banana', 'string'],
        ],
        'the taps made offline are stored once each, the deleted sleep not at all',
      )

      // Signing out needs no service; signing in again does.
      assert.equal(await service.stop(), 0)
      // Nothing waits any more, so this time no question comes before the sign-in form.
      await tap(page, 'Sign out')
      await signInViaUi(page, username, password)
      await answerError(page, "Can't reach the Tolu service. Check your connection and try again.")

      service = await startService({ port: service.port, databaseUrl })
      // The form still holds the name and password from the failed attempt, so one tap is enough.
      await tap(page, 'Sign In')
      await page.getByText('Ada', { exact: true }).first().click()
      await seeToast(page, 'Profile Selected', 'Now tracking as Ada')
      await openFamilyTab(page)
      await tap(page, 'New Profile')
      panel = await sheet(page, 'Create New Profile')
      await panel.getByPlaceholder('Their name').fill('Dana')
      await panel.getByRole('button', { name: 'Create Profile', exact: true }).click()
      // With the service answering, the toast is the ordinary one, which shows that the app has
      // left its offline state without a reload.
      await seeToast(page, 'Success', 'Profile created successfully!')
      await profileCard(page, 'Dana').waitFor()

      await tap(page, 'Home')
      await tap(page, 'Formula')
      await seeToast(page, 'Recorded', 'Fed 1 oz')
      // The four records listed above and the bottle just tapped.
      assert.equal((await client.getRecords()).length, 5)
      assert.deepEqual(
        (await client.getMembers()).map((m) => m.name),
        ['Ada', 'Cyrus', 'Dana'],
        'the profile made offline is stored once, the one deleted offline is gone',
      )
      // Comparing ids shows that the rename changed the stored baby and did not create another.
      assert.deepEqual(
        (await client.getBabies()).map((b) => [b.id, b.name]),
        [
          [babies[0].id, 'Nia Rose'],
          [babies[1].id, 'Kofi'],
        ],
        'the rename made offline is stored, the baby made and deleted offline never was',
      )
      assert.deepEqual(crashes, [], 'no uncaught error in the page')
    } finally {
      await context.close()
    }
  })
})
