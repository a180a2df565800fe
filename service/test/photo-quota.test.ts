/*
 * Checks that each account has a limited amount of photo storage, on each dialect the test support
 * offers. The app starts with a quota of two and a half test photos, and the single test fills it,
 * frees part of it and then sends several photos at once. The steps build on each other, so their
 * order matters.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { PNG } from './support/images.ts'
import { dialects, family, q, startApp, type TestApp } from './support/test-app.ts'

/**
 * The PNG bytes come first and the filler after them sets the size.
 */
const PHOTO = Buffer.concat([PNG, Buffer.alloc(100_000, 1)])
// Room for two such photos and a half.
const QUOTA = Math.floor(PHOTO.length * 2.5)
/**
 * The figure is QUOTA in KiB, so it changes with the size of PHOTO.
 */
const FULL = {
  error:
    "This account's photos have used up their storage (244.3 KiB); delete some to add new ones",
}

for (const dialect of dialects()) {
  describe(`the photo quota on ${dialect.name}`, () => {
    let t: TestApp
    before(async () => {
      t = await startApp(dialect, { photoQuotaBytes: QUOTA })
    })
    after(() => t.close())

    it('refuses a photo past the account quota with 507, and takes one again once room is freed', async () => {
      const f = await family(t.app)
      const u = f.account.username
      // n shifts the time by that many minutes and marks the notes. Without a photo the field is
      // left out altogether.
      const solid = (n: number, photo = true) => ({
        username: u,
        babyId: f.baby.id,
        type: 'solid',
        recordedBy: f.member.id,
        time: new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString(),
        amount: 0,
        duration: 0,
        notes: `Pear ${n}`,
        ...(photo ? { photoBase64: PHOTO.toString('base64') } : {}),
      })
      const post = (body: object) => f.account.call('POST', '/prod/records', body)

      const kept = [await post(solid(1)), await post(solid(2))]
      assert.deepEqual(
        kept.map((res) => res.statusCode),
        [201, 201],
      )
      // Two photos take 2 of the 2.5 photo sizes, so a third would need 3.
      const third = await post(solid(3))
      assert.deepEqual([third.statusCode, third.json()], [507, FULL])
      assert.equal(
        (await post(solid(4, false))).statusCode,
        201,
        'a record without a photo still fits',
      )
      const other = await family(t.app)
      const elsewhere = await other.account.call('POST', '/prod/records', {
        ...solid(5),
        username: other.account.username,
        babyId: other.baby.id,
        recordedBy: other.member.id,
      })
      assert.equal(elsewhere.statusCode, 201, 'another account has its own quota')

      await f.account.call('DELETE', `/prod/records/${kept[0].json().id}`, { username: u })
      // Room for one: of photos sent at once, exactly one is kept.
      const burst = await Promise.all([6, 7, 8, 9].map((n) => post(solid(n))))
      // Which request wins is not fixed, so the codes are sorted before comparing.
      assert.deepEqual(burst.map((res) => res.statusCode).sort(), [201, 507, 507, 507])
      const listed = (await f.account.call('GET', `/prod/records?${q(u)}`)).json()
      // The photo of record 2 and the one kept from the burst; record 4 is listed too but has no
      // photoKey.
      assert.equal(listed.filter((record: { photoKey?: string }) => record.photoKey).length, 2)
    })
  })
}
