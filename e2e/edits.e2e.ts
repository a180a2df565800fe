// The record editor as a parent meets it in Chromium against the real service: an emptied end
// and a future time are refused, a time left alone keeps its seconds, and a sleep moved over
// another asks first.
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import { answerAlert, seeToast, signedInFamily, tap, useStack, waitUntil } from './harness.ts'

// The browser and this process share a zone, so local texts agree.
const ZONE = 'Europe/Berlin'
process.env.TZ = ZONE

const HOUR = 3_600_000
const MINUTE = 60_000

/** What the editor shows for a moment: local "YYYY-MM-DDTHH:MM". */
function localText(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`
}

const iso = (ms: number) => new Date(ms).toISOString()
/** The moment a typed minute stands for: that minute at :00.000. */
const minuteOf = (ms: number) => iso(Math.floor(ms / MINUTE) * MINUTE)

describe('record edits', () => {
  const stack = useStack()

  it('refuses an emptied end and a future time, keeps seconds, and asks about an overlap', async () => {
    const context = await stack.browser.newContext({
      viewport: { width: 390, height: 844 },
      timezoneId: ZONE,
      locale: 'en-US',
    })
    const page = await context.newPage()
    try {
      await page.goto(stack.service.baseUrl)
      const { client, member, babies } = await signedInFamily(page, stack.service.baseUrl)
      const now = Date.now()
      // A nap with seconds on its times, and a later sleep.
      const nap = await client.addRecord(babies[0].id, 'sleep', member.id, {
        startTime: iso(now - 10 * HOUR + 33_123),
        endTime: iso(now - 8 * HOUR + 10_456),
      })
      const later = await client.addRecord(babies[0].id, 'sleep', member.id, {
        startTime: iso(now - 6 * HOUR),
        endTime: iso(now - 4 * HOUR),
      })
      const stored = async () => (await client.getRecords()).find((r) => r.id === nap.id)
      const puts: string[] = []
      page.on('request', (request) => {
        if (request.method() === 'PUT') puts.push(request.url())
      })

      await tap(page, 'Records')
      const edit = page.getByRole('button', { name: 'Edit record' })
      await waitUntil(async () => (await edit.count()) === 2, 'both sleep cards')
      // Newest first: the nap is the second card.
      await edit.nth(1).click()
      const end = page.getByRole('textbox', { name: 'End Time (optional)' })
      assert.equal(await end.inputValue(), localText(Date.parse(nap.endTime as string)))

      await end.fill('')
      await tap(page, 'Save')
      await answerAlert(page, 'Error', 'A finished sleep needs an end time')

      await end.fill(localText(now + 24 * HOUR))
      await tap(page, 'Save')
      await answerAlert(page, 'Error', "Times can't be in the future")
      assert.deepEqual(puts, [])

      // Only the end changes: the start keeps its seconds, the end is the minute typed.
      await end.fill(localText(now - 9 * HOUR))
      await tap(page, 'Save')
      await seeToast(page, 'Success', 'Record updated')
      assert.deepEqual(
        { startTime: (await stored())?.startTime, endTime: (await stored())?.endTime },
        { startTime: nap.startTime, endTime: minuteOf(now - 9 * HOUR) },
      )

      // Stretched into the later sleep, the nap asks first; Cancel sends nothing.
      await edit.nth(1).click()
      await end.fill(localText(now - 5 * HOUR))
      await tap(page, 'Save')
      const question =
        `This overlaps another sleep (${new Date(later.startTime as string).toLocaleString('en-US')}` +
        ` to ${new Date(later.endTime as string).toLocaleString('en-US')}). Save anyway?`
      const sent = puts.length
      await answerAlert(page, 'Overlapping sleep', question, 'Cancel')
      await page.getByText('Overlapping sleep', { exact: true }).waitFor({ state: 'detached' })
      assert.equal(puts.length, sent)
      assert.equal((await stored())?.endTime, minuteOf(now - 9 * HOUR))

      await tap(page, 'Save')
      await answerAlert(page, 'Overlapping sleep', question, 'Save')
      // The first edit's toast of the same words may still be up: wait for the service instead.
      await waitUntil(
        async () => (await stored())?.endTime === minuteOf(now - 5 * HOUR),
        'the stretched nap stored',
      )
      assert.equal((await stored())?.startTime, nap.startTime)
    } finally {
      await context.close()
    }
  })
})
