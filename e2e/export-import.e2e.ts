// The family's data as a file, driven in Chromium: export from one account, import into another.
import assert from 'node:assert/strict'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, describe, it } from 'node:test'

import { answerAlert, openApp, repoRoot, signedInFamily, tap, useStack } from './harness.ts'

/**
 * Values stay unknown here, so each use that needs a concrete type has to cast or convert it
 * first.
 */
type Json = Record<string, unknown>

describe('export and import through the Family tab', () => {
  const stack = useStack()
  // The folder exists before the test runs and is removed afterwards even when the test fails. The
  // removal is recursive because the saved zip is still inside.
  const dir = mkdtempSync(path.join(tmpdir(), 'tolu-export-e2e-'))
  after(() => rmSync(dir, { recursive: true, force: true }))

  it('downloads the export and imports it into another account, object for object', async () => {
    const { context, page } = await openApp(stack.browser, stack.service.baseUrl)
    const source = await signedInFamily(page, stack.service.baseUrl)
    const { client, member, babies } = source
    const dad = await client.addMember('Jo', 'dad')
    const photo = readFileSync(path.join(repoRoot, 'e2e', 'fixtures', 'banana.jpg'))
    // An hour of one fixed UTC day: times(1) is 2026-01-10T01:00:00.000Z. The four records below
    // start at hours 1, 4, 5 and 6, so no two share a time.
    const times = (hour: number) => new Date(Date.UTC(2026, 0, 10, hour)).toISOString()
    // The records alternate between two members, so a copy that credited everything to one profile
    // would fail the recordedBy check.
    await client.addRecord(babies[0].id, 'sleep', member.id, {
      startTime: times(1),
      endTime: times(3),
    })
    await client.addRecord(babies[0].id, 'bottle', dad.id, {
      time: times(4),
      amount: 4.5,
      notes: 'warm',
    })
    await client.addRecord(babies[0].id, 'diaper', member.id, { time: times(5), diaperType: 'wet' })
    // The zeros are deliberate test values: an export or import that treats 0 as absent would drop
    // them, and the field comparison below would fail.
    await client.addRecord(babies[0].id, 'solid', dad.id, {
      time: times(6),
      amount: 0,
      duration: 0,
      notes: 'banana',
      photoBase64: photo.toString('base64'),
    })

    await tap(page, 'Family')
    // The wait is set up before the tap and awaited after it, since the download event could
    // otherwise fire with nobody listening.
    const downloading = page.waitForEvent('download')
    await tap(page, 'Export data')
    const download = await downloading
    assert.match(
      download.suggestedFilename(),
      new RegExp(`^tolu-export-${source.username}-\\d{4}-\\d\\d-\\d\\d\\.zip$`),
    )
    const file = path.join(dir, download.suggestedFilename())
    // This must come before the context closes, because Playwright deletes a context's downloads
    // with it.
    await download.saveAs(file)
    await page.getByText(`Exported ${download.suggestedFilename()}`, { exact: true }).waitFor()
    await context.close()

    const second = await openApp(stack.browser, stack.service.baseUrl)
    // The target already has one profile and one baby of its own. They come first in its lists,
    // hence the slice(1) and the index shifts below.
    const target = await signedInFamily(second.page, stack.service.baseUrl, {
      memberName: 'Kai',
      babies: [{ name: 'Ori', birthDate: '2025-11-02' }],
    })
    await tap(second.page, 'Family')
    const choosing = second.page.waitForEvent('filechooser')
    await tap(second.page, 'Import data')
    await (await choosing).setFiles(file)
    // Two profiles are the signed-in member and Jo. Kai and Ori were there before and are not
    // counted.
    await answerAlert(second.page, 'Imported', 'Added 2 profiles, 1 baby, 4 records and 1 photo.')
    // The imported baby reaches the screen through the family's own sync.
    await second.page.getByText(babies[0].name, { exact: true }).first().waitFor()

    // Ids and the username belong to an account, so they differ between the two and are left out
    // of the comparison.
    const strip = ({ id: _id, username: _u, ...rest }: Json) => rest
    const sourceMembers = await client.getMembers()
    const targetMembers = await target.client.getMembers()
    assert.deepEqual(targetMembers.slice(1).map(strip), sourceMembers.map(strip))
    const targetBabies = await target.client.getBabies()
    assert.deepEqual(targetBabies.slice(1).map(strip), (await client.getBabies()).map(strip))
    // Source member i is target member i + 1, with Kai at 0. The pairing by position holds because
    // the lists were just compared in order.
    const memberOf = new Map(sourceMembers.map((m, i) => [m.id, targetMembers[i + 1].id]))
    const before = await client.getRecords()
    const copied = await target.client.getRecords()
    // The loop walks the copies only, so a record that was lost would go unnoticed without this
    // count.
    assert.equal(copied.length, before.length)
    for (const [i, record] of copied.entries()) {
      // The fields taken out are those that differ by account. Whatever is left must match
      // exactly, so a field added to records later is compared without a change here.
      const { id: _i, username: _u, photoKey, photoUrl, babyId, recordedBy, ...fields } = record
      const original = before[i]
      const {
        id: _oi,
        username: _ou,
        photoKey: oldKey,
        photoUrl: oldUrl,
        babyId: _ob,
        recordedBy: oldBy,
        ...oldFields
      } = original
      assert.deepEqual(fields, oldFields)
      assert.equal(babyId, targetBabies[1].id)
      assert.equal(recordedBy, memberOf.get(oldBy as string))
      // The keys themselves may differ; what must agree is whether the record has a photo at all.
      assert.equal(photoKey === undefined, oldKey === undefined)
      if (photoUrl) {
        // Each photo is fetched through its own account's link and compared byte for byte.
        const copy = Buffer.from(await (await fetch(String(photoUrl))).arrayBuffer())
        const kept = Buffer.from(await (await fetch(String(oldUrl))).arrayBuffer())
        assert.deepEqual(copy, kept)
      }
    }

    // The same file again adds nothing, and says so.
    const again = second.page.waitForEvent('filechooser')
    await tap(second.page, 'Import data')
    await (await again).setFiles(file)
    await answerAlert(
      second.page,
      'Imported',
      'Added 0 profiles, 0 babies, 0 records and 0 photos. Skipped 2 profiles, 1 baby, 4 records and 1 photo already here.',
    )
    // The message alone could be wrong, so the service is asked too: still four records.
    assert.equal((await target.client.getRecords()).length, before.length)
    await second.context.close()
  })
})
