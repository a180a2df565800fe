// The web app's shell kept by its service worker: a later export waits until the user reloads into
// it, and the service's own requests never come from what the worker keeps.
import assert from 'node:assert/strict'
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'

import type { Browser } from 'playwright-core'

import { launchBrowser, openApp, type Service, startService, webDir } from './harness.ts'

const NEW_VERSION = 'A new version is ready'

describe('the kept web shell', () => {
  // A copy of the export, so a later one can be made by changing it.
  const dir = mkdtempSync(path.join(tmpdir(), 'tolu-shell-'))
  const served = path.join(dir, 'dist')
  let service: Service
  let browser: Browser

  before(async () => {
    cpSync(webDir, served, { recursive: true })
    service = await startService({ env: { WEB_DIR: served } })
    browser = await launchBrowser()
  })

  after(async () => {
    await browser?.close()
    await service?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('offers a new export with "Reload", reloads into it, and never answers the service from the cache', async () => {
    const { context, page } = await openApp(browser, service.baseUrl)
    try {
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      await page.reload()
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
      await page.getByText('Sign In', { exact: true }).first().waitFor()
      // The same shell again: nothing to offer.
      assert.equal(await page.getByText(NEW_VERSION, { exact: true }).count(), 0)

      // A later export: its worker differs, and the compressed copies of the old one go.
      appendFileSync(path.join(served, 'sw.js'), '\n// a later export\n')
      rmSync(path.join(served, 'sw.js.br'), { force: true })
      rmSync(path.join(served, 'sw.js.gz'), { force: true })
      await page.reload()
      await page.getByText(NEW_VERSION, { exact: true }).waitFor()
      const oldWorker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)
      assert.ok(oldWorker)
      await page.evaluate(() => {
        ;(window as { oldPage?: boolean }).oldPage = true
      })

      await page.getByRole('button', { name: 'Reload', exact: true }).click()
      await page.waitForFunction(() => !(window as { oldPage?: boolean }).oldPage)
      await page.getByText('Sign In', { exact: true }).first().waitFor()
      assert.equal(await page.getByText(NEW_VERSION, { exact: true }).count(), 0)
      const active = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready
        return {
          waiting: registration.waiting !== null,
          controlled: !!navigator.serviceWorker.controller,
        }
      })
      assert.deepEqual(active, { waiting: false, controlled: true })

      assert.equal(await service.stop(), 0)
      const answer = await page.evaluate(() =>
        fetch('/prod/babies?username=x').then(
          (res) => `answered ${res.status}`,
          () => 'not answered',
        ),
      )
      assert.equal(answer, 'not answered', 'the service paths go to the service alone')
    } finally {
      await context.close()
    }
  })
})
