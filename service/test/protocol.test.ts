/*
 * Runs an HTTP service through in-process requests, once for each entry that dialects() returns,
 * and pins the status codes, JSON bodies and error texts a client relies on. One app is started
 * per dialect before its tests and closed after them, so the tests of a suite share one database.
 * Tests that need data therefore register an account of their own and read lists back under that
 * account's username. The usual path is a write, a check of its answer, then a second look through
 * a list, a photo request or a direct database query, which shows that the change was stored and
 * not merely echoed.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { JPEG, PNG } from './support/images.ts'
import {
  dialects,
  family,
  login,
  PUBLIC_URL,
  q,
  register,
  startApp,
  type TestApp,
} from './support/test-app.ts'

/**
 * Anchored at both ends and limited to lower-case hex, so an upper-case id or one with extra
 * characters fails. The version and variant digits are not checked.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

// The loop runs while the module loads, so each dialect gets its own describe block, and a failure
// names the dialect it happened on.
for (const dialect of dialects()) {
  describe(`client protocol on ${dialect.name}`, () => {
    // Filled by the before hook. The describe body runs earlier than that hook, so t may be read
    // inside tests and hooks but not directly in this body.
    let t: TestApp
    before(async () => {
      t = await startApp(dialect)
    })
    // The arrow function hands back what close returns, so the runner waits for it if it is a
    // promise.
    after(() => t.close())

    it('registers and signs in with a session token', async () => {
      // The spaces and the ampersand have to come back unchanged here and again at sign-in, so
      // escaping or stripping them on the way in would fail.
      const res = await t.app.inject({
        method: 'POST',
        url: '/prod/register',
        payload: { username: 'Ann & Bo', password: 'secret1' },
      })
      assert.equal(res.statusCode, 201)
      const user = res.json()
      assert.equal(user.username, 'Ann & Bo')
      // Exactly 43 characters of the URL-safe base64 alphabet, without padding signs. Such a token
      // fits into a header as it is.
      assert.match(user.token, /^[A-Za-z0-9_-]{43}$/)

      const signedIn = await login(t.app, 'Ann & Bo', 'secret1')
      assert.equal(signedIn.statusCode, 200)
      assert.equal(signedIn.json().username, 'Ann & Bo')
      // A sign-in has to issue a fresh token. Handing back the one from registration would fail
      // here.
      assert.notEqual(signedIn.json().token, user.token)

      // Goes past the HTTP layer, since this is about what the table holds. Every row is compared,
      // whichever account it belongs to.
      const stored = await t.db.selectFrom('sessions').select('token_hash').execute()
      assert.ok(
        stored.every((row) => row.token_hash !== user.token),
        'only a hash of the token is stored',
      )
    })

    it('refuses a taken username, a short password and a wrong password with an error text', async () => {
      await register(t.app, 'taken')
      const again = await t.app.inject({
        method: 'POST',
        url: '/prod/register',
        payload: { username: 'taken', password: 'secret2' },
      })
      assert.equal(again.statusCode, 409)
      assert.deepEqual(again.json(), { error: 'Username already exists' })

      const short = await t.app.inject({
        method: 'POST',
        url: '/prod/register',
        payload: { username: 'shorty', password: '12345' },
      })
      assert.equal(short.statusCode, 400)
      assert.deepEqual(short.json(), { error: 'Password must be at least 6 characters' })

      // A wrong password for a known name and a name nobody registered must give the same status
      // and text. If they differed, the answer would tell a caller which usernames exist.
      for (const [username, password] of [
        ['taken', 'wrong-one'],
        ['nobody-here', 'secret1'],
      ]) {
        const res = await login(t.app, username, password)
        assert.equal(res.statusCode, 401)
        assert.deepEqual(res.json(), { error: 'Invalid username or password' })
      }
    })

    it('creates and lists members and babies in creation order', async () => {
      const account = await register(t.app)
      // Deliberately out of alphabetical order: sorting by name would give Grandma Jo, Leo, Mia
      // and fail the comparison below.
      const names = ['Mia', 'Leo', 'Grandma Jo']
      for (const name of names) {
        const res = await account.call('POST', '/prod/members', {
          username: account.username,
          name,
          role: 'dad',
        })
        assert.equal(res.statusCode, 201)
        const member = res.json()
        assert.match(member.id, UUID)
        assert.deepEqual({ name: member.name, role: member.role }, { name, role: 'dad' })
      }
      const members = (await account.call('GET', `/prod/members?${q(account.username)}`)).json()
      assert.deepEqual(
        members.map((m: { name: string }) => m.name),
        names,
      )

      const babies = []
      // The birth date is 29 February of a leap year, and it has to come back as the same plain
      // date text, with no time or zone added.
      for (const name of ['Noa', 'Ivy']) {
        const res = await account.call('POST', '/prod/babies', {
          username: account.username,
          name,
          birthDate: '2024-02-29',
        })
        assert.equal(res.statusCode, 201)
        babies.push(res.json())
      }
      // The id is taken from the answer itself because it can't be known in advance. Strict deep
      // equality then pins the full set of fields: an extra one fails, and so does a sex that is
      // left out instead of being null.
      assert.deepEqual(babies[0], {
        id: babies[0].id,
        username: account.username,
        name: 'Noa',
        birthDate: '2024-02-29',
        sex: null,
      })
      // The list is compared with the create answers, so both routes must describe a baby in the
      // same shape as well as in creation order.
      const listed = (await account.call('GET', `/prod/babies?${q(account.username)}`)).json()
      assert.deepEqual(listed, babies)
    })

    it('updates a baby and deletes a member', async () => {
      const { account, member, baby } = await family(t.app)
      // No sex is sent, and it must still be null afterwards.
      const updated = await account.call('PUT', `/prod/babies/${baby.id}`, {
        username: account.username,
        name: 'Noa Rose',
        birthDate: '2025-03-08',
      })
      assert.equal(updated.statusCode, 200)
      assert.deepEqual(updated.json(), {
        id: baby.id,
        username: account.username,
        name: 'Noa Rose',
        birthDate: '2025-03-08',
        sex: null,
      })

      const deleted = await account.call('DELETE', `/prod/members/${member.id}`, {
        username: account.username,
      })
      assert.equal(deleted.statusCode, 200)
      assert.deepEqual(deleted.json(), { success: true })
      assert.deepEqual(
        (await account.call('GET', `/prod/members?${q(account.username)}`)).json(),
        [],
      )
      // Deleting the same id again must say that nothing was found, not report a second success.
      const again = await account.call('DELETE', `/prod/members/${member.id}`, {
        username: account.username,
      })
      assert.equal(again.statusCode, 404)
    })

    it("renames a member and changes its role, a listed one or a custom text, and refuses another account's", async () => {
      const { account, member } = await family(t.app)
      const me = { username: account.username }
      // Both passes change the same member, so the second overwrites the first. The member ends up
      // as 'Auntie Jo', which the last assertion of this test depends on.
      for (const role of ['grandmother', 'Auntie Jo']) {
        const res = await account.call('PUT', `/prod/members/${member.id}`, {
          ...me,
          name: 'Mia Rose',
          role,
        })
        // The body is passed as the message so that a failure shows the service's own error text.
        assert.equal(res.statusCode, 200, res.body)
        const expected = { id: member.id, username: account.username, name: 'Mia Rose', role }
        assert.deepEqual(res.json(), expected)
        assert.deepEqual(
          (await account.call('GET', `/prod/members?${q(account.username)}`)).json(),
          [expected],
        )
      }

      // Each body breaks one rule. The last one shows that an unknown field is refused outright
      // instead of being dropped silently.
      const refused: Array<[string, object]> = [
        ['empty name', { ...me, name: '', role: 'mom' }],
        ['empty role', { ...me, name: 'Mia', role: '' }],
        ['no role', { ...me, name: 'Mia' }],
        ['an unknown field', { ...me, name: 'Mia', role: 'mom', babyId: member.id }],
      ]
      for (const [label, body] of refused) {
        const res = await account.call('PUT', `/prod/members/${member.id}`, body)
        assert.equal(res.statusCode, 400, `${label}: ${res.body}`)
        assert.equal(typeof res.json().error, 'string', label)
      }

      // The stranger uses their own session and their own username, so the request fails on the
      // member's owner alone. The answer is a 404, the same status a deleted member gets, and the
      // owner's list must still show the result of the loop above.
      const stranger = await register(t.app)
      const theirs = await stranger.call('PUT', `/prod/members/${member.id}`, {
        username: stranger.username,
        name: 'Eve',
        role: 'mom',
      })
      assert.equal(theirs.statusCode, 404)
      assert.deepEqual(theirs.json(), { error: 'Member not found' })
      assert.deepEqual((await account.call('GET', `/prod/members?${q(account.username)}`)).json(), [
        { id: member.id, username: account.username, name: 'Mia Rose', role: 'Auntie Jo' },
      ])
    })

    it('records a day: sleep, bottle and solid with a photo, then edits and deletes', async () => {
      const { account, member, baby } = await family(t.app)
      const base = { username: account.username, babyId: baby.id, recordedBy: member.id }

      // A sleep may be stored without an end. The answer then has no endTime key at all; a null
      // there would fail the strict comparison.
      const sleep = await account.call('POST', '/prod/records', {
        ...base,
        type: 'sleep',
        startTime: '2026-01-15T01:00:00.000Z',
      })
      assert.equal(sleep.statusCode, 201)
      assert.deepEqual(sleep.json(), {
        id: sleep.json().id,
        username: account.username,
        babyId: baby.id,
        type: 'sleep',
        recordedBy: member.id,
        startTime: '2026-01-15T01:00:00.000Z',
      })

      const bottle = await account.call('POST', '/prod/records', {
        ...base,
        type: 'bottle',
        time: '2026-01-15T03:00:00.000Z',
        amount: 4.5,
      })
      assert.equal(bottle.json().amount, 4.5)

      // The zero amount and duration must be kept as real values. A truthiness check in the
      // service would lose them, and the [0, 0, 'Mashed pear'] comparison below would catch it.
      const solid = await account.call('POST', '/prod/records', {
        ...base,
        type: 'solid',
        time: '2026-01-15T08:00:00.000Z',
        amount: 0,
        duration: 0,
        notes: 'Mashed pear',
        photoBase64: PNG.toString('base64'),
      })
      assert.equal(solid.statusCode, 201)
      const solidRecord = solid.json()
      // The uploaded image is not sent back. The record carries a key and a URL built from that
      // key instead.
      assert.equal(solidRecord.photoBase64, undefined)
      assert.match(solidRecord.photoKey, /^[0-9a-f]{32}$/)
      assert.equal(solidRecord.photoUrl, `${PUBLIC_URL}/prod/photos/${solidRecord.photoKey}`)
      assert.deepEqual(
        [solidRecord.amount, solidRecord.duration, solidRecord.notes],
        [0, 0, 'Mashed pear'],
      )

      const feeding = await account.call('POST', '/prod/records', {
        ...base,
        type: 'feeding',
        time: '2026-01-15T09:00:00.000Z',
        amount: 2,
      })
      assert.equal(feeding.statusCode, 201)

      // Sends the end alone. The start stored earlier must survive the edit, which is how a
      // running sleep is finished.
      const ended = await account.call('PUT', `/prod/records/${sleep.json().id}`, {
        username: account.username,
        endTime: '2026-01-15T02:30:00.000Z',
      })
      assert.equal(ended.statusCode, 200)
      assert.equal(ended.json().endTime, '2026-01-15T02:30:00.000Z')
      assert.equal(ended.json().startTime, '2026-01-15T01:00:00.000Z')

      const all = (await account.call('GET', `/prod/records?${q(account.username)}`)).json()
      assert.deepEqual(
        all.map((r: { type: string }) => r.type),
        ['sleep', 'bottle', 'solid', 'feeding'],
      )
      // Index 2 is the solid, as the order just checked shows. The list must give the same photo
      // URL as the create answer did.
      assert.equal(all[2].photoUrl, solidRecord.photoUrl)
      // All four records belong to this baby, so the filter must not drop one.
      const forBaby = (
        await account.call('GET', `/prod/records?${q(account.username)}&babyId=${baby.id}`)
      ).json()
      assert.equal(forBaby.length, 4)

      const removed = await account.call('DELETE', `/prod/records/${solidRecord.id}`, {
        username: account.username,
      })
      assert.deepEqual([removed.statusCode, removed.json()], [200, { success: true }])
      // Asked for without a session, as photos are served by key. The record's deletion has to
      // reach the stored image too.
      const photo = await t.app.inject({
        method: 'GET',
        url: `/prod/photos/${solidRecord.photoKey}`,
      })
      assert.equal(photo.statusCode, 404, 'the photo goes with its record')
      assert.equal(
        (await account.call('GET', `/prod/records?${q(account.username)}`)).json().length,
        3,
      )
    })

    it('edits only the fields sent, and null clears an amount', async () => {
      const { account, member, baby } = await family(t.app)
      const created = (
        await account.call('POST', '/prod/records', {
          username: account.username,
          babyId: baby.id,
          type: 'solid',
          recordedBy: member.id,
          time: '2026-01-15T08:00:00.000Z',
          amount: 0,
          duration: 0,
          notes: 'Rice',
          photoBase64: PNG.toString('base64'),
        })
      ).json()
      // A field left out is kept, while a null clears it. Here duration, notes and the photo are
      // left out and amount is null.
      const res = await account.call('PUT', `/prod/records/${created.id}`, {
        username: account.username,
        time: '2026-01-15T09:15:00.000Z',
        timestamp: '2026-01-15T09:15:00.000Z',
        amount: null,
      })
      assert.equal(res.statusCode, 200)
      // The expected answer is the created record minus its amount, because a cleared field
      // disappears from the JSON instead of showing as null. The timestamp is new, since the
      // create body had none.
      const { amount: _gone, ...kept } = created
      assert.deepEqual(res.json(), {
        ...kept,
        time: '2026-01-15T09:15:00.000Z',
        timestamp: '2026-01-15T09:15:00.000Z',
      })
      // The answer leaves out empty fields, so the row itself is read to show that the amount
      // became null, not 0, and that the notes and photo key were untouched.
      const row = await t.db
        .selectFrom('records')
        .select(['amount', 'notes', 'photo_key'])
        .where('id', '=', created.id)
        .executeTakeFirstOrThrow()
      assert.deepEqual(row, { amount: null, notes: 'Rice', photo_key: created.photoKey })
    })

    it('deletes a baby together with its records and their photos, and nothing else', async () => {
      const { account, member, baby } = await family(t.app)
      // This second baby is the control: its record and photo must outlive the deletion of the
      // first.
      const other = (
        await account.call('POST', '/prod/babies', {
          username: account.username,
          name: 'Ivy',
          birthDate: '2023-01-01',
        })
      ).json()
      // The photo is spread in on request, so without one the body has no photoBase64 key at all.
      const add = (babyId: string, photo: boolean) =>
        account.call('POST', '/prod/records', {
          username: account.username,
          babyId,
          type: 'solid',
          recordedBy: member.id,
          time: '2026-01-15T08:00:00.000Z',
          ...(photo ? { photoBase64: PNG.toString('base64') } : {}),
        })
      const withPhoto = (await add(baby.id, true)).json()
      // A record without a photo sits next to one with a photo, so the baby's deletion has to cope
      // with both.
      await add(baby.id, false)
      const kept = (await add(other.id, true)).json()
      // Three records exist by now, two for the first baby and one for the other, so a working
      // filter returns exactly one.
      const filtered = (
        await account.call('GET', `/prod/records?${q(account.username)}&babyId=${other.id}`)
      ).json()
      assert.deepEqual(
        filtered.map((r: { id: string }) => r.id),
        [kept.id],
        'the babyId query filters',
      )

      const res = await account.call('DELETE', `/prod/babies/${baby.id}`, {
        username: account.username,
      })
      assert.deepEqual([res.statusCode, res.json()], [200, { success: true }])
      const records = (await account.call('GET', `/prod/records?${q(account.username)}`)).json()
      assert.deepEqual(
        records.map((r: { id: string }) => r.id),
        [kept.id],
      )
      // Both photos are fetched after the deletion: the deleted baby's must be gone, and the other
      // baby's must still be served.
      assert.equal(
        (await t.app.inject({ method: 'GET', url: `/prod/photos/${withPhoto.photoKey}` }))
          .statusCode,
        404,
      )
      assert.equal(
        (await t.app.inject({ method: 'GET', url: `/prod/photos/${kept.photoKey}` })).statusCode,
        200,
      )
      assert.deepEqual(
        (await account.call('GET', `/prod/babies?${q(account.username)}`))
          .json()
          .map((b: { id: string }) => b.id),
        [other.id],
      )
    })

    it('serves a stored photo by its key alone, with its type and no sniffing', async () => {
      const { account, member, baby } = await family(t.app)
      const record = (
        await account.call('POST', '/prod/records', {
          username: account.username,
          babyId: baby.id,
          type: 'solid',
          recordedBy: member.id,
          time: '2026-01-15T08:00:00.000Z',
          photoBase64: JPEG.toString('base64'),
        })
      ).json()
      // Takes just the path of the URL, as an injected request needs no host. No authorization
      // header is sent, so knowing the key is enough to read the photo.
      const res = await t.app.inject({ method: 'GET', url: new URL(record.photoUrl).pathname })
      assert.equal(res.statusCode, 200)
      // rawPayload is a Buffer, so the image is compared byte for byte without passing through a
      // text decoding that could alter it.
      assert.deepEqual(res.rawPayload, JPEG)
      // The upload named no media type, yet the answer must declare the right one, because nosniff
      // tells browsers not to work it out themselves.
      assert.equal(res.headers['content-type'], 'image/jpeg')
      assert.equal(res.headers['x-content-type-options'], 'nosniff')
      // "private" keeps shared caches from storing the photo. The age is left open, so changing it
      // does not break this test.
      assert.match(String(res.headers['cache-control']), /^private, max-age=\d+/)
      assert.equal(
        (await t.app.inject({ method: 'GET', url: `/prod/photos/${'0'.repeat(32)}` })).statusCode,
        404,
      )
    })

    it('changes the password and ends the session on logout', async () => {
      const account = await register(t.app, 'changer', 'old-secret')
      // A wrong current password is a 400 and not a 401, because the session making the request is
      // itself valid.
      const wrong = await account.call('POST', '/prod/change-password', {
        username: 'changer',
        currentPassword: 'not-it',
        newPassword: 'new-secret',
      })
      assert.equal(wrong.statusCode, 400)
      assert.equal(wrong.json().error, 'Current password is incorrect')
      // The new password is held to the same minimum, with the same text, as at registration.
      const short = await account.call('POST', '/prod/change-password', {
        username: 'changer',
        currentPassword: 'old-secret',
        newPassword: 'abc',
      })
      assert.deepEqual(
        [short.statusCode, short.json()],
        [400, { error: 'Password must be at least 6 characters' }],
      )

      const ok = await account.call('POST', '/prod/change-password', {
        username: 'changer',
        currentPassword: 'old-secret',
        newPassword: 'new-secret',
      })
      assert.deepEqual([ok.statusCode, ok.json()], [200, { success: true }])
      // Both passwords are tried, since accepting the new one does not prove that the old one
      // stopped working.
      assert.equal((await login(t.app, 'changer', 'old-secret')).statusCode, 401)
      assert.equal((await login(t.app, 'changer', 'new-secret')).statusCode, 200)

      // This still uses the session from before the password change, so changing the password must
      // not end the session that asked for it.
      const out = await account.call('POST', '/prod/logout', { username: 'changer' })
      assert.deepEqual([out.statusCode, out.json()], [200, { success: true }])
      // The same session was good for the logout just above, so the 401 here can come from nothing
      // but that logout.
      assert.equal((await account.call('GET', `/prod/members?${q('changer')}`)).statusCode, 401)
    })

    // Needs neither a session nor the /prod prefix the other routes carry.
    it('answers the health check', async () => {
      const res = await t.app.inject({ method: 'GET', url: '/healthz' })
      assert.deepEqual([res.statusCode, res.json()], [200, { status: 'ok' }])
    })
  })
}
