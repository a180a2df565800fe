// Signing up, in and out, the restore after a reload, the theme, and a session ended elsewhere,
// driven in Chromium against the real service.
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import type { Page } from 'playwright-core'

import {
  ServiceClient,
  answerAlert,
  openApp,
  signInViaUi,
  signUpViaUi,
  signedInFamily,
  tap,
  uniqueName,
  useStack,
  waitUntil,
} from './harness.ts'

// The dark palette's surface, as the browser reports a computed colour.
const DARK_SURFACE = 'rgb(30, 30, 30)'
/**
 * Compared as an exact string, so it must keep the rgb(...) spelling that getComputedStyle
 * returns; a hex value would never match.
 */
const LIGHT_SURFACE = 'rgb(255, 255, 255)'

/**
 * Waits for the tab bar to exist, then reads its colour once. It does not wait for a colour to
 * change, so a caller expecting a late change has to poll.
 */
function tabBarColour(page: Page): Promise<string> {
  return page.getByRole('tablist').evaluate((bar) => getComputedStyle(bar).backgroundColor)
}

async function onHome(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Home' }).waitFor()
}

describe('sign-in and sessions', () => {
  const stack = useStack()

  // The reload drops whatever the page held in memory, so the second wait for the setup screen
  // passes only if the session can be restored.
  it('signs up into the setup screen and stays signed in after a reload', async () => {
    const { context, page } = await openApp(stack.browser, stack.service.baseUrl)
    try {
      await page.getByText('Welcome Back', { exact: true }).waitFor()
      await signUpViaUi(page, uniqueName('new'), 'secret123')
      await page.getByText('Set up your family', { exact: true }).waitFor()
      await page.reload()
      await page.getByText('Set up your family', { exact: true }).waitFor()
      // count() does not wait. Asked before the setup screen is up, it could give 0 just because
      // the page is still blank.
      assert.equal(await page.getByText('Welcome Back', { exact: true }).count(), 0)
    } finally {
      await context.close()
    }
  })

  it("shows the service's own text for a refused sign-in and keeps the form", async () => {
    const client = new ServiceClient(stack.service.baseUrl)
    const username = uniqueName('refused')
    // Registered directly with the service, so the name exists and only the password is wrong.
    await client.register(username, 'secret123')
    const { context, page } = await openApp(stack.browser, stack.service.baseUrl)
    try {
      await signInViaUi(page, username, 'wrong-password')
      await answerAlert(page, 'Error', 'Invalid username or password')
      assert.equal(await page.getByPlaceholder('Username').inputValue(), username)
      await page.getByText('Sign In', { exact: true }).waitFor()
    } finally {
      await context.close()
    }
  })

  it('restores the user and profile after a reload, keeps the theme, and signs out', async () => {
    const { context, page } = await openApp(stack.browser, stack.service.baseUrl)
    try {
      await signedInFamily(page, stack.service.baseUrl)
      await onHome(page)
      // The light colour is checked first so that the dark one below can be put down to the
      // toggle.
      assert.equal(await tabBarColour(page), LIGHT_SURFACE)

      await page.getByRole('button', { name: 'Toggle theme' }).first().click()
      assert.equal(await tabBarColour(page), DARK_SURFACE)

      await page.reload()
      await onHome(page)
      // The stored choice takes effect once read.
      await page.waitForFunction(
        (dark) =>
          getComputedStyle(document.querySelector('[role="tablist"]')!).backgroundColor === dark,
        DARK_SURFACE,
      )

      await tap(page, 'Family')
      await page.getByText('Family Profiles', { exact: true }).waitFor()
      await tap(page, 'Sign out')
      await page.getByText('Welcome Back', { exact: true }).waitFor()
      assert.equal(await page.getByPlaceholder('Username').inputValue(), '')

      // A second reload shows that the sign-out holds beyond the page's memory: leftover stored
      // state could otherwise bring the user back.
      await page.reload()
      await page.getByText('Welcome Back', { exact: true }).waitFor()
      const stored = await page.evaluate(() => Object.keys(localStorage))
      assert.ok(!stored.includes('toluUser'), `still stored: ${stored.join(', ')}`)
      assert.ok(!stored.includes('currentMember'), `still stored: ${stored.join(', ')}`)
    } finally {
      await context.close()
    }
  })

  it('sends a session revoked by a password change elsewhere to the sign-in screen', async () => {
    const { context, page } = await openApp(stack.browser, stack.service.baseUrl)
    try {
      const { username, password } = await signedInFamily(page, stack.service.baseUrl)
      await onHome(page)

      // A second device signs in and changes the password, which ends every other session.
      const elsewhere = await stack.browser.newContext()
      try {
        // This page's context has storage of its own, so signing in here leaves the first device's
        // stored session alone.
        const other = await elsewhere.newPage()
        // Opening the service first gives the relative fetch paths below an origin to resolve
        // against.
        await other.goto(stack.service.baseUrl)
        // The callback runs in the browser and can't see this test's variables, so the credentials
        // go in as an argument and only a plain status number comes back.
        const status = await other.evaluate(
          async ({ username, password }) => {
            const login = await fetch('/prod/login', {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ username, password }),
            })
            const { token } = await login.json()
            const change = await fetch('/prod/change-password', {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
              body: JSON.stringify({
                username,
                currentPassword: password,
                newPassword: 'changed456',
              }),
            })
            return change.status
          },
          { username, password },
        )
        // Checked before turning to the first device, so a refused password change fails here and
        // not as a missing alert later.
        assert.equal(status, 200)
      } finally {
        await elsewhere.close()
      }

      // The live channel tells the first device at once, with no action of its own.
      await answerAlert(page, 'Session expired', 'Please sign in again.')
      await page.getByText('Welcome Back', { exact: true }).waitFor()
      // Counted after the alert was answered and the form is up: one ended session must not leave
      // a second alert behind.
      assert.equal(await page.getByRole('alert').count(), 0)

      // The new password works; the profile is chosen again, as after any sign-out.
      await signInViaUi(page, username, 'changed456')
      await page.getByText('Family Profiles', { exact: true }).waitFor()
      assert.equal(await page.getByRole('tab').count(), 0)
    } finally {
      await context.close()
    }
  })

  it('fetches the signed-in views while the sign-in is answered, and after a failed fetch', async () => {
    const client = new ServiceClient(stack.service.baseUrl)
    const username = uniqueName('views')
    await client.register(username, 'secret123')
    await client.addMember('Ada', 'mom')
    await client.addMember('Ben', 'dad')
    const { context, page } = await openApp(stack.browser, stack.service.baseUrl)
    try {
      // Counts requests as they are issued, including the one aborted below. The pattern is tested
      // on the path alone, so a query string makes no difference.
      let viewsAsked = 0
      page.on('request', (request) => {
        if (/\/signed-in-view-set-[0-9a-f]+\.js$/.test(new URL(request.url()).pathname))
          viewsAsked++
      })
      // The first fetch of the views fails as on a dropped network.
      let failed = false
      // Request 1 sets the flag and is aborted; request 2 finds it set and goes through. Both
      // routes must be in place before the sign-in starts.
      await page.route('**/signed-in-view-set-*.js', (route) => {
        if (failed) return route.continue()
        failed = true
        return route.abort('internetdisconnected')
      })
      // The sign-in is answered only once the views were asked for.
      let askedFirst = false
      await page.route('**/prod/login', async (route) => {
        // A timeout is swallowed here so that the login still goes on to the service; askedFirst
        // then stays false and the assertion below reports it.
        await waitUntil(() => viewsAsked > 0, 'the views asked for').then(
          () => (askedFirst = true),
          () => undefined,
        )
        await route.continue()
      })
      await signInViaUi(page, username, 'secret123')
      await page.getByText('Family Profiles', { exact: true }).waitFor()
      assert.ok(askedFirst, 'the views were asked for before the sign-in was answered')
      // One aborted request plus at least one retry makes 2; further retries are allowed.
      assert.ok(viewsAsked >= 2, 'the failed fetch was tried again')
      // A member's name on screen shows that the retried views really loaded and rendered.
      await page.getByText('Ben', { exact: true }).first().waitFor()
    } finally {
      await context.close()
    }
  })
})
