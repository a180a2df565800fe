/*
 * Exercises growth, temperature, medicine and pump records and a baby's sex through the HTTP API,
 * on each dialect. The first two suites each share one app and one family between their tests, so
 * tests take a snapshot, filter by id or read the feed from a noted counter to tell their own
 * changes from older ones. The last suite works below the API first: it migrates a database part
 * of the way, inserts rows by hand, finishes the migration and then reads those rows through an
 * app.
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
import {
  asAccount,
  dialects,
  family,
  PUBLIC_URL,
  q,
  startApp,
  type TestApp,
} from './support/test-app.ts'

/**
 * Taken from the helper's result, so it follows when the helper changes.
 */
type Family = Awaited<ReturnType<typeof family>>

/**
 * Serves both as the old session's timestamps and as the app's clock in the migration test, so the
 * session has an age of zero there.
 */
const NOW = Date.parse('2026-01-15T12:00:00.000Z')

for (const dialect of dialects()) {
  describe(`growth, temperature, medicine and pumping on ${dialect.name}`, () => {
    let t: TestApp
    let f: Family
    before(async () => {
      t = await startApp(dialect)
      f = await family(t.app)
    })
    after(() => t.close())

    // `extra` is spread last, so a case can override a default; `time: undefined` is how one case
    // below leaves the time out.
    const record = (type: string, extra: object) => ({
      username: f.account.username,
      babyId: f.baby.id,
      type,
      recordedBy: f.member.id,
      time: '2026-01-15T03:00:00.000Z',
      ...extra,
    })
    const records = async () =>
      (await f.account.call('GET', `/prod/records?${q(f.account.username)}`)).json() as Array<{
        id: string
      }>
    // Gives undefined for an id that is not in the list, which the delete test relies on.
    const stored = async (id: string) => (await records()).find((r) => r.id === id)
    const create = async (body: object) => {
      const res = await f.account.call('POST', '/prod/records', body)
      assert.equal(res.statusCode, 201, res.body)
      return res.json().id as string
    }
    // Callers first read from 0 to learn the current counter, then pass that counter to see just
    // what came after it.
    const changesSince = async (counter: number) =>
      (
        await f.account.call('GET', `/prod/changes?${q(f.account.username)}&since=${counter}`)
      ).json()

    it('keeps each new kind as sent, in lists and in the changes feed', async () => {
      // Noted before the creates, so the feed read at the end begins after the family's own setup.
      const start = (await changesSince(0)).counter as number
      // Several values sit exactly on a limit: 0.3 kg, a head of 20 cm, 30 degrees and 20 oz. They
      // must be accepted, while the next test refuses values just outside. A pump may have one
      // side at 0 as long as the other is above it.
      const bodies = [
        record('growth', { weightKg: 5.6, lengthCm: 58.4, headCm: 38.1 }),
        record('growth', { headCm: 20 }),
        record('growth', { weightKg: 0.3, notes: 'At the clinic' }),
        record('temperature', { celsius: 38.5, method: 'rectal' }),
        record('temperature', { celsius: 30 }),
        record('medicine', { name: 'Paracetamol', dose: '2.5 ml', everyHours: 4 }),
        record('medicine', { name: 'Vitamin D' }),
        record('pump', { leftOz: 3.5, rightOz: 0 }),
        record('pump', { leftOz: 0, rightOz: 20 }),
      ]
      const ids: string[] = []
      for (const body of bodies) {
        const res = await f.account.call('POST', '/prod/records', body)
        assert.equal(res.statusCode, 201, `${body.type}: ${res.body}`)
        // Apart from the id, the answer must equal the body exactly, so measures that were not
        // sent may not come back as null.
        const { id, ...kept } = res.json()
        assert.deepEqual(kept, body)
        ids.push(id)
      }
      // The comparison below covers order as well. All nine records have the same time, so ties
      // must be listed in the order of creation.
      const listed = (await records()).filter((r) => ids.includes(r.id))
      assert.deepEqual(
        listed.map(({ id: _id, ...rest }) => rest),
        bodies,
      )
      // Feed entries carry a `seq` that the body never had, so it is dropped along with the id
      // before comparing.
      const fed = (await changesSince(start)).records as Array<{ id: string; seq: number }>
      assert.deepEqual(
        fed.filter((r) => ids.includes(r.id)).map(({ seq: _seq, id: _id, ...rest }) => rest),
        bodies,
      )
    })

    it('refuses values and fields that do not fit, and stores nothing', async () => {
      const before = await records()
      // Lengths 61 and 31 are one past the limits of 60 for a name and 30 for a dose.
      const long = (n: number) => 'x'.repeat(n)
      // Each case holds a label, a body and the start of the expected error. The cases cover
      // missing fields, wrong types, values outside a range and fields that belong to another
      // kind. A growth with only null measures counts as having none, so it gets the same message
      // as an empty one.
      const cases: [string, object, string][] = [
        [
          'a growth without a measure',
          record('growth', {}),
          'A growth measurement needs a weightKg, lengthCm or headCm',
        ],
        [
          'a growth of only cleared measures',
          record('growth', { weightKg: null, headCm: null }),
          'A growth measurement needs a weightKg, lengthCm or headCm',
        ],
        [
          'a growth without a time',
          record('growth', { time: undefined, weightKg: 4 }),
          'A growth measurement needs a time',
        ],
        ['a weight under 0.3 kg', record('growth', { weightKg: 0.29 }), 'weightKg must be >= 0.3'],
        ['a weight in grams', record('growth', { weightKg: 5600 }), 'weightKg must be <= 40'],
        ['a length under 20 cm', record('growth', { lengthCm: 19.9 }), 'lengthCm must be >= 20'],
        ['a length over 130 cm', record('growth', { lengthCm: 130.1 }), 'lengthCm must be <= 130'],
        ['a head under 20 cm', record('growth', { headCm: 19 }), 'headCm must be >= 20'],
        ['a head over 60 cm', record('growth', { headCm: 61 }), 'headCm must be <= 60'],
        ['a weight as text', record('growth', { weightKg: '5' }), 'weightKg'],
        [
          'a temperature without celsius',
          record('temperature', {}),
          'A temperature needs a celsius',
        ],
        [
          'a temperature of null',
          record('temperature', { celsius: null }),
          'celsius must be number',
        ],
        [
          'a temperature in Fahrenheit',
          record('temperature', { celsius: 101.3 }),
          'celsius must be <= 45',
        ],
        [
          'a temperature under 30',
          record('temperature', { celsius: 29.9 }),
          'celsius must be >= 30',
        ],
        [
          'an unknown method',
          record('temperature', { celsius: 37, method: 'mouth' }),
          'method must be one of "armpit", "ear", "forehead", "rectal", "oral"',
        ],
        ['a medicine without a name', record('medicine', {}), 'A medicine dose needs a name'],
        [
          'an empty medicine name',
          record('medicine', { name: '' }),
          'name must NOT have fewer than 1 characters',
        ],
        [
          'a medicine name of 61',
          record('medicine', { name: long(61) }),
          'name must NOT have more than 60 characters',
        ],
        [
          'a dose of 31',
          record('medicine', { name: 'A', dose: long(31) }),
          'dose must NOT have more than 30 characters',
        ],
        [
          'a name with a control character',
          record('medicine', { name: 'A\u0007' }),
          'name must be valid Unicode text',
        ],
        [
          'every 0 hours',
          record('medicine', { name: 'A', everyHours: 0 }),
          'everyHours must be >= 1',
        ],
        [
          'every 49 hours',
          record('medicine', { name: 'A', everyHours: 49 }),
          'everyHours must be <= 48',
        ],
        ['a pump without sides', record('pump', {}), 'A pumping session needs a leftOz'],
        [
          'a pump without its right side',
          record('pump', { leftOz: 2 }),
          'A pumping session needs a rightOz',
        ],
        [
          'a pump of nothing',
          record('pump', { leftOz: 0, rightOz: 0 }),
          'A pumping session needs leftOz or rightOz above 0',
        ],
        [
          'a pump side over 20 oz',
          record('pump', { leftOz: 20.5, rightOz: 0 }),
          'leftOz must be <= 20',
        ],
        [
          'a negative pump side',
          record('pump', { leftOz: 2, rightOz: -1 }),
          'rightOz must be >= 0',
        ],
        [
          'a weight on a bottle',
          record('bottle', { amount: 2, weightKg: 4 }),
          'weightKg, lengthCm and headCm are only for growth measurements',
        ],
        [
          'celsius on a medicine',
          record('medicine', { name: 'A', celsius: 38 }),
          'celsius and method are only for temperatures',
        ],
        [
          'a dose on a temperature',
          record('temperature', { celsius: 38, dose: '1 ml' }),
          'name, dose and everyHours are only for medicine doses',
        ],
        [
          'pumped ounces on a growth',
          record('growth', { weightKg: 4, leftOz: 1 }),
          'leftOz and rightOz are only for pumping sessions',
        ],
        [
          'a diaper type on a pump',
          record('pump', { leftOz: 1, rightOz: 1, diaperType: 'wet' }),
          'diaperType is only for diaper changes',
        ],
      ]
      for (const [label, body, error] of cases) {
        const res = await f.account.call('POST', '/prod/records', body)
        assert.equal(res.statusCode, 400, `${label}: ${res.body}`)
        // Only the start is compared, so a case may name just the field, as the weight sent as
        // text does, and leave the rest of the wording open.
        assert.ok(res.json().error.startsWith(error), `${label}: ${res.body}`)
      }
      // One comparison after the whole list is enough, since a record stored by any of the cases
      // would show up here.
      assert.deepEqual(await records(), before)
    })

    it('edits only the fields sent, clears optional ones with null and keeps what a kind needs', async () => {
      // One record per kind, edited again and again below, so each step starts from what the steps
      // before it left.
      const growth = await create(record('growth', { weightKg: 4.2, lengthCm: 55 }))
      const temperature = await create(record('temperature', { celsius: 37.2, method: 'ear' }))
      const medicine = await create(
        record('medicine', { name: 'Ibuprofen', dose: '5 ml', everyHours: 6 }),
      )
      const pump = await create(record('pump', { leftOz: 2, rightOz: 1 }))
      const u = f.account.username
      // Order matters. Once the length is cleared, the weight is the last measure, so clearing it
      // is refused; clearing it while adding a head of 37 is accepted, because the rule applies to
      // the record after the edit. The pump goes from 2 and 1 to 0 and 1, so emptying the right
      // side would leave 0 and 0 and is refused. Sending 4 and 0 together then passes.
      const steps: [string, string, object, number, string?][] = [
        ['a weight changed', growth, { weightKg: 4.3 }, 200],
        ['the length cleared', growth, { lengthCm: null }, 200],
        [
          'the last measure cleared',
          growth,
          { weightKg: null },
          400,
          'A growth measurement needs a weightKg, lengthCm or headCm',
        ],
        ['a head added with the weight cleared', growth, { weightKg: null, headCm: 37 }, 200],
        ['a weight out of range', growth, { weightKg: 41 }, 400, 'weightKg must be <= 40'],
        [
          'celsius on a growth',
          growth,
          { celsius: 37 },
          400,
          'celsius and method are only for temperatures',
        ],
        ['a fever', temperature, { celsius: 38.4 }, 200],
        ['the method cleared', temperature, { method: null }, 200],
        ['celsius cleared', temperature, { celsius: null }, 400, 'celsius must be number'],
        ['the dose cleared', medicine, { dose: null, everyHours: 8 }, 200],
        ['the name cleared', medicine, { name: null }, 400, 'name must be string'],
        ['the name emptied', medicine, { name: '' }, 400, 'name must NOT have fewer than 1'],
        [
          'a dose on a pump',
          pump,
          { dose: '1' },
          400,
          'name, dose and everyHours are only for medicine doses',
        ],
        ['the left side emptied', pump, { leftOz: 0 }, 200],
        [
          'both sides emptied',
          pump,
          { rightOz: 0 },
          400,
          'A pumping session needs leftOz or rightOz above 0',
        ],
        ['a side cleared', pump, { rightOz: null }, 400, 'rightOz must be number'],
        ['sides swapped in one change', pump, { leftOz: 4, rightOz: 0 }, 200],
        ['notes on a pump', pump, { notes: 'Evening' }, 200],
      ]
      for (const [label, id, body, status, error] of steps) {
        const res = await f.account.call('PUT', `/prod/records/${id}`, { username: u, ...body })
        assert.equal(res.statusCode, status, `${label}: ${res.body}`)
        // Accepted steps carry no error text, so only their status is checked.
        if (error) assert.ok(res.json().error.startsWith(error), `${label}: ${res.body}`)
      }
      // Takes away the fields every record has and leaves those of its kind and the notes. A
      // cleared field must then be absent altogether, since a null would still make the comparison
      // fail.
      const strip = async (id: string) => {
        const {
          id: _id,
          username: _u,
          babyId: _b,
          recordedBy: _r,
          time: _t,
          type: _type,
          ...rest
        } = (await stored(id)) as Record<string, unknown>
        return rest
      }
      // The length was cleared on its own and the weight together with the new head. The refused
      // 41 kg left no trace.
      assert.deepEqual(await strip(growth), { headCm: 37 })
      assert.deepEqual(await strip(temperature), { celsius: 38.4 })
      // The dose is gone and the interval went from 6 to 8, while the two refused edits left the
      // name as it was.
      assert.deepEqual(await strip(medicine), { name: 'Ibuprofen', everyHours: 8 })
      // The refused edits changed neither side, so the last accepted pair, 4 and 0, stands with
      // the notes added after it.
      assert.deepEqual(await strip(pump), { leftOz: 4, rightOz: 0, notes: 'Evening' })
    })

    it('creates a new kind once per idempotency key, and deletes it with a marker in the feed', async () => {
      const body = record('medicine', { name: 'Paracetamol', dose: '2.5 ml', everyHours: 4 })
      // One key for both sends; with a new key for each, the second would count as a separate
      // request.
      const key = randomUUID()
      // Uses `inject` directly in order to set the idempotency-key header next to the token.
      const send = () =>
        t.app.inject({
          method: 'POST',
          url: '/prod/records',
          headers: {
            authorization: `Bearer ${f.account.token}`,
            'content-type': 'application/json',
            'idempotency-key': key,
          },
          payload: JSON.stringify(body),
        })
      const before = (await records()).length
      const first = await send()
      // Sent after the first answer has arrived, so this covers a repeat of a finished request,
      // not two at the same time.
      const again = await send()
      assert.equal(first.statusCode, 201, first.body)
      // The answers must match in full, including the id, so the repeat gives back the record made
      // the first time.
      assert.deepEqual(again.json(), first.json())
      assert.equal((await records()).length, before + 1)

      const id = first.json().id as string
      // Read after the creation, so the feed from here on holds nothing but the deletion.
      const start = (await changesSince(0)).counter as number
      const res = await f.account.call('DELETE', `/prod/records/${id}`, {
        username: f.account.username,
      })
      assert.equal(res.statusCode, 200, res.body)
      assert.equal(await stored(id), undefined)
      // A client that already has the record learns of its removal through this marker, which
      // carries just the kind and the id.
      assert.deepEqual((await changesSince(start)).deleted, [{ kind: 'record', id }])
    })
  })

  describe(`a baby's sex on ${dialect.name}`, () => {
    let t: TestApp
    let f: Family
    before(async () => {
      t = await startApp(dialect)
      f = await family(t.app)
    })
    after(() => t.close())

    // A function, because the family exists only after `before` has run, while this suite's body
    // runs earlier.
    const u = () => f.account.username
    const listed = async (id: string) =>
      (await f.account.call('GET', `/prod/babies?${q(u())}`))
        .json()
        .find((b: { id: string }) => b.id === id)

    it('is unset unless told, kept by an update that leaves it out, cleared by null', async () => {
      // An unset sex is listed as null, not left out.
      assert.equal((await listed(f.baby.id)).sex, null)
      const created = await f.account.call('POST', '/prod/babies', {
        username: u(),
        name: 'Ivy',
        birthDate: '2026-01-01',
        sex: 'female',
      })
      assert.equal(created.statusCode, 201, created.body)
      const ivy = created.json()
      // The id is made by the service, so it is taken from the answer; every other field is
      // compared with a fixed value, and an extra field would fail.
      assert.deepEqual(ivy, {
        id: ivy.id,
        username: u(),
        name: 'Ivy',
        birthDate: '2026-01-01',
        sex: 'female',
      })

      // Name and birth date go along each time, so the sex is the one field a step can leave out.
      const put = (body: object) =>
        f.account.call('PUT', `/prod/babies/${ivy.id}`, {
          username: u(),
          name: 'Ivy',
          birthDate: '2026-01-01',
          ...body,
        })
      // The steps build on each other. The empty body expects 'male' from the step before it,
      // which sets leaving the field out apart from sending null.
      const steps: [object, string | null][] = [
        [{ name: 'Ivy Rose' }, 'female'],
        [{ sex: 'male' }, 'male'],
        [{}, 'male'],
        [{ sex: null }, null],
      ]
      for (const [body, sex] of steps) {
        // Noted again before every update, so the page read afterwards holds that update alone.
        const start = (await f.account.call('GET', `/prod/changes?${q(u())}&since=0`)).json()
          .counter as number
        const res = await put(body)
        assert.equal(res.statusCode, 200, res.body)
        assert.equal(res.json().sex, sex, JSON.stringify(body))
        assert.equal((await listed(ivy.id)).sex, sex)
        const page = (await f.account.call('GET', `/prod/changes?${q(u())}&since=${start}`)).json()
        // The empty step sends the values the baby already has and still has to appear in the
        // feed, once, with its sex unchanged.
        assert.deepEqual(
          page.babies.map((b: { sex: unknown }) => b.sex),
          [sex],
        )
      }
    })

    it('refuses a sex it does not know, on create and on update', async () => {
      const before = (await f.account.call('GET', `/prod/babies?${q(u())}`)).json()
      const oneOf = 'sex must be one of "female", "male"'
      // The match is case-sensitive, a number is not turned into text, and an empty string is
      // refused, not taken as unset. The constant assertion keeps the methods as literal types for
      // the call below.
      const cases = [
        ['POST', '/prod/babies', { sex: 'other' }, oneOf],
        ['POST', '/prod/babies', { sex: 'Female' }, oneOf],
        ['POST', '/prod/babies', { sex: 1 }, 'sex must be string'],
        ['PUT', `/prod/babies/${f.baby.id}`, { sex: '' }, oneOf],
      ] as const
      for (const [method, url, extra, error] of cases) {
        const res = await f.account.call(method, url, {
          username: u(),
          name: 'Noa',
          birthDate: '2025-03-07',
          ...extra,
        })
        assert.equal(res.statusCode, 400, res.body)
        // Here the whole message is compared, unlike the record cases above, which check its
        // start.
        assert.equal(res.json().error, error)
      }
      // Covers both routes: a refused create would add a baby, and a refused update would alter
      // the first one.
      assert.deepEqual((await f.account.call('GET', `/prod/babies?${q(u())}`)).json(), before)
    })
  })
  describe(`babies and records written before sexes and health records on ${dialect.name}`, () => {
    it('read as before once the database is migrated, and take the new fields', async () => {
      const target = await dialect.target()
      // Opened without an app at first, so the test itself decides how far the schema is migrated.
      const storage = openStorage(target)
      const { db } = storage
      try {
        const migrator = new Migrator({ db, provider: new AppMigrations(target.dialect) })
        // Stops at the named migration, leaving the later ones for after the inserts. Kysely
        // reports a failed migration in the result and does not throw, so the error has to be
        // checked.
        assert.equal((await migrator.migrateTo('2026-12-25-idempotency-keys')).error, undefined)
        const [userId, memberId, babyId, recordId] = [
          randomUUID(),
          randomUUID(),
          randomUUID(),
          randomUUID(),
        ]
        // The client sends this plain text, while the sessions table gets its hash.
        const token = 'old-session-token'
        // Rows are inserted directly, parents first: the user, then the member and the baby, then
        // the record that refers to all three. The password hash can be a dummy, because the test
        // uses the session below and never signs in with a password.
        await db
          .insertInto('users')
          .values({ id: userId, username: 'old', password_hash: 'x', created_at: 1 })
          .execute()
        // Both times equal the app's fixed clock, so the session cannot look old, whatever day the
        // test runs.
        await db
          .insertInto('sessions')
          .values({
            token_hash: hashToken(token),
            user_id: userId,
            created_at: NOW,
            last_used_at: NOW,
          })
          .execute()
        await db
          .insertInto('members')
          .values({ id: memberId, user_id: userId, name: 'Mia', role: 'mom', created_at: 10 })
          .execute()
        // Written without a sex, as the row has to get by without one until the later migrations
        // have run.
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
        const time = '2026-01-01T08:00:00.000Z'
        await db
          .insertInto('records')
          .values({
            id: recordId,
            user_id: userId,
            baby_id: babyId,
            type: 'bottle',
            recorded_by: memberId,
            time,
            amount: 2,
            created_at: 30,
          })
          .execute()
        // Runs the remaining migrations with the rows already in place, which is the situation
        // under test.
        await migrateToLatest(db, target.dialect)
        const app = await buildApp(
          {
            publicUrl: PUBLIC_URL,
            corsOrigins: [],
            logLevel: 'silent',
            // Without a fixed clock, the session's age would depend on the day of the run.
            now: () => NOW,
          },
          storage,
        )
        try {
          const account = asAccount(app, 'old', token)
          const babies = (await account.call('GET', `/prod/babies?${q('old')}`)).json()
          // The old row must read like a new baby whose sex was not given: the field is there and
          // null.
          assert.deepEqual(babies, [
            { id: babyId, username: 'old', name: 'Noa', birthDate: '2025-03-07', sex: null },
          ])
          const bottle = { babyId, type: 'bottle', recordedBy: memberId, time, amount: 2 }
          // The exact comparison also shows that none of the new health fields appear on an old
          // bottle, not even as null.
          assert.deepEqual((await account.call('GET', `/prod/records?${q('old')}`)).json(), [
            { id: recordId, username: 'old', ...bottle },
          ])
          // Reading is not enough: the old baby must also accept a sex, and below it a growth
          // record.
          const put = await account.call('PUT', `/prod/babies/${babyId}`, {
            username: 'old',
            name: 'Noa',
            birthDate: '2025-03-07',
            sex: 'female',
          })
          assert.equal(put.json().sex, 'female')
          const growth = await account.call('POST', '/prod/records', {
            username: 'old',
            babyId,
            type: 'growth',
            recordedBy: memberId,
            time,
            weightKg: 5.6,
          })
          assert.equal(growth.statusCode, 201, growth.body)
        } finally {
          // The app is closed before the storage it was given, and both are closed even when an
          // assertion fails.
          await app.close()
        }
      } finally {
        await storage.close()
      }
    })
  })
}
