// The API's docs page in Chromium: it draws the document under the service's own security
// policy, and loads nothing from anywhere but the service.
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import { useStack } from './harness.ts'

describe('the API docs page', () => {
  const stack = useStack()

  it('shows every section, the live channel included, from the service alone', async () => {
    const context = await stack.browser.newContext()
    try {
      const page = await context.newPage()
      const elsewhere: string[] = []
      const problems: string[] = []
      page.on('request', (request) => {
        const url = new URL(request.url())
        if (url.protocol !== 'data:' && url.origin !== stack.service.baseUrl) {
          elsewhere.push(request.url())
        }
      })
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(message.text())
      })
      page.on('pageerror', (error) => problems.push(error.message))
      await page.goto(`${stack.service.baseUrl}/prod/docs/`)

      await page.getByText('Tolu tracking service').first().waitFor()
      for (const section of ['Records', 'App tokens', 'Live channel']) {
        await page.locator('.opblock-tag', { hasText: section }).first().waitFor()
      }
      await page.getByText('Log a record').first().waitFor()
      // The live channel's section states its protocol: the hello, the counter, the close codes.
      await page.getByText('the counter is now N', { exact: false }).first().waitFor()
      await page.getByText('4401', { exact: false }).first().waitFor()

      assert.deepEqual(elsewhere, [])
      assert.deepEqual(problems, [])
    } finally {
      await context.close()
    }
  })
})
