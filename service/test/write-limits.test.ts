/*
 * Drives the HTTP app on the first available database with small per-account bounds, so a few
 * requests are enough to reach them. The first suite spends and refills a write allowance by
 * moving the test clock, never by waiting. The second keeps uploads open by withholding their last
 * byte, so that bodies overlap for certain while other requests are sent. Each test signs up
 * families of its own, but a suite's tests share one app, so room left occupied by one test would
 * show in the next.
 */
import assert from 'node:assert/strict'
import { PassThrough } from 'node:stream'
import { after, before, describe, it } from 'node:test'

import { PNG } from './support/images.ts'
import { dialects, family, q, startApp, type TestApp } from './support/test-app.ts'

type Family = Awaited<ReturnType<typeof family>>

/**
 * Minute n of the day is the record's time, so records with different n differ: n = 3 gives 00:03
 * UTC.
 */
const feed = (f: Family, n: number) => ({
  username: f.account.username,
  babyId: f.baby.id,
  type: 'bottle',
  recordedBy: f.member.id,
  time: new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString(),
  amount: 2,
})

/**
 * Returns the serialized body, not an object, because its length is what the upload bounds count.
 * Base64 turns 3 bytes into 4 characters, so 150,000 photo bytes become about 200,000.
 */
const solid = (f: Family, n: number, photoBytes: number) =>
  JSON.stringify({
    ...feed(f, n),
    type: 'solid',
    amount: 0,
    duration: 0,
    notes: `Pear ${n}`,
    photoBase64: Buffer.concat([PNG, Buffer.alloc(photoBytes, 1)]).toString('base64'),
  })

/**
 * Gives the event loop a full turn between checks, so that streams and requests can progress. It
 * has no limit of its own: a condition that never holds hangs the test.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve))
}

const sqlite = dialects()[0]

describe('the write rate of one account', () => {
  let t: TestApp
  before(async () => {
    // Three writes may come at once, and one comes back every 500 ms.
    t = await startApp(sqlite, { accountBounds: { writesPerSecond: 2, writeBurst: 3 } })
  })
  after(() => t.close())

  it('takes a burst, then the rate, and answers the rest 429 with Retry-After', async () => {
    const f = await family(t.app)
    // The family's setup (a member and a baby) took two of the burst; a second later both are back.
    t.clock.advance(1_000)
    const post = (n: number) => f.account.call('POST', '/prod/records', feed(f, n))
    // Sent one after another with the clock standing still, so nothing is refilled between them
    // and the fourth finds the allowance empty.
    const burst = [await post(1), await post(2), await post(3), await post(4)]
    assert.deepEqual(
      burst.map((res) => res.statusCode),
      [201, 201, 201, 429],
    )
    assert.equal(burst[3].headers['retry-after'], '1')
    assert.deepEqual(burst[3].json(), {
      error: 'Too many changes from this account at once; try again in a moment',
    })
    const u = f.account.username
    const listed = await f.account.call('GET', `/prod/records?${q(u)}`)
    assert.deepEqual([listed.statusCode, listed.json().length], [200, 3], 'reads are not held')
    const other = await family(t.app)
    assert.equal(
      (await other.account.call('POST', '/prod/records', feed(other, 1))).statusCode,
      201,
      'another account has a rate of its own',
    )

    // Half a second at 2 writes per second gives back exactly one, which the first of the two
    // posts uses up.
    t.clock.advance(500)
    const later = [await post(5), await post(6)]
    assert.deepEqual(
      later.map((res) => res.statusCode),
      [201, 429],
      'one write per half second',
    )
    // The allowance is still empty here, so the edit is refused only if it draws on the same one
    // as creates.
    const id = burst[0].json().id
    assert.equal(
      (await f.account.call('PUT', `/prod/records/${id}`, { username: u, amount: 3 })).statusCode,
      429,
      'an edit is a write',
    )
    // A minute at this rate would add up to 120 writes, but the allowance stops at its burst of 3.
    t.clock.advance(60_000)
    const rested = [await post(7), await post(8), await post(9), await post(10)]
    assert.deepEqual(
      rested.map((res) => res.statusCode),
      [201, 201, 201, 429],
      'a rest refills the burst, and no more',
    )
  })
})

describe('photos being uploaded at once', () => {
  let t: TestApp
  // A body of about 200 KB: one fits an account's bound, two do not, and two accounts' fit overall.
  const PHOTO_BYTES = 150_000
  before(async () => {
    t = await startApp(sqlite, {
      accountBounds: { uploadBytesPerAccount: 300_000, uploadBytes: 500_000 },
    })
  })
  after(() => t.close())

  /** An upload whose body is sent up to its last byte and held there until `finish`. */
  async function held(f: Family, n: number) {
    // Made into bytes first, since Content-Length and the split before the last byte are both
    // counted in bytes.
    const body = Buffer.from(solid(f, n, PHOTO_BYTES))
    const stream = new PassThrough()
    const answer = t.app.inject({
      method: 'POST',
      url: '/prod/records',
      headers: {
        authorization: `Bearer ${f.account.token}`,
        'content-type': 'application/json',
        'content-length': String(body.length),
      },
      payload: stream,
    })
    stream.write(body.subarray(0, body.length - 1))
    // Once the service reads the body, the upload has been counted from its Content-Length.
    await until(() => stream.readableLength === 0 && stream.writableLength === 0)
    return {
      // The pending answer is handed out through a function: returned directly from this async
      // function, it would be awaited, and the request cannot end before its last byte is sent.
      finish: async () => {
        stream.end(body.subarray(body.length - 1))
        return answer
      },
    }
  }

  // The chunked form sends twice the photo, about 400,000 characters, so it passes the account's
  // 300,000 on its own, with no other upload open. The plain form is a string, whose length is
  // declared up front.
  const upload = (f: Family, n: number, chunked = false) =>
    t.app.inject({
      method: 'POST',
      url: '/prod/records',
      headers: {
        authorization: `Bearer ${f.account.token}`,
        'content-type': 'application/json',
        ...(chunked ? { 'transfer-encoding': 'chunked' } : {}),
      },
      payload: chunked
        ? PassThrough.from([solid(f, n, 2 * PHOTO_BYTES)])
        : solid(f, n, PHOTO_BYTES),
    })

  it('answers 503 with Retry-After past the bound of an account and of all, and takes them once the others are in', async () => {
    const [a, b, c] = [await family(t.app), await family(t.app), await family(t.app)]
    const first = await held(a, 1)
    const busy = await upload(a, 2)
    assert.deepEqual(
      [busy.statusCode, busy.headers['retry-after'], busy.json()],
      [503, '2', { error: 'Too many photos are being sent at once; try again in a moment' }],
    )
    const plain = await a.account.call('POST', '/prod/records', feed(a, 3))
    assert.equal(plain.statusCode, 201, 'a record without a photo is not held up')

    const second = await held(b, 1)
    // Account c has nothing open, so its own bound would let it in; with a and b holding about
    // 400,000, a third body would make 600,000 of the 500,000 for all.
    assert.equal((await upload(c, 1)).statusCode, 503, 'the bound of all accounts')
    assert.deepEqual(
      [(await first.finish()).statusCode, (await second.finish()).statusCode],
      [201, 201],
    )
    assert.deepEqual(
      [(await upload(a, 2)).statusCode, (await upload(c, 1)).statusCode],
      [201, 201],
      'the room is given back once the answers are sent',
    )
    const u = a.account.username
    const listed = (await a.account.call('GET', `/prod/records?${q(u)}`)).json()
    // Two photos, n = 1 and the repeated n = 2: the refused attempt stored nothing, and the plain
    // record has no photo key.
    assert.equal(listed.filter((record: { photoKey?: string }) => record.photoKey).length, 2)
  })

  it('counts a body without a Content-Length as it is read', async () => {
    const d = await family(t.app)
    const res = await upload(d, 1, true)
    assert.deepEqual([res.statusCode, res.headers['retry-after']], [503, '2'])
    const listed = (await d.account.call('GET', `/prod/records?${q(d.account.username)}`)).json()
    assert.deepEqual(listed, [])
    // This body needs about 200,000 of the account's 300,000, so it would be refused if what was
    // counted for the broken-off one were still held.
    assert.equal((await upload(d, 2)).statusCode, 201, 'nothing is left held')
    // The declared 17 MiB also exceeds both upload bounds, so 413 shows that the size limit takes
    // precedence: a retry could never succeed, and 503 would invite one.
    const tooLarge = await t.app.inject({
      method: 'POST',
      url: '/prod/records',
      headers: {
        authorization: `Bearer ${d.account.token}`,
        'content-type': 'application/json',
        'content-length': String(17 * 2 ** 20),
      },
      payload: PassThrough.from(['{}']),
    })
    assert.equal(tooLarge.statusCode, 413, 'a body past the limit is refused, not put off')
  })
})
