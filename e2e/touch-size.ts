// The size of every drawn control to the finger, shared by the browser tests that draw them.
import assert from 'node:assert/strict'

import type { Page } from 'playwright-core'

import { panelsAtRest } from './harness.ts'

export const TOUCH_SIZE = 44

/**
 * Every drawn control (buttons, tabs) that is smaller than TOUCH_SIZE in either direction, as
 * "name WxH". The box measured is the one the browser sends a click to.
 */
async function smallControls(page: Page): Promise<string[]> {
  // Controls are measured where they stay, not on their way in.
  await panelsAtRest(page)
  return page.evaluate((least) => {
    const found: string[] = []
    for (const el of Array.from(document.querySelectorAll('[role="button"], [role="tab"]'))) {
      const box = el.getBoundingClientRect()
      if (box.width === 0 && box.height === 0) continue
      if (box.width + 0.5 < least || box.height + 0.5 < least) {
        const name = el.getAttribute('aria-label') ?? el.textContent ?? '?'
        found.push(`${name} ${Math.round(box.width)}x${Math.round(box.height)}`)
      }
    }
    return found
  }, TOUCH_SIZE)
}

export async function expectFingerSized(page: Page, where: string): Promise<void> {
  assert.deepEqual(await smallControls(page), [], `controls under ${TOUCH_SIZE} points on ${where}`)
}
