// A caregiver with a sign-in of their own, driven in two browsers as two phones: the owner
// invites, the caregiver joins from the invitation's link, records a feed the owner sees live,
// and is signed out on their own phone as soon as the owner removes the sign-in.
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import type { Page } from 'playwright-core'

import {
  answerAlert,
  cardValue,
  openApp,
  panelsAtRest,
  seeToast,
  signedInFamily,
  signInViaUi,
  tap,
  uniqueName,
  useStack,
} from './harness.ts'

// The live channel brings what the other phone did well before any timer could have pulled.
const ARRIVES_WITHIN_MS = 5_000
// A removed sign-in leaves the phone it is on at once.
const SIGNED_OUT_WITHIN_MS = 1_000

async function waitForCard(page: Page, label: string, pattern: RegExp) {
  const deadline = Date.now() + ARRIVES_WITHIN_MS
  let value = await cardValue(page, label)
  while (!pattern.test(value)) {
    if (Date.now() > deadline) assert.fail(`"${label}" shows "${value}", expected ${pattern}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
    value = await cardValue(page, label)
  }
}

/** The profile card that shows this name. */
function profileCard(page: Page, name: string) {
  return page
    .getByRole('group')
    .filter({ has: page.getByText(name, { exact: true }) })
    .filter({ has: page.getByRole('button', { name: 'Delete profile' }) })
}

describe('a caregiver with a sign-in of their own', () => {
  const stack = useStack()

  it('joins from an invitation, records a feed the owner sees live, and is signed out on removal', async () => {
    const owner = await openApp(stack.browser, stack.service.baseUrl)
    const crashes: string[] = []
    owner.page.on('pageerror', (error) => crashes.push(error.message))
    let caregiver: Awaited<ReturnType<typeof openApp>> | undefined
    try {
      const family = await signedInFamily(owner.page, stack.service.baseUrl, { memberName: 'Ada' })
      const benno = await family.client.addMember('Benno', 'dad')

      // The owner invites Benno from the Family tab.
      await tap(owner.page, 'Family')
      const card = profileCard(owner.page, 'Benno')
      await card.getByText('Invite a caregiver', { exact: true }).click()
      await panelsAtRest(owner.page)
      await tap(owner.page, 'Create Invitation')
      const link = owner.page.getByText(/\/join\?code=[2-9A-HJ-NP-Z]{10}$/)
      await link.waitFor()
      const url = (await link.innerText()).trim()
      const code = new URL(url).searchParams.get('code')!
      await owner.page.getByText(code, { exact: true }).waitFor()
      await owner.page.getByTestId('Invitation QR code').waitFor()
      await tap(owner.page, 'Done')
      await tap(owner.page, 'Home')

      // The caregiver's phone opens the link: "Join a family" with the code filled in.
      caregiver = await openApp(stack.browser, url)
      caregiver.page.on('pageerror', (error) => crashes.push(error.message))
      const page = caregiver.page
      await page.getByText('Join a family', { exact: true }).waitFor()
      assert.equal(await page.getByPlaceholder('Invitation code').inputValue(), code)
      const username = uniqueName('benno')
      await page.getByPlaceholder('Username').fill(username)
      await page.getByPlaceholder('Password').fill('benno-secret')
      await tap(page, 'Join')
      // Straight in as Benno: no profile chooser.
      await page.getByText('Hello, Benno!', { exact: true }).waitFor()
      assert.equal(await page.getByText('Choose who you are on this phone').count(), 0)

      // Benno's feed shows on the owner's Home without a reload, recorded in Benno's name.
      await tap(page, 'Formula')
      await seeToast(page, 'Recorded', 'Fed 1 oz')
      await waitForCard(owner.page, 'Last Fed', /^1 oz \d+s ago$/)
      const records = await family.client.getRecords()
      assert.deepEqual(
        records.map((record) => record.recordedBy),
        [benno.id],
      )

      // The owner sees Benno's sign-in and removes it; Benno's phone is on the sign-in screen
      // within a second.
      await tap(owner.page, 'Family')
      await card.getByText(`${username} · Caregiver`, { exact: true }).waitFor()
      await card.getByText('Manage sign-in', { exact: true }).click()
      await panelsAtRest(owner.page)
      await tap(owner.page, 'Remove sign-in')
      await owner.page.getByText("Remove Benno's sign-in?", { exact: true }).waitFor()
      await owner.page.getByText('Their entries stay.', { exact: true }).waitFor()
      const removed = owner.page.waitForResponse(
        (response) =>
          response.request().method() === 'DELETE' && response.url().includes('/prod/logins/'),
      )
      await owner.page.getByRole('button', { name: 'Remove', exact: true }).click()
      assert.equal((await removed).status(), 200)
      await page.getByText('Welcome Back', { exact: true }).waitFor({
        timeout: SIGNED_OUT_WITHIN_MS,
      })
      await answerAlert(page, 'Session expired', 'Please sign in again.')

      // The username signs in no more; the entry stays.
      await signInViaUi(page, username, 'benno-secret')
      await page.getByText('Error', { exact: true }).waitFor()
      await page.getByText('Welcome Back', { exact: true }).waitFor()
      assert.equal((await family.client.getRecords()).length, 1)
      await card.getByText('Invite a caregiver', { exact: true }).waitFor()
      assert.deepEqual(crashes, [])
    } finally {
      await caregiver?.context.close()
      await owner.context.close()
    }
  })
})
