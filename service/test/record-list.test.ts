/*
 * Checks that the record list stays complete, ordered and identical to the byte when a history is
 * long, and that it is sent at the client's pace. Long histories are written straight into the
 * database, while the records under closer watch go through the service. The first test compares
 * the raw answer with a text rebuilt from its parsed records, then does the same for the
 * compressed and per-baby forms. The second opens a real socket, stops reading after the first
 * chunk, adds a record and expects to find it at the end.
 */
import assert from 'node:assert/strict'
import { randomUUID } from 'node:crypto'
import { get } from 'node:http'
import type { AddressInfo } from 'node:net'
import { after, before, describe, it } from 'node:test'
import { gunzipSync } from 'node:zlib'

import type { Db } from '../src/db/database.ts'
import { PNG } from './support/images.ts'
import { dialects, family, PUBLIC_URL, q, startApp, type TestApp } from './support/test-app.ts'

// The order the service has always written a record's fields in.
const FIELD_ORDER = [
  'id',
  'username',
  'babyId',
  'type',
  'recordedBy',
  'startTime',
  'endTime',
  'time',
  'timestamp',
  'amount',
  'duration',
  'notes',
  'photoKey',
  'photoUrl',
]

/** The list as one JSON text in that order: the bytes every client has had so far. */
function listText(records: Record<string, unknown>[]): string {
  // Fields a record lacks stay out, and the rest follow FIELD_ORDER, since JSON.stringify writes
  // such string keys in insertion order. A field not named there is dropped, so a new one in the
  // answer makes the byte comparison fail.
  const ordered = records.map((record) =>
    Object.fromEntries(FIELD_ORDER.filter((f) => f in record).map((f) => [f, record[f]])),
  )
  return `[${ordered.map((record) => JSON.stringify(record)).join(',')}]`
}

/** Writes records straight into the database, many at a time, as a long history would be. */
async function seed(
  db: Db,
  username: string,
  babyIds: string[],
  recordedBy: string,
  count: number,
  notes: (n: number) => string | null,
) {
  // Rows refer to the account by its internal id, so the username is resolved first. An unknown
  // name throws here, before a row is written.
  const { id: userId } = await db
    .selectFrom('users')
    .select('id')
    .where('username', '=', username)
    .executeTakeFirstOrThrow()
  // Each insert takes at most 500 rows of 14 columns, so one statement stays at 7,000 values
  // however long the history is. A count of 1,234 gives batches of 500, 500 and 234.
  for (let start = 0; start < count; start += 500) {
    const rows = Array.from({ length: Math.min(500, count - start) }, (_, i) => {
      // Counts across batches, so the times, kinds and notes continue without a seam.
      const n = start + i
      // One minute apart from the start of 2025, which lets a test work out the expected time of
      // row n by itself.
      const at = new Date(Date.UTC(2025, 0, 1) + n * 60_000).toISOString()
      // Every third row is a sleep, and it has an end 30 minutes later if n is even: row 0 is
      // closed, row 3 stays open. The other rows are bottles, with amounts running from 0 to 9.5.
      const sleep = n % 3 === 0
      return {
        id: randomUUID(),
        user_id: userId,
        baby_id: babyIds[n % babyIds.length],
        type: sleep ? 'sleep' : 'bottle',
        recorded_by: recordedBy,
        start_time: sleep ? at : null,
        end_time: sleep && n % 2 === 0 ? new Date(Date.parse(at) + 1_800_000).toISOString() : null,
        time: sleep ? null : at,
        timestamp: null,
        amount: sleep ? null : (n % 20) / 2,
        duration: null,
        notes: notes(n),
        photo_key: null,
        created_at: n,
      }
    })
    // Awaited inside the loop so that the batches go in one after the other, in the order the list
    // is expected to return.
    await db.insertInto('records').values(rows).execute()
  }
}

for (const dialect of dialects()) {
  describe(`the record list on ${dialect.name}`, () => {
    let t: TestApp
    before(async () => {
      t = await startApp(dialect)
    })
    after(() => t.close())

    it('answers every record once, in creation order, byte for byte, also compressed and by baby', async () => {
      const f = await family(t.app)
      const u = f.account.username
      // With two babies the seeded rows alternate: even n goes to the first, odd n to this one.
      const twin = (
        await f.account.call('POST', '/prod/babies', {
          username: u,
          name: 'Ela',
          birthDate: '2025-03-07',
        })
      ).json()
      // The note mixes quotes, a backslash, a tab, a line break and an emoji, so the byte
      // comparison also covers JSON escaping.
      const solid = await f.account.call('POST', '/prod/records', {
        username: u,
        babyId: f.baby.id,
        type: 'solid',
        recordedBy: f.member.id,
        time: '2026-01-15T08:00:00.000Z',
        amount: 0,
        duration: 0,
        notes: 'Pear "mashed" \\ & ü\ttab\nline 😀',
        photoBase64: PNG.toString('base64'),
      })
      assert.equal(solid.statusCode, 201)
      // More than two pages of a mixed history, and a page boundary that falls on a baby's change.
      await seed(t.db, u, [f.baby.id, twin.id], f.member.id, 1_234, (n) =>
        n % 7 === 0 ? `Note ${n} "x"` : null,
      )

      const url = `/prod/records?${q(u)}`
      const first = await f.account.call('GET', url)
      assert.equal(first.statusCode, 200)
      assert.match(first.headers['content-type'] as string, /^application\/json; charset=utf-8/)
      const listed = first.json() as Record<string, unknown>[]
      assert.equal(listed.length, 1_235)
      // The count alone could hide one record sent twice and another skipped at a page boundary.
      // The set of ids rules that out.
      assert.equal(new Set(listed.map((record) => record.id)).size, 1_235)
      // This record was written before the seeded ones, so it must come first.
      assert.deepEqual(listed[0], solid.json())
      assert.equal(listed[0].photoUrl, `${PUBLIC_URL}/prod/photos/${solid.json().photoKey}`)
      // Sleeps have no time, so their startTime is used. The expected values repeat the formula
      // from seed.
      assert.deepEqual(
        listed.slice(1).map((record) => record.time ?? record.startTime),
        Array.from({ length: 1_234 }, (_, n) =>
          new Date(Date.UTC(2025, 0, 1) + n * 60_000).toISOString(),
        ),
      )
      // Parsing hides field order and spacing, so the raw body is compared with the records
      // written out again.
      assert.equal(first.body, listText(listed))

      const again = await f.account.call('GET', url)
      assert.equal(again.body, first.body, 'the second answer is the same bytes')
      // Built by hand to add accept-encoding to the session's header.
      const gzipped = await t.app.inject({
        method: 'GET',
        url,
        headers: { authorization: `Bearer ${f.account.token}`, 'accept-encoding': 'gzip' },
      })
      assert.equal(gzipped.headers['content-encoding'], 'gzip')
      assert.equal(gunzipSync(gzipped.rawPayload).toString('utf8'), first.body)

      const byBaby = await f.account.call('GET', `${url}&babyId=${twin.id}`)
      assert.equal(byBaby.body, listText(listed.filter((record) => record.babyId === twin.id)))
      // Half of the 1,234 seeded rows. The solid belongs to the other baby.
      assert.equal(byBaby.json().length, 617)
    })

    it(
      'reads a long list from the database only as fast as the client takes it',
      { timeout: 120_000 },
      async () => {
        const f = await family(t.app)
        const u = f.account.username
        // Some 40 MB of answer: far more than the socket buffers between the two ends can hold.
        const count = 30_000
        // Each note starts with its row number and is padded to 1,000 characters, so the notes
        // alone come to some 30 MB.
        await seed(t.db, u, [f.baby.id], f.member.id, count, (n) => `${n} `.padEnd(1000, 'x'))
        // An injected request collects the whole answer in memory, so a slow reader needs a real
        // connection. Port 0 lets the system pick a free one.
        await t.app.listen({ port: 0, host: '127.0.0.1' })
        const { port } = t.app.server.address() as AddressInfo

        const body = await new Promise<string>((resolve, reject) => {
          const req = get(
            {
              host: '127.0.0.1',
              port,
              path: `/prod/records?${q(u)}`,
              headers: { authorization: `Bearer ${f.account.token}` },
            },
            (res) => {
              const chunks: Buffer[] = []
              res.once('data', (chunk: Buffer) => {
                // The client stops reading; a record added now must still come at the end.
                res.pause()
                chunks.push(chunk)
                f.account
                  .call('POST', '/prod/records', {
                    username: u,
                    babyId: f.baby.id,
                    type: 'bottle',
                    recordedBy: f.member.id,
                    time: '2026-12-24T06:00:00.000Z',
                    amount: 4,
                  })
                  .then((added) => {
                    assert.equal(added.statusCode, 201)
                    // The listeners must be in place before resume, or chunks would flow past
                    // unread. Adding a data listener does not restart a stream that was paused
                    // explicitly, so the resume call is needed.
                    res.on('data', (more: Buffer) => chunks.push(more))
                    res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
                    res.resume()
                  }, reject)
              })
              res.on('error', reject)
            },
          )
          req.on('error', reject)
        })
        const listed = JSON.parse(body) as { time: string; notes?: string }[]
        // Had the service read the full list before sending, the late record would be missing and
        // the count one short.
        assert.equal(listed.length, count + 1)
        // The last seeded row sits at index 29,999 with a note starting "29999", so the late
        // record must follow at index 30,000.
        assert.equal(listed[count - 1].notes?.split(' ')[0], String(count - 1))
        assert.equal(listed[count].time, '2026-12-24T06:00:00.000Z')
      },
    )
  })
}
