/*
 * Runs sign-up, sign-in and text checks against the HTTP routes, once for each dialect that
 * dialects() yields. The first suite shares one app and one database among most of its tests, so a
 * name registered by one test stays taken for those after it. The second suite builds a database
 * per test: it migrates to an older step, inserts users directly, migrates to the latest step and
 * then starts the app on the result. That shows how accounts stored under earlier rules sign in,
 * and how they limit the names new accounts may take.
 */
import assert from 'node:assert/strict'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'

import { Migrator } from 'kysely'

import { hashPassword } from '../src/auth/password.ts'
import { migrateToLatest } from '../src/db/database.ts'
import { AppMigrations } from '../src/db/migrations/index.ts'
import { openStorage } from '../src/db/storage.ts'
import {
  dialects,
  family,
  login,
  q,
  startApp,
  startAppOn,
  type TestApp,
} from './support/test-app.ts'

/**
 * One visible name in two Unicode forms: NFC holds the accented e as a single code point, NFD as a
 * plain e followed by the combining accent. They are different strings to JavaScript, of length 4
 * and 5, so a comparison tells which form came back.
 */
const NFC = 'Jos\u00e9'
const NFD = 'Jose\u0301'

for (const dialect of dialects()) {
  describe(`usernames and texts on ${dialect.name}`, () => {
    // Set in the before hook, so it can be read inside tests and hooks but not while the suite is
    // being defined.
    let t: TestApp
    before(async () => {
      t = await startApp(dialect)
    })
    after(() => t.close())

    // The payload travels as JSON, where an unpaired surrogate is written as its escape, so the
    // service receives the broken text itself and not a replacement character.
    const register = (username: string, password = 'secret1') =>
      t.app.inject({ method: 'POST', url: '/prod/register', payload: { username, password } })

    it('refuses names with edge blanks, invisible characters or unpaired surrogates', async () => {
      // Each name breaks one rule and carries the exact message for it. A no-break space at the
      // end counts as an edge blank like a plain space, while a tab or newline inside falls under
      // control characters.
      const cases: [label: string, username: string, error: string][] = [
        [
          'unpaired high surrogate',
          'ls\ud800',
          'username must be valid Unicode text without the NUL character',
        ],
        [
          'unpaired low surrogate',
          '\udc00ls',
          'username must be valid Unicode text without the NUL character',
        ],
        ['leading space', ' Mom', 'Username must not start or end with a space'],
        ['trailing space', 'Mom ', 'Username must not start or end with a space'],
        ['trailing no-break space', 'Mom\u00a0', 'Username must not start or end with a space'],
        ['tab inside', 'Mo\tm', 'Username must not contain control or invisible characters'],
        ['newline inside', 'Mo\nm', 'Username must not contain control or invisible characters'],
        [
          'zero-width space',
          'Mo\u200bm',
          'Username must not contain control or invisible characters',
        ],
        [
          'zero-width joiner',
          'Mo\u200dm',
          'Username must not contain control or invisible characters',
        ],
        [
          'right-to-left override',
          'Mo\u202em',
          'Username must not contain control or invisible characters',
        ],
        [
          'line separator',
          'Mo\u2028m',
          'Username must not contain control or invisible characters',
        ],
        ['soft hyphen', 'Mo\u00adm', 'Username must not contain control or invisible characters'],
      ]
      for (const [label, username, error] of cases) {
        const res = await register(username)
        // Status and body are compared as one array, so a failure shows both, and the label names
        // the row.
        assert.deepEqual([res.statusCode, res.json()], [400, { error }], label)
      }
      // This counts the whole users table, so the test has to run before any other that registers
      // a name on the shared app.
      assert.equal(
        (await t.db.selectFrom('users').select('id').execute()).length,
        0,
        'none was stored',
      )
      // Has to come after the count, because this sign-up does store a user.
      assert.equal((await register('Mom and Dad')).statusCode, 201, 'inner spaces are fine')
    })

    it('refuses an unpaired surrogate in every text a family writes', async () => {
      const { account, member, baby } = await family(t.app)
      const u = account.username
      const cases: [label: string, method: 'POST' | 'PUT', url: string, body: object][] = [
        ['member name', 'POST', '/prod/members', { username: u, name: 'Mi\ud800a', role: 'mom' }],
        ['member role', 'POST', '/prod/members', { username: u, name: 'Mia', role: 'mo\udfffm' }],
        [
          'baby name',
          'POST',
          '/prod/babies',
          { username: u, name: '\ud83dNoa', birthDate: '2025-03-07' },
        ],
        [
          'baby rename',
          'PUT',
          `/prod/babies/${baby.id}`,
          { username: u, name: 'No\ud800', birthDate: '2025-03-07' },
        ],
        [
          'solid food notes',
          'POST',
          '/prod/records',
          {
            username: u,
            babyId: baby.id,
            type: 'solid',
            recordedBy: member.id,
            time: '2026-01-15T03:00:00.000Z',
            amount: 0,
            notes: 'pea\ud800',
          },
        ],
      ]
      for (const [label, method, url, body] of cases) {
        const res = await account.call(method, url, body)
        assert.equal(res.statusCode, 400, label)
        assert.match(res.json().error, /must be valid Unicode text/, label)
      }
      const emoji = await account.call('POST', '/prod/members', {
        username: u,
        name: 'Mia \ud83d\ude00',
        role: 'mom',
      })
      assert.equal(emoji.statusCode, 201, 'a paired surrogate (an emoji) is text')
      assert.equal(emoji.json().name, 'Mia \ud83d\ude00')
      // One list covers two refusals: the refused POST added no second baby, and the refused PUT
      // left the first one's name as it was.
      const babies = (await account.call('GET', `/prod/babies?${q(u)}`)).json()
      assert.deepEqual(
        babies.map((b: { name: string }) => b.name),
        ['Noa'],
      )
    })

    it('keeps names composed and refuses one that differs from a taken one only in case or form', async () => {
      // Signs up with the five-unit form and expects the four-unit form back. The checks on this
      // name below all rely on this one account.
      const signedUp = await register(NFD)
      assert.equal(signedUp.statusCode, 201)
      assert.equal(signedUp.json().username, NFC, 'answered and stored composed')
      const token = signedUp.json().token
      // The three spellings meet the stored name in different ways: the first is equal to it, the
      // second becomes equal once composed, and the third once its case is folded too.
      for (const [label, name] of [
        ['composed form', NFC],
        ['decomposed form', NFD],
        ['upper case', 'JOS\u00c9'],
      ]) {
        const res = await register(name)
        assert.deepEqual(
          [res.statusCode, res.json()],
          [409, { error: 'Username already exists' }],
          label,
        )
      }
      // Either form signs in, but the answer carries the composed one, so a client ends up with a
      // single spelling whatever was typed.
      for (const name of [NFC, NFD]) {
        const res = await login(t.app, name, 'secret1')
        assert.deepEqual(
          [res.statusCode, res.json().username],
          [200, NFC],
          `sign-in as ${JSON.stringify(name)}`,
        )
      }
      // The token belongs to the account and the query names it again. Both forms have to count as
      // that same account, or the decomposed one would not get 200.
      for (const name of [NFC, NFD]) {
        const res = await t.app.inject({
          method: 'GET',
          url: `/prod/members?${q(name)}`,
          headers: { authorization: `Bearer ${token}` },
        })
        assert.equal(res.statusCode, 200, `a request naming ${JSON.stringify(name)}`)
      }

      assert.equal((await register('Mom')).statusCode, 201)
      // The last name starts with a full-width M, which composing leaves as it is. Treating it as
      // 'Mom' takes compatibility folding as well as lower case.
      for (const name of ['mom', 'MOM', '\uff2dom']) {
        const res = await register(name)
        assert.deepEqual(
          [res.statusCode, res.json()],
          [409, { error: 'Username already exists' }],
          JSON.stringify(name),
        )
      }
      // Folding does not strip accents: o with a diaeresis stays a letter of its own, so this name
      // may stand beside the taken 'Mom'.
      assert.equal((await register('M\u00f6m')).statusCode, 201, 'another letter is another name')
    })

    it('refuses a name drawn like a taken one, unless each is wholly in its own script', async (test) => {
      // Its own service, so that its many sign-ups stay within the sign-up limit of one address.
      const own = await startApp(dialect, { limits: { signupsPerAddress: 100 } })
      // Bound to this test alone, so the extra service is closed even when an assertion fails.
      test.after(() => own.close())
      // Shadows the suite's register, so the sign-ups in this test go to its own service and do
      // not meet names taken on the shared one.
      const register = (username: string) =>
        own.app.inject({
          method: 'POST',
          url: '/prod/register',
          payload: { username, password: 'secret1' },
        })
      for (const name of ['mom', 'Mama', 'ace', 'bob']) {
        assert.equal((await register(name)).statusCode, 201, name)
      }
      // Order matters, as accepted names stay taken for the rows after them. 'ace' in Cyrillic
      // letters only is accepted beside the Latin one, and the last row then mixes both scripts
      // and is refused. 'rnama' reads as 'mama' and 'b0b' as 'bob', while 'Mamas' has a letter
      // more and so is no look-alike.
      const cases: [label: string, username: string, accepted: boolean][] = [
        ['a Cyrillic o in mom', 'm\u043em', false],
        ['a Cyrillic a in mama', 'm\u0430ma', false],
        ['a Greek alpha in MAMA', 'M\u0391MA', false],
        ['a Cyrillic A in a full-width MAMA', '\uff2d\u0410\uff2d\u0410', false],
        ['r and n drawn as m', 'rnama', false],
        ['a digit zero for the o', 'b0b', false],
        ['Cyrillic a and e around a Latin c', '\u0430c\u0435', false],
        ['ace wholly in Cyrillic', '\u0430\u0441\u0435', true],
        ['mama wholly in Cyrillic', '\u043c\u0430\u043c\u0430', true],
        ['a name that only shares letters', 'Mamas', true],
        ['a Cyrillic a beside the Cyrillic ace', '\u0430ce', false],
      ]
      for (const [label, username, accepted] of cases) {
        const res = await register(username)
        if (accepted) assert.equal(res.statusCode, 201, `${label}: ${res.body}`)
        else {
          // The status is the same as for a taken name, but the message differs, so this also
          // checks that the name was judged similar and not equal.
          assert.deepEqual(
            [res.statusCode, res.json()],
            [409, { error: 'This username is too similar to one that is taken' }],
            label,
          )
        }
      }
    })

    it('refuses one of two racing registrations of names that differ only in case', async () => {
      // The four requests start before any of them is awaited, so several may find the name free
      // before one has stored it. Which one wins is open; sorting the codes makes the expected
      // list the same either way.
      const answers = await Promise.all(
        ['Racer', 'racer', 'RACER', 'rAcEr'].map((name) => register(name)),
      )
      const statuses = answers.map((res) => res.statusCode).sort()
      assert.deepEqual(statuses, [201, 409, 409, 409])
    })
  })

  describe(`accounts made before names were folded, on ${dialect.name}`, () => {
    it('that already look alike keep working, and new look-alikes of them are refused', async () => {
      // Made for each dialect, though only SQLite puts its database there.
      const dir = mkdtempSync(path.join(tmpdir(), 'tolu-lookalikes-'))
      const target =
        dialect.name === 'sqlite'
          ? ({ dialect: 'sqlite', file: path.join(dir, 'tolu.db') } as const)
          : await dialect.target()
      const storage = openStorage(target)
      const { db } = storage
      const old = new Migrator({ db, provider: new AppMigrations(target.dialect) })
      // Kysely's migrator hands back a failure in its result and does not throw, so without this
      // check the inserts would run against a half-made schema.
      assert.equal((await old.migrateTo('2026-12-25-idempotency-keys')).error, undefined)
      const passwordHash = await hashPassword('old-secret')
      // The second name has a Cyrillic o. Lower-casing gives two different values for
      // username_key, so both rows fit at this step, although a sign-up today would refuse the
      // second beside the first.
      const oldNames = ['Mom', 'M\u043em']
      for (const [i, username] of oldNames.entries()) {
        await db
          .insertInto('users')
          .values({
            id: randomUUID(),
            username,
            username_key: username.toLowerCase(),
            password_hash: passwordHash,
            created_at: i,
          })
          .execute()
      }
      // The remaining migrations have to get through with rows that already look like each other.
      await migrateToLatest(db, target.dialect)
      await storage.close()

      const t = await startAppOn(target)
      try {
        for (const username of oldNames) {
          const res = await login(t.app, username, 'old-secret')
          assert.deepEqual([res.statusCode, res.json().username], [200, username], username)
        }
        // This spelling has a Greek omicron, so it equals neither old name. The refusal has to
        // come from its likeness to rows that were inserted without passing through sign-up.
        const res = await t.app.inject({
          method: 'POST',
          url: '/prod/register',
          payload: { username: 'm\u03bfm', password: 'secret1' },
        })
        assert.deepEqual(
          [res.statusCode, res.json()],
          [409, { error: 'This username is too similar to one that is taken' }],
        )
      } finally {
        // The app lets go of the database before the directory holding the SQLite file is removed.
        await t.close()
        rmSync(dir, { recursive: true, force: true })
      }
    })

    it('keep signing in with their exact names, and block new look-alikes', async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'tolu-old-names-'))
      // Two openings must see one database, which an in-memory SQLite is not.
      const target =
        dialect.name === 'sqlite'
          ? ({ dialect: 'sqlite', file: path.join(dir, 'tolu.db') } as const)
          : await dialect.target()
      const storage = openStorage(target)
      const { db } = storage
      const old = new Migrator({ db, provider: new AppMigrations(target.dialect) })
      // Stops at an earlier step than the test above: the rows inserted below give no
      // username_key, so the later migrations have to cope with names that came without one.
      const { error } = await old.migrateTo('2026-12-23-record-versions')
      assert.equal(error, undefined)
      const passwordHash = await hashPassword('old-secret')
      // Names that sign-up would now refuse or rewrite: a pair that differs only in case, a
      // decomposed accent, and blanks at the edges.
      const oldNames = ['Dad', 'dad', NFD, ' padded ']
      for (const [i, username] of oldNames.entries()) {
        await db
          .insertInto('users')
          .values({ id: randomUUID(), username, password_hash: passwordHash, created_at: i })
          .execute()
      }
      await migrateToLatest(db, target.dialect)
      await storage.close()

      const t = await startAppOn(target)
      try {
        // 'Dad' and 'dad' must each reach their own account, so an exact match has to win over a
        // folded one. The decomposed name comes back decomposed, unlike that of an account made by
        // sign-up.
        for (const username of oldNames) {
          const res = await login(t.app, username, 'old-secret')
          assert.deepEqual(
            [res.statusCode, res.json().username],
            [200, username],
            JSON.stringify(username),
          )
          // Sends the old name in the query beside the token, so its blanks, case and form have to
          // survive there as well as at sign-in.
          const members = await t.app.inject({
            method: 'GET',
            url: `/prod/members?${q(username)}`,
            headers: { authorization: `Bearer ${res.json().token}` },
          })
          assert.equal(members.statusCode, 200, JSON.stringify(username))
        }
        // 'DAD' folds to the same name as two old rows, and the composed form matches an old
        // decomposed one. Only the status is checked, so either refusal message will do.
        for (const username of ['DAD', NFC]) {
          const res = await t.app.inject({
            method: 'POST',
            url: '/prod/register',
            payload: { username, password: 'secret1' },
          })
          assert.equal(res.statusCode, 409, JSON.stringify(username))
        }
      } finally {
        await t.close()
        rmSync(dir, { recursive: true, force: true })
      }
    })
  })
}
