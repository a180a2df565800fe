/*
 * Checks over HTTP that an account is held to a number of records and a number of bytes of notes,
 * with 507 past either bound, and that deletions and shorter notes give room back. The apps run
 * with very small bounds, so a few requests fill an account. A separate suite stops a database at
 * an earlier migration, fills it by hand, migrates it the rest of the way and then probes the
 * resulting counts through the app.
 */
import assert from 'node:assert/strict'
import { randomUUID } from 'node:crypto'
import { after, before, describe, it } from 'node:test'

import { Migrator } from 'kysely'

import { buildApp } from '../src/app.ts'
import { hashToken } from '../src/auth/sessions.ts'
import { migrateToLatest } from '../src/db/database.ts'
import { AppMigrations } from '../src/db/migrations/index.ts'
import { openStorage } from '../src/db/storage.ts'
import { PNG } from './support/images.ts'
import {
  asAccount,
  dialects,
  family,
  PUBLIC_URL,
  q,
  startAppOn,
  type TestApp,
} from './support/test-app.ts'

// Three records, and 20 bytes of notes: "ü" takes two.
const ROOM = { records: 3, notesBytes: 20 }
const FULL = {
  error:
    'This account has used up its storage (at most 3 records and 20 bytes of notes); delete some records to add new ones',
}

type Family = Awaited<ReturnType<typeof family>>

/**
 * Each n gives its own minute of 1 January 2026, so n = 3 is 00:03 UTC. The notes key is left out
 * when no notes are passed.
 */
function feed(f: Family, n: number, notes?: string) {
  return {
    username: f.account.username,
    babyId: f.baby.id,
    type: 'bottle',
    recordedBy: f.member.id,
    time: new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString(),
    amount: 2,
    ...(notes === undefined ? {} : { notes }),
  }
}

/**
 * Which of several simultaneous requests wins is not fixed, so the codes are sorted before they
 * are compared. The default sort compares them as text, which gives the right order for
 * three-digit codes.
 */
const statuses = (answers: { statusCode: number }[]) =>
  answers.map((answer) => answer.statusCode).sort()

for (const dialect of dialects()) {
  describe(`the records and notes one account may hold on ${dialect.name}`, () => {
    let t: TestApp
    let second: TestApp | undefined
    before(async () => {
      const target = await dialect.target()
      t = await startAppOn(target, { accountBounds: ROOM })
      // A second instance on the same PostgreSQL, as a load balancer spreads one family's writes.
      if (target.dialect === 'postgres') second = await startAppOn(target, { accountBounds: ROOM })
    })
    after(async () => {
      await second?.close()
      await t.close()
    })

    it('refuses a record or a longer note past the bound with 507, and takes one again once room is freed', async () => {
      const f = await family(t.app)
      const u = f.account.username
      const post = (body: object) => f.account.call('POST', '/prod/records', body)

      // Five "ü" are 10 bytes, half of the allowance, so a count of characters would give a
      // different result in the next step.
      const first = await post(feed(f, 1, 'üüüüü'))
      assert.equal(first.statusCode, 201)
      const tooLong = await post(feed(f, 2, 'abcdefghijk'))
      assert.deepEqual([tooLong.statusCode, tooLong.json()], [507, FULL], '21 bytes of notes')
      // These two bring the account exactly to both bounds: three records, and 10 + 0 + 10 = 20
      // bytes. They fit only if the refused post added nothing to the counts.
      const [plain, fitting] = [await post(feed(f, 3)), await post(feed(f, 4, 'abcdefghij'))]
      assert.deepEqual(statuses([plain, fitting]), [201, 201])
      const fourth = await post(feed(f, 5))
      assert.deepEqual([fourth.statusCode, fourth.json()], [507, FULL], 'a fourth record')
      const photo = await post({
        ...feed(f, 5),
        type: 'solid',
        amount: 0,
        duration: 0,
        photoBase64: PNG.toString('base64'),
      })
      assert.deepEqual([photo.statusCode, photo.json()], [507, FULL], 'a fourth with a photo')
      // The table is read directly because a refused record returns no id through which a leftover
      // photo could be found. No earlier step stores a photo.
      const photos = await t.db.selectFrom('photos').select('key').execute()
      assert.deepEqual(photos, [], 'the refused photo is not kept')

      const url = `/prod/records/${first.json().id}`
      // An edit is judged by the total it would leave: six "ü" in place of five make 12 + 10 = 22
      // bytes.
      const longer = await f.account.call('PUT', url, { username: u, notes: 'üüüüüü' })
      assert.deepEqual([longer.statusCode, longer.json()], [507, FULL], 'an edit that grows notes')
      const shorter = await f.account.call('PUT', url, { username: u, notes: 'ü' })
      assert.equal(shorter.statusCode, 200)
      // The short note lowered the total to 12 bytes. Replacing its 2 bytes with 10 reaches
      // exactly 20 again, which works only if the edit before it gave back the difference.
      const refilled = await f.account.call('PUT', url, { username: u, notes: 'üüüüü' })
      assert.equal(refilled.statusCode, 200, 'the bytes the shorter note gave back')

      const other = await family(t.app)
      assert.equal(
        (await other.account.call('POST', '/prod/records', feed(other, 1))).statusCode,
        201,
        'another account has room of its own',
      )

      // This record has no notes, so deleting it frees a record but no bytes. The burst below
      // therefore sends no notes, and only the record bound decides.
      await f.account.call('DELETE', `/prod/records/${plain.json().id}`, { username: u })
      // Room for one record: of writes sent at once, to both instances where there are two,
      // exactly one is kept.
      const apps = [t.app, second?.app ?? t.app]
      // The requests alternate between the two apps and start without waiting for each other, so a
      // count that was checked and raised in separate unguarded steps could let several through.
      // One token serves both apps because they share a database.
      const burst = await Promise.all(
        [6, 7, 8, 9, 10, 11].map((n, i) =>
          asAccount(apps[i % 2], u, f.account.token).call('POST', '/prod/records', feed(f, n)),
        ),
      )
      assert.deepEqual(statuses(burst), [201, 507, 507, 507, 507, 507])
      const listed = (await f.account.call('GET', `/prod/records?${q(u)}`)).json()
      assert.equal(listed.length, 3)
      assert.equal(listed.find((r: { id: string }) => r.id === first.json().id).notes, 'üüüüü')
    })

    it('gives back the room of a deleted baby and its records', async () => {
      const f = await family(t.app)
      const u = f.account.username
      for (const n of [1, 2, 3]) {
        // Three "ü" are 6 bytes, so the three records use 18 of the 20 bytes and the whole record
        // allowance.
        const res = await f.account.call('POST', '/prod/records', feed(f, n, 'üüü'))
        assert.equal(res.statusCode, 201)
      }
      assert.equal((await f.account.call('POST', '/prod/records', feed(f, 4))).statusCode, 507)
      await f.account.call('DELETE', `/prod/babies/${f.baby.id}`, { username: u })
      const baby = (
        await f.account.call('POST', '/prod/babies', {
          username: u,
          name: 'Ari',
          birthDate: '2025-06-01',
        })
      ).json()
      // The old baby's id is no longer usable, but the member outlives the baby and can still be
      // the one who records.
      const again = { ...f, baby }
      // Both counts must have come down with the baby: with the old 18 bytes still counted, the
      // first of these notes would already make 24.
      const refilled = await Promise.all(
        [5, 6, 7].map((n) => f.account.call('POST', '/prod/records', feed(again, n, 'abcdef'))),
      )
      assert.deepEqual(statuses(refilled), [201, 201, 201])
    })
  })

  describe(`the counts of an account written before they were kept on ${dialect.name}`, () => {
    it('are taken from its records when the database is migrated', async () => {
      const target = await dialect.target()
      const storage = openStorage(target)
      const { db } = storage
      try {
        const migrator = new Migrator({ db, provider: new AppMigrations(target.dialect) })
        // Kysely's migrator returns a failure in its result instead of throwing it, so the error
        // has to be checked here. Stopping at this migration gives a schema from before the
        // counts.
        assert.equal((await migrator.migrateTo('2026-12-25-idempotency-keys')).error, undefined)
        const [userId, memberId, babyId] = [randomUUID(), randomUUID(), randomUUID()]
        const token = 'old-session-token'
        await db
          .insertInto('users')
          .values({ id: userId, username: 'old', password_hash: 'x', created_at: 1 })
          .execute()
        // The table holds a hash of the token, so the row is built from a known token that the
        // test can present to the app later.
        await db
          .insertInto('sessions')
          .values({
            token_hash: hashToken(token),
            user_id: userId,
            created_at: Date.parse('2026-01-15'),
            last_used_at: Date.parse('2026-01-15'),
          })
          .execute()
        await db
          .insertInto('members')
          .values({ id: memberId, user_id: userId, name: 'Mia', role: 'mom', created_at: 10 })
          .execute()
        await db
          .insertInto('babies')
          .values({
            id: babyId,
            user_id: userId,
            name: 'Noa',
            birth_date: '2025-03-07',
            created_at: 20,
          })
          .execute()
        // Two records with 13 bytes of notes, on an account whose counter row predates the counts.
        for (const [n, notes] of [
          [1, 'üüüüü'],
          [2, 'abc'],
        ] as const) {
          await db
            .insertInto('records')
            .values({
              id: randomUUID(),
              user_id: userId,
              baby_id: babyId,
              type: 'bottle',
              recorded_by: memberId,
              time: `2026-01-0${n}T08:00:00.000Z`,
              amount: 2,
              notes,
              created_at: 30 + n,
            })
            .execute()
        }
        // Applies the remaining migrations to a database that already has rows. No request has
        // gone through the app yet, so the counts can only come from those rows.
        await migrateToLatest(db, target.dialect)
        const app = await buildApp(
          {
            publicUrl: PUBLIC_URL,
            corsOrigins: [],
            logLevel: 'silent',
            accountBounds: { records: 3, notesBytes: 20 },
            // Pins the clock to twelve hours after the session was last used, so the result does
            // not depend on the day the test runs.
            now: () => Date.parse('2026-01-15T12:00:00.000Z'),
          },
          storage,
        )
        try {
          // The cast is needed because only the parts that feed and post read are filled in.
          const f = {
            account: asAccount(app, 'old', token),
            baby: { id: babyId },
            member: { id: memberId },
          } as Family
          const post = (n: number, notes?: string) =>
            f.account.call('POST', '/prod/records', feed(f, n, notes))
          // The order matters. The refused 21 bytes must add nothing, so that the next post fits
          // at exactly 20 and becomes the third record. The last post has no notes and can then
          // fail only on the number of records.
          assert.equal((await post(3, 'abcdefgh')).statusCode, 507, '13 + 8 bytes of notes')
          assert.equal((await post(4, 'abcdefg')).statusCode, 201, '13 + 7 bytes of notes')
          assert.equal((await post(5)).statusCode, 507, 'a fourth record')
        } finally {
          await app.close()
        }
      } finally {
        await storage.close()
      }
    })
  })
}
