// The family's data kept in the browser (IndexedDB): a reload shows it while the service does not
// answer, a sign-out leaves nothing of it, and the next account on the browser sees only its own.
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import type { Page } from 'playwright-core'

import { openApp, phoneViewport, signedInFamily, tap, useStack, waitUntil } from './harness.ts'

/**
 * Seen after a reload with the service cut off, this text shows that the app opened Home from what
 * the browser kept.
 */
const TAGLINE = 'Tending Our Little Universe'

/** The accounts that have rows in the browser's kept state, and how many rows in all. */
function keptRows(page: Page): Promise<{ accounts: string[]; rows: number; counters: number }> {
  // The function runs inside the page, where the app's database lives. IndexedDB reports through
  // events, so they are wrapped in a promise, and the result must be plain data to travel back to
  // the test.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // No version is given, so the database opens at whatever version it already has and no
        // upgrade is started.
        const open = indexedDB.open('tolu-kept-state')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          // One transaction covers both stores, so the rows and the counters belong to the same
          // moment; the results are read when it completes, with both requests done.
          const tx = db.transaction(['buckets', 'counters'])
          const buckets = tx.objectStore('buckets').getAll()
          const counters = tx.objectStore('counters').count()
          tx.oncomplete = () => {
            const held = buckets.result as Array<{ account: string; rows: object }>
            // Empty buckets do not make an account count as present: two buckets of one account
            // with 3 and 0 rows give that account once and 3 rows.
            const filled = held.filter((bucket) => Object.keys(bucket.rows).length > 0)
            resolve({
              accounts: [...new Set(filled.map((bucket) => bucket.account))],
              rows: held.reduce((sum, bucket) => sum + Object.keys(bucket.rows).length, 0),
              counters: counters.result,
            })
            // An open connection would hold up a later upgrade or deletion of the database.
            db.close()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
  )
}

// As text: the test's own transform would name the functions of a script passed to the page.
const EARLIER_LAYOUT = `(async () => {
  const request = (r) => new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
  const db = await request(indexedDB.open('tolu-kept-state'))
  const tx = db.transaction(['buckets', 'counters'])
  const buckets = await request(tx.objectStore('buckets').getAll())
  const counters = await request(tx.objectStore('counters').getAll())
  db.close()
  await request(indexedDB.deleteDatabase('tolu-kept-state'))
  const older = indexedDB.open('tolu-kept-state', 2)
  older.onupgradeneeded = () => {
    older.result.createObjectStore('buckets', { keyPath: ['account', 'bucket'] })
    older.result.createObjectStore('counters', { keyPath: 'account' })
  }
  const again = await request(older)
  const put = again.transaction(['buckets', 'counters'], 'readwrite')
  for (const bucket of buckets) put.objectStore('buckets').put(bucket)
  for (const counter of counters) put.objectStore('counters').put(counter)
  await new Promise((resolve) => (put.oncomplete = resolve))
  again.close()
})()`

// The tests share the service, but each opens its own context with its own IndexedDB, so a counter
// count of 1 can only come from the family of that test.
describe('the family kept in the browser', () => {
  const stack = useStack()

  it('shows on a reload without the service, is gone at sign-out, and is not seen by the next account', async () => {
    const { context, page } = await openApp(stack.browser, stack.service.baseUrl, phoneViewport)
    try {
      const first = await signedInFamily(page, stack.service.baseUrl, {
        babies: [{ name: 'Nia', birthDate: '2026-06-01' }],
      })
      await page.getByText(TAGLINE, { exact: true }).waitFor()
      // The family may be written after Home is drawn, so the store is polled. Reloading earlier
      // could find nothing kept.
      await waitUntil(async () => (await keptRows(page)).counters === 1, 'the family kept')
      assert.deepEqual((await keptRows(page)).accounts, [first.username])

      // The service's routes stop answering; the page itself still loads.
      await context.route('**/prod/**', (route) => route.abort('internetdisconnected'))
      await page.reload()
      await page.getByText(TAGLINE, { exact: true }).waitFor()
      await page.getByText('Nia', { exact: true }).first().waitFor()
      // The pattern must be the same one to lift the rule, and the next sign-in through the page
      // needs the service again.
      await context.unroute('**/prod/**')

      await tap(page, 'Family')
      await page.getByText('Family Profiles', { exact: true }).waitFor()
      await tap(page, 'Sign out')
      await page.getByPlaceholder('Username').waitFor()
      // The wait ends when the counters are gone; the rows are then checked once, so they must
      // have been removed by that time.
      await waitUntil(async () => (await keptRows(page)).counters === 0, 'the kept family gone')
      assert.equal((await keptRows(page)).rows, 0)

      // The second family signs in on the same page, with the same browser storage, so anything
      // left of the first would still be found there.
      const second = await signedInFamily(page, stack.service.baseUrl, {
        memberName: 'Kim',
        babies: [{ name: 'Kofi', birthDate: '2025-02-14' }],
      })
      // The app stays on the tab it was signed out from.
      await tap(page, 'Home')
      await page.getByText(TAGLINE, { exact: true }).waitFor()
      await page.getByText('Kofi', { exact: true }).first().waitFor()
      await waitUntil(async () => (await keptRows(page)).counters === 1, 'the next family kept')
      assert.deepEqual((await keptRows(page)).accounts, [second.username])
      // count() looks just once, so it follows the wait for Kofi, when the second family is on
      // screen.
      assert.equal(await page.getByText('Nia', { exact: true }).count(), 0)
    } finally {
      await context.close()
    }
  })

  it('opens a family kept by an earlier version of the app, before it kept a head', async () => {
    const { context, page } = await openApp(stack.browser, stack.service.baseUrl, phoneViewport)
    try {
      await signedInFamily(page, stack.service.baseUrl, {
        babies: [{ name: 'Ada', birthDate: '2026-06-01' }],
      })
      await page.getByText(TAGLINE, { exact: true }).waitFor()
      // The script below copies whatever is stored at that moment, so the family must have been
      // written first.
      await waitUntil(async () => (await keptRows(page)).counters === 1, 'the family kept')
      // The same rows in the earlier layout: buckets and counters only.
      await page.evaluate(EARLIER_LAYOUT)

      // With the service cut off after the rewrite, the name shown on the reload can only come
      // from the rows in the older layout.
      await context.route('**/prod/**', (route) => route.abort('internetdisconnected'))
      await page.reload()
      await page.getByText(TAGLINE, { exact: true }).waitFor()
      await page.getByText('Ada', { exact: true }).first().waitFor()
    } finally {
      await context.close()
    }
  })
})
