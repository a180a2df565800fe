// The sign-in form the exported page shows before its script has run: what the user does there
// carries into the app, and it shows only where the app would open on that form.
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import type { BrowserContext, Page, Route } from 'playwright-core'

import { phoneViewport, ServiceClient, signInViaUi, uniqueName, useStack } from './harness.ts'

/**
 * Both forms use the same placeholders, so the container id tells them apart: `#tolu-shell` is the
 * page's own form, `#root` the app's. An unscoped selector could match either one.
 */
const SHELL_FIELD = '#tolu-shell input[placeholder="Username"]'
const APP_FIELD = '#root input[placeholder="Username"]'

/** Opens the page with the app's bundle held back until `release` is called. */
async function openHeld(context: BrowserContext, url: string) {
  // The route is set before `goto`, so no bundle request can slip past it. It belongs to this page
  // alone: other pages of the context load normally.
  const page = await context.newPage()
  const held: Route[] = []
  let released = false
  await page.route('**/_expo/static/js/**', (route) => {
    if (released) return route.continue()
    held.push(route)
  })
  // `commit` returns once the navigation has begun. Waiting for the default `load` event could
  // hang here, since the page's scripts stay held until `release`.
  await page.goto(url, { waitUntil: 'commit' })
  const release = async () => {
    // The flag is set before the held routes go on, so a script requested during these awaits
    // passes straight through instead of joining a list nobody empties again. `splice(0)` also
    // empties the list, so a second `release` continues no route twice.
    released = true
    for (const route of held.splice(0)) await route.continue()
  }
  return { page, release }
}

/** Waits until the app has drawn its sign-in form and the page's own one is gone. */
async function appTookOver(page: Page) {
  await page.locator(APP_FIELD).waitFor()
  await page.waitForFunction(() => document.getElementById('tolu-shell') === null)
}

/**
 * The callback runs in the browser and can't see this process's variables, so `scope` is passed as
 * an argument. It returns plain strings and numbers, which lets the caller compare two results
 * with `deepEqual`; a missing element throws and fails the test.
 */
const look = (page: Page, scope: string) =>
  page.evaluate((scope) => {
    const field = document.querySelector(`${scope} input[placeholder="Username"]`)!
    const { x, y, width, height } = field.getBoundingClientRect()
    return {
      surface: getComputedStyle(document.querySelector(`${scope} main`)!).backgroundColor,
      title: getComputedStyle(document.querySelector(`${scope} h1`)!).color,
      border: getComputedStyle(field).borderTopColor,
      field: { x, y, width, height },
    }
  }, scope)

describe('the sign-in form before the app has started', () => {
  const stack = useStack()

  it('carries typed text, the focused field and its caret into the app', async () => {
    const context = await stack.browser.newContext({ viewport: phoneViewport })
    try {
      const { page, release } = await openHeld(context, `${stack.service.baseUrl}/`)
      // The password is filled first because the click on the username field must come last: that
      // field has to hold the focus at the handover.
      await page.locator('#tolu-shell input[placeholder="Password"]').fill('hunter22')
      await page.locator(SHELL_FIELD).click()
      await page.keyboard.type('mama')
      await page.keyboard.press('ArrowLeft')
      await page.keyboard.press('ArrowLeft')
      // Shows that everything so far was typed into the page's own form, before the app drew its
      // field.
      assert.equal(await page.locator(APP_FIELD).count(), 0)

      await release()
      await appTookOver(page)
      // Typing goes on where the caret was, in the app's own field.
      await page.keyboard.type('XY')
      // Two steps left in "mama" put the caret after "ma", so "XY" lands in the middle. A caret
      // reset to the end would give "mamaXY", one at the start "XYmama".
      assert.equal(await page.locator(APP_FIELD).inputValue(), 'maXYma')
      assert.equal(
        await page.locator('#root input[placeholder="Password"]').inputValue(),
        'hunter22',
      )
      assert.equal(await page.locator('input[placeholder="Username"]').count(), 1)
    } finally {
      await context.close()
    }
  })

  it('sends a "Sign In" pressed before the app was ready, without leaving the page', async () => {
    const client = new ServiceClient(stack.service.baseUrl)
    const username = uniqueName('shell')
    await client.register(username, 'password1')
    const context = await stack.browser.newContext({ viewport: phoneViewport })
    try {
      const { page, release } = await openHeld(context, `${stack.service.baseUrl}/`)
      await page.locator(SHELL_FIELD).fill(username)
      await page.locator('#tolu-shell input[placeholder="Password"]').fill('password1')
      // A mark on `window` lasts only as long as the document. A native form submit or a reload
      // would drop it, and the check after sign-in would then read `undefined`.
      await page.evaluate(() => {
        ;(window as { samePage?: boolean }).samePage = true
      })
      await page.getByText('Sign In', { exact: true }).click()

      await release()
      await page.getByText('Set up your family', { exact: true }).waitFor()
      assert.equal(await page.evaluate(() => (window as { samePage?: boolean }).samePage), true)
      assert.equal(await page.locator('#tolu-shell').count(), 0)
    } finally {
      await context.close()
    }
  })

  it('is not shown with a stored session or on an invitation link', async () => {
    const client = new ServiceClient(stack.service.baseUrl)
    const username = uniqueName('kept')
    await client.register(username, 'password1')
    const cases: Array<{ name: string; path: string; signedIn: boolean; then: string }> = [
      { name: 'stored session', path: '/', signedIn: true, then: 'Set up your family' },
      { name: 'invitation link', path: '/join?code=ABCDEFGH23', signedIn: false, then: 'Join' },
    ]
    for (const { name, path, signedIn, then } of cases) {
      const context = await stack.browser.newContext({ viewport: phoneViewport })
      try {
        if (signedIn) {
          // This page signs in and closes, but its context stays open, so the page opened next
          // starts with the stored session.
          const page = await context.newPage()
          await page.goto(`${stack.service.baseUrl}/`)
          await page.locator(APP_FIELD).waitFor()
          await signInViaUi(page, username, 'password1')
          await page.getByText('Set up your family', { exact: true }).waitFor()
          await page.close()
        }
        const { page, release } = await openHeld(context, `${stack.service.baseUrl}${path}`)
        // `isVisible` doesn't wait, and `goto` returned at `commit`. Without this wait the check
        // below would also pass when the form had simply not been parsed yet.
        await page.locator('#tolu-shell').waitFor({ state: 'attached' })
        assert.equal(await page.locator(SHELL_FIELD).isVisible(), false, name)
        await release()
        await page.getByText(then, { exact: true }).first().waitFor()
        await page.waitForFunction(() => document.getElementById('tolu-shell') === null)
      } finally {
        await context.close()
      }
    }
  })

  it('looks as the app draws it, light and dark, by the system or a stored choice', async () => {
    const cases: Array<{ scheme: 'light' | 'dark'; stored?: 'dark' | 'light' }> = [
      { scheme: 'light' },
      { scheme: 'dark' },
      { scheme: 'light', stored: 'dark' },
      { scheme: 'dark', stored: 'light' },
    ]
    // Keyed by whether the theme is dark. The four cases fill each key twice: light with a stored
    // "dark" must match plain dark, and dark with a stored "light" must match plain light.
    const surfaces = new Map<boolean, string>()
    for (const { scheme, stored } of cases) {
      const context = await stack.browser.newContext({
        viewport: phoneViewport,
        colorScheme: scheme,
      })
      try {
        if (stored) {
          // An init script runs before the page's own scripts, so the choice is already stored
          // when they first read it.
          await context.addInitScript((choice) => {
            if (!localStorage.getItem('theme')) localStorage.setItem('theme', choice)
          }, stored)
        }
        const { page, release } = await openHeld(context, `${stack.service.baseUrl}/`)
        await page.locator(SHELL_FIELD).waitFor()
        // A font that arrives late could move or resize the field between the two measurements.
        // The promise is mapped to `undefined` so that no font set has to be sent back from the
        // browser.
        await page.evaluate(() => document.fonts.ready.then(() => undefined))
        const shell = await look(page, '#tolu-shell')
        await release()
        await appTookOver(page)
        const dark = (stored ?? scheme) === 'dark'
        // The app has read a stored choice before its first frame: it looks the same at once.
        assert.deepEqual(await look(page, '#root'), shell, `${scheme} ${stored ?? ''}`)
        const seen = surfaces.get(dark)
        if (seen) assert.equal(shell.surface, seen, 'one look per theme')
        surfaces.set(dark, shell.surface)
      } finally {
        await context.close()
      }
    }
    // Without this, a page that ignored the theme and always drew one surface colour would pass
    // every comparison above.
    assert.notEqual(surfaces.get(true), surfaces.get(false))
  })
})
