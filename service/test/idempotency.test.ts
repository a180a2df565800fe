/*
 * Checks that a create sent again with the same Idempotency-Key yields the first object and not a
 * second one. Most tests send requests straight into an app on a test database, then compare the
 * answers with what the list routes and the key table hold. They cover replays, misuse of a key,
 * refused creates, edits and deletes in between, simultaneous sends and expiry under a clock moved
 * by hand. Two further setups put two app instances on one PostgreSQL database and two processes
 * on one SQLite file, where memory within a single instance can't prevent duplicates.
 */
import assert from 'node:assert/strict'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'

import type { FastifyInstance } from 'fastify'

import { buildApp } from '../src/app.ts'
import type { DatabaseTarget } from '../src/config.ts'
import { KEY_KEEP_MS } from '../src/db/idempotency.ts'
import { PNG } from './support/images.ts'
import { signUpFamily, startServer } from './support/server-process.ts'
import {
  asAccount,
  Clock,
  dialects,
  family,
  PUBLIC_URL,
  q,
  register,
  startAppOn,
  type Account,
  type TestApp,
} from './support/test-app.ts'

/** A request of `account` with an Idempotency-Key header, or none when `key` is undefined. */
function send(
  app: FastifyInstance,
  account: Account,
  url: string,
  body: unknown,
  key: string | undefined,
) {
  // An undefined key leaves the header out, while an empty string sends it empty. The test of
  // malformed keys depends on that difference.
  return app.inject({
    method: 'POST',
    url,
    headers: {
      authorization: `Bearer ${account.token}`,
      'content-type': 'application/json',
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    payload: JSON.stringify(body),
  })
}

/**
 * Reads back through the API, so the counts in these tests show what the account itself would see.
 */
async function list(account: Account, kind: 'records' | 'babies' | 'members') {
  const res = await account.call('GET', `/prod/${kind}?${q(account.username)}`)
  assert.equal(res.statusCode, 200)
  return res.json() as Array<{ id: string }>
}

for (const dialect of dialects()) {
  describe(`idempotent creates on ${dialect.name}`, () => {
    let target: DatabaseTarget
    let t: TestApp
    before(async () => {
      // Kept outside the hook because the test with two instances opens a second app on the same
      // database.
      target = await dialect.target()
      t = await startAppOn(target)
    })
    after(async () => t.close())

    // Tests that need distinguishable requests vary the amount. The rest stays fixed, so two calls
    // with equal arguments make the same request.
    const bottle = (username: string, babyId: string, memberId: string, amount = 4) => ({
      username,
      babyId,
      type: 'bottle',
      recordedBy: memberId,
      time: '2026-01-15T03:00:00.000Z',
      amount,
    })

    it('answers a repeated create with its first answer and stores one object, for every kind', async () => {
      const { account, member, baby } = await family(t.app)
      const cases = [
        {
          kind: 'records',
          body: {
            ...bottle(account.username, baby.id, member.id),
            photoBase64: PNG.toString('base64'),
          },
        },
        {
          kind: 'babies',
          body: { username: account.username, name: 'Ivy', birthDate: '2025-06-01' },
        },
        { kind: 'members', body: { username: account.username, name: 'Sam', role: 'dad' } },
      ] as const
      for (const { kind, body } of cases) {
        // family() has already created a member and a baby, so the check compares with the count
        // before and not with zero.
        const before = await list(account, kind)
        const key = randomUUID()
        const first = await send(t.app, account, `/prod/${kind}`, body, key)
        assert.equal(first.statusCode, 201, kind)
        // The same body with its fields in another order is the same request.
        const reordered = Object.fromEntries(Object.entries(body).reverse())
        // The first send plus these two make three. Each replay has to repeat status and body, and
        // only the header tells it from a fresh create.
        for (const again of [body, reordered]) {
          const replay = await send(t.app, account, `/prod/${kind}`, again, key)
          assert.equal(replay.statusCode, 201, kind)
          assert.deepEqual(replay.json(), first.json(), kind)
          assert.equal(replay.headers['idempotent-replayed'], 'true')
        }
        const after = await list(account, kind)
        assert.equal(after.length, before.length + 1, `${kind}: one object for three sends`)
        // Relies on the list ending with the newest object.
        assert.equal(after.at(-1)?.id, first.json().id)
      }
      // The photo sent three times is kept once, under the one record.
      const [withPhoto] = (await list(account, 'records')) as Array<{ photoUrl?: string }>
      // photoUrl is a full address, but inject needs only the path. No token is sent, as photos
      // are fetched by key alone.
      const photo = await t.app.inject({
        method: 'GET',
        url: new URL(withPhoto.photoUrl!).pathname,
      })
      assert.equal(photo.statusCode, 200)
      // Counted in the table, because an extra photo left behind by a replay would not show in any
      // list.
      const photos = await t.db
        .selectFrom('photos')
        .innerJoin('users', 'users.id', 'photos.user_id')
        .select('photos.key')
        .where('users.username', '=', account.username)
        .execute()
      assert.equal(photos.length, 1)

      // Without the header every send creates, as before.
      const plain = bottle(account.username, baby.id, member.id)
      // Two sends without a key add two records to the one from the loop, hence three below.
      await send(t.app, account, '/prod/records', plain, undefined)
      await send(t.app, account, '/prod/records', plain, undefined)
      assert.equal((await list(account, 'records')).length, 3)
    })

    it('refuses a used key with another body or on another route with 422, and keeps keys apart per account', async () => {
      const { account, member, baby } = await family(t.app)
      const key = randomUUID()
      const body = bottle(account.username, baby.id, member.id)
      const first = await send(t.app, account, '/prod/records', body, key)
      assert.equal(first.statusCode, 201)

      // A changed value, an added field and a different route. Each one makes the request differ
      // from the one the key was first used for.
      const reused = [
        { url: '/prod/records', body: { ...body, amount: 5 } },
        { url: '/prod/records', body: { ...body, notes: 'extra' } },
        { url: '/prod/members', body: { username: account.username, name: 'Sam', role: 'dad' } },
      ]
      for (const attempt of reused) {
        const res = await send(t.app, account, attempt.url, attempt.body, key)
        assert.equal(res.statusCode, 422, JSON.stringify(attempt.body))
        assert.match(res.json().error, /Idempotency-Key was already used with a different request/)
      }
      assert.equal((await list(account, 'records')).length, 1)
      // The one member is the one family() created, so the refused request to the members route
      // added none.
      assert.equal((await list(account, 'members')).length, 1)

      // Another family's device that happens to send the same key creates its own record.
      const other = await family(t.app)
      // With keys shared between accounts this would be refused or, worse, answered with the first
      // family's record.
      const theirs = await send(
        t.app,
        other.account,
        '/prod/records',
        bottle(other.account.username, other.baby.id, other.member.id),
        key,
      )
      assert.equal(theirs.statusCode, 201)
      assert.notEqual(theirs.json().id, first.json().id)
      assert.equal((await list(other.account, 'records')).length, 1)
    })

    it('refuses a malformed key with 400 and creates nothing', async () => {
      const account = await register(t.app)
      const body = { username: account.username, name: 'Sam', role: 'dad' }
      // Too short, one over the maximum of 255, a letter outside ASCII and a control character.
      for (const key of ['', 'k'.repeat(256), 'clé', 'tab\there']) {
        const res = await send(t.app, account, '/prod/members', body, key)
        assert.deepEqual(
          [res.statusCode, res.json()],
          [400, { error: 'Idempotency-Key must be 1 to 255 printable ASCII characters' }],
          JSON.stringify(key),
        )
      }
      // register() creates an account without members, so an empty list shows that none of the
      // four attempts stored anything.
      assert.deepEqual(await list(account, 'members'), [])
      // The longest allowed key, and one with a space and a tilde, the first and last printable
      // ASCII characters.
      for (const key of ['k'.repeat(255), 'a b~!"{}']) {
        assert.equal((await send(t.app, account, '/prod/members', body, key)).statusCode, 201)
      }
    })

    it('keeps no key for a refused create, so a corrected retry with the same key is stored', async () => {
      const { account, member, baby } = await family(t.app)
      const key = randomUUID()
      // A random UUID is well formed but belongs to no baby of the account, so the create is
      // refused for its content and not its format.
      const wrong = { ...bottle(account.username, baby.id, member.id), babyId: randomUUID() }
      // The second round shows that the request is judged afresh with the same result, with the
      // key still unused.
      for (let i = 0; i < 2; i += 1) {
        const refused = await send(t.app, account, '/prod/records', wrong, key)
        assert.deepEqual(
          [refused.statusCode, refused.json()],
          [400, { error: 'babyId is not a baby of this account' }],
        )
      }
      // The corrected body differs from the refused one. Had the refusal claimed the key, this
      // send would get the 422 for a key used with a different request.
      const fixed = bottle(account.username, baby.id, member.id)
      const stored = await send(t.app, account, '/prod/records', fixed, key)
      assert.equal(stored.statusCode, 201)
      assert.deepEqual(
        (await send(t.app, account, '/prod/records', fixed, key)).json(),
        stored.json(),
      )
      assert.equal((await list(account, 'records')).length, 1)
    })

    it('answers a replay after an edit with the record as it is now, after a delete with 410, and keeps no old notes', async () => {
      const { account, member, baby } = await family(t.app)
      const key = randomUUID()
      const body = { ...bottle(account.username, baby.id, member.id), notes: 'Spat up after' }
      const first = await send(t.app, account, '/prod/records', body, key)
      const id = first.json().id as string
      // Reads the key table directly, since the answer kept there can't be seen through the API.
      // The column holds JSON text, so it is parsed before its fields are compared.
      const storedAnswers = async () =>
        (
          await t.db
            .selectFrom('idempotency_keys')
            .select('answer')
            .where('object_id', '=', id)
            .execute()
        ).map((row) => JSON.parse(row.answer))
      // Shows that the notes are there at first. Without this, their absence later on would prove
      // nothing.
      assert.equal((await storedAnswers())[0].notes, 'Spat up after')

      const edited = await account.call('PUT', `/prod/records/${id}`, {
        username: account.username,
        amount: 6,
        notes: 'Fine',
      })
      // The body still says 4, yet the answer has to say 6. A replay is recognised by the request
      // as first sent, while the answer follows the record's present state.
      const afterChange = await send(t.app, account, '/prod/records', body, key)
      assert.deepEqual([afterChange.statusCode, afterChange.json()], [201, edited.json()])
      assert.equal(afterChange.json().amount, 6)
      assert.equal(afterChange.headers['idempotent-replayed'], 'true')
      // Comparing with a list of one undefined also checks that exactly one row is left: the key
      // stays known, only the notes are gone.
      assert.deepEqual(
        (await storedAnswers()).map((answer) => answer.notes),
        [undefined],
        'the stored answer keeps no notes once the record changed',
      )

      await account.call('DELETE', `/prod/records/${id}`, { username: account.username })
      // The key has to outlive its record. If it went with the record, this send would create the
      // deleted entry again.
      const afterDelete = await send(t.app, account, '/prod/records', body, key)
      assert.deepEqual(
        [afterDelete.statusCode, afterDelete.json()],
        [410, { error: 'This record has been deleted' }],
      )
      assert.equal(afterDelete.headers['idempotent-replayed'], 'true')
      assert.deepEqual(await list(account, 'records'), [], 'the replay creates nothing')

      // A second record under its own key, removed by deleting the baby and not the record itself.
      // That path has to clear the stored notes too.
      const gone = { ...body, notes: 'With the baby' }
      const goneKey = randomUUID()
      const created = (await send(t.app, account, '/prod/records', gone, goneKey)).json()
      await account.call('DELETE', `/prod/babies/${baby.id}`, { username: account.username })
      const afterBaby = await send(t.app, account, '/prod/records', gone, goneKey)
      assert.equal(afterBaby.statusCode, 410, 'a record deleted with its baby')
      // The row is expected to be there still. If it were missing, kept would be undefined and the
      // line below would throw.
      const [kept] = await t.db
        .selectFrom('idempotency_keys')
        .select('answer')
        .where('object_id', '=', created.id)
        .execute()
      assert.equal(JSON.parse(kept.answer).notes, undefined)
    })

    it('gives every one of many sends of one key at once the same single object', async () => {
      const { account, member, baby } = await family(t.app)
      const key = randomUUID()
      const body = bottle(account.username, baby.id, member.id)
      // The eight sends start without waiting for one another, so several can arrive before the
      // first has stored its answer. Each has to get 201 and the same body, not a conflict.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => send(t.app, account, '/prod/records', body, key)),
      )
      const first = answers[0].json()
      for (const res of answers) assert.deepEqual([res.statusCode, res.json()], [201, first])
      assert.deepEqual(
        (await list(account, 'records')).map((record) => record.id),
        [first.id],
      )
    })

    it('forgets a key after a day, and drops it from the database at start-up', async () => {
      // This app has its own clock but shares the storage of the others, so moving the time here
      // leaves the app of the other tests alone.
      const clock = new Clock()
      const app = await buildApp(
        { publicUrl: PUBLIC_URL, corsOrigins: [], logLevel: 'silent', now: clock.now },
        t.storage,
      )
      try {
        const { account, member, baby } = await family(app)
        const key = randomUUID()
        const body = bottle(account.username, baby.id, member.id)
        const first = await send(app, account, '/prod/records', body, key)
        // One millisecond short of the limit the key still replays. The next step brings its age
        // to exactly KEY_KEEP_MS, and there it already counts as expired.
        clock.advance(KEY_KEEP_MS - 1)
        assert.deepEqual(
          (await send(app, account, '/prod/records', body, key)).json(),
          first.json(),
        )
        clock.advance(1)
        const later = await send(app, account, '/prod/records', body, key)
        assert.equal(later.statusCode, 201)
        assert.notEqual(later.json().id, first.json().id, 'an expired key creates anew')
        assert.equal((await list(account, 'records')).length, 2)

        // A key past its day is dropped by the next instance that starts.
        const other = await send(app, account, '/prod/records', body, randomUUID())
        // Picks rows by object id because the table also holds keys from other tests. The expired
        // key was used again, so its row now belongs to the later record.
        const keysOf = () =>
          t.db
            .selectFrom('idempotency_keys')
            .select('object_id')
            .where('object_id', 'in', [later.json().id, other.json().id])
            .execute()
        assert.equal((await keysOf()).length, 2)
        // Both keys were used at the present clock time, so this step takes them exactly to the
        // limit, where they are due to be dropped.
        clock.advance(KEY_KEEP_MS)
        const next = await buildApp(
          { publicUrl: PUBLIC_URL, corsOrigins: [], logLevel: 'silent', now: clock.now },
          t.storage,
        )
        // The clean-up is done by the time ready resolves. Closing this instance leaves the shared
        // storage open, as the query after it shows.
        await next.ready()
        await next.close()
        assert.deepEqual(await keysOf(), [])
      } finally {
        await app.close()
      }
    })

    // SQLite gets its own version of this test at the end, with two separate processes on one
    // file.
    if (dialect.name === 'postgres') {
      it('stores one object when two instances on one database get the same key at once', async () => {
        // Takes over the clock of the first app, so both instances agree on the age of a key.
        const second = await startAppOn(target, {}, t.clock)
        try {
          const { account, member, baby } = await family(t.app)
          // The same account and token, addressed through the second instance.
          const there = asAccount(second.app, account.username, account.token)
          for (let round = 0; round < 5; round += 1) {
            const key = randomUUID()
            // The round number is the amount, from 0 to 4, so each round is a new request under a
            // new key.
            const body = bottle(account.username, baby.id, member.id, round)
            // Sends alternate between the instances, so the same key competes both within one
            // instance and across the two.
            const answers = await Promise.all(
              [t.app, second.app, t.app, second.app].map((app) =>
                send(app, app === t.app ? account : there, '/prod/records', body, key),
              ),
            )
            for (const res of answers) {
              assert.deepEqual([res.statusCode, res.json()], [201, answers[0].json()])
            }
          }
          // Twenty sends under five keys leave five records.
          assert.equal((await list(account, 'records')).length, 5)
        } finally {
          await second.close()
        }
      })
    }
  })
}

// A browser asks before sending a custom header across origins and holds the request back unless
// the answer allows that header, so a missing entry would block creates from the web app.
describe('the Idempotency-Key header from a browser', () => {
  it('is allowed by the CORS preflight', async () => {
    // Takes the first dialect by position. One is enough, because the preflight answer does not
    // depend on stored data.
    const [sqlite] = dialects()
    const t = await startAppOn(await sqlite.target(), { corsOrigins: ['http://app.test'] })
    try {
      const res = await t.app.inject({
        method: 'OPTIONS',
        url: '/prod/records',
        headers: {
          origin: 'http://app.test',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,authorization,idempotency-key',
        },
      })
      assert.equal(res.statusCode, 204)
      // Header names ignore case, and so does the match.
      assert.match(String(res.headers['access-control-allow-headers']), /Idempotency-Key/i)
    } finally {
      await t.close()
    }
  })
})

// The processes share nothing but the database file, so whatever makes them agree on one object
// has to work through that file.
describe('two service processes on one SQLite file', () => {
  it('store one object when both get the same key at once', { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolu-keys-'))
    const databaseUrl = `sqlite:${path.join(dir, 'tolu.db')}`
    // Started one after the other, so the first is up before the second opens the same file.
    const one = await startServer({ databaseUrl })
    const two = await startServer({ databaseUrl })
    try {
      // Signed up through the first process only. The token also works on the second, since
      // sessions are read from the shared database.
      const family = await signUpFamily(one, 'keys')
      const post = (base: string, key: string, amount: number) =>
        fetch(`${base}/prod/records`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${family.token}`,
            'idempotency-key': key,
          },
          body: JSON.stringify({
            username: family.username,
            babyId: family.babyId,
            type: 'bottle',
            recordedBy: family.memberId,
            time: '2026-01-15T03:00:00.000Z',
            amount,
          }),
        })
      for (let round = 0; round < 5; round += 1) {
        const key = randomUUID()
        // Two sends to each process at once. The amount is the round number, so no two rounds make
        // the same request.
        const answers = await Promise.all(
          [one, two, one, two].map((server) => post(server.base, key, round)),
        )
        const bodies = await Promise.all(answers.map((res) => res.json()))
        assert.deepEqual(
          answers.map((res) => res.status),
          [201, 201, 201, 201],
        )
        // Compares with the first body, so an answer naming a different object fails even though
        // its status is 201.
        for (const body of bodies) assert.deepEqual(body, bodies[0])
      }
      // Read through the second process, which has to see the records whichever process stored
      // them.
      const listed = await two.get(`/prod/records?${q(family.username)}`, family.token)
      assert.equal(((await listed.json()) as unknown[]).length, 5)
    } finally {
      one.child.kill('SIGTERM')
      two.child.kill('SIGTERM')
      // Waits for both to exit before the folder is removed, because a running process still has
      // the database file open.
      await Promise.all([one.exited, two.exited])
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
