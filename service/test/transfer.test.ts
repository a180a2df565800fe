/*
 * Exercises export and import through the HTTP routes, as a suite registered once for each dialect
 * that dialects() returns. The tests of a dialect share one app, so each registers its own
 * accounts; those that need other limits or origins start an app of their own and close it. Most
 * checks follow one path: fill an account, export it, unpack or alter the zip, post it to an
 * import route, then compare what the list routes answer before and after. The samples at the top
 * feed both the stored records and the expected counts.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { ZipFile } from 'yazl'
import yauzl from 'yauzl'

import { recordKinds } from '../src/db/record-kinds.ts'
import { JPEG, PNG } from './support/images.ts'
import {
  asAccount,
  dialects,
  family,
  PUBLIC_URL,
  q,
  register,
  startApp,
  type Account,
  type TestApp,
} from './support/test-app.ts'

type Json = Record<string, unknown>

/**
 * Minutes after 06:00 UTC on 1 June 2025, as months count from 0 here: at(95) is 07:35Z and
 * at(120) is 08:00Z.
 */
const at = (minutes: number) => new Date(Date.UTC(2025, 5, 1, 6) + minutes * 60_000).toISOString()

/** One record of each kind the service keeps, with every field that kind may carry. */
const SAMPLES: Record<string, Json> = {
  sleep: { startTime: at(0), endTime: at(95), notes: 'nap, "deep"\nsecond line' },
  bottle: { time: at(120), amount: 4.5, notes: '=1+1' },
  solid: { time: at(180), amount: 0, duration: 0, notes: 'pear' },
  feeding: { time: at(200), amount: 3 },
  breast: { time: at(240), duration: 14, leftSeconds: 600, rightSeconds: 240, lastSide: 'right' },
  diaper: { time: at(300), diaperType: 'both', timestamp: at(301) },
  growth: { time: at(320), weightKg: 7.25, lengthCm: 66.5, headCm: 42 },
  temperature: { time: at(330), celsius: 38.2, method: 'ear' },
  medicine: { time: at(340), name: 'Paracetamol', dose: '2.5 ml', everyHours: 6 },
  pump: { time: at(350), leftOz: 2.5, rightOz: 3 },
}

/** The samples of the kinds this service keeps; every kind must have one. */
const KEPT = Object.entries(SAMPLES).filter(([type]) => Object.hasOwn(recordKinds, type))
/** Every record of the filled account: two with photos, then one of each kind. */
const TOTAL = KEPT.length + 2

/**
 * Reads a zip into a map from entry name to bytes. The map keeps the order of the entries, which
 * the role test compares. With lazyEntries the next entry is read only when the loop asks for it,
 * so each one is drained before the next.
 */
async function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  const zip = await yauzl.fromBufferPromise(bytes, { lazyEntries: true })
  const files = new Map<string, Buffer>()
  for await (const entry of zip.eachEntry()) {
    const chunks: Buffer[] = []
    for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer)
    files.set(entry.fileName, Buffer.concat(chunks))
  }
  return files
}

/**
 * The reverse of unzip, used to pack an altered export again. end() has to come before the loop:
 * without it the output stream would never finish and the read would hang.
 */
async function zipOf(files: Map<string, Buffer>): Promise<Buffer> {
  const zip = new ZipFile()
  for (const [name, data] of files) zip.addBuffer(data, name)
  zip.end()
  const chunks: Buffer[] = []
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

for (const dialect of dialects()) {
  describe(`export and import on ${dialect.name}`, () => {
    // Set in `before`, so the helpers below may read it only while a test runs, not while the
    // suite is being registered.
    let t: TestApp
    before(async () => {
      t = await startApp(dialect)
    })
    after(() => t.close())

    // Sends the payload as it is with a content type of the caller's choice, where account.call
    // would turn it into JSON. The body is the file itself, so the username travels in the query.
    const post = (account: Account, url: string, payload: Buffer | string, type: string) =>
      t.app.inject({
        method: 'POST',
        url: `${url}?${q(account.username)}`,
        headers: { authorization: `Bearer ${account.token}`, 'content-type': type },
        payload,
      })
    // `zone` is appended to the query unchanged, so it must bring its own leading `&`.
    const exportOf = (account: Account, zone = '') =>
      account.call('GET', `/prod/export?${q(account.username)}${zone}`)
    // A snapshot of what a client can see of the account. Comparing two of them shows whether an
    // import changed anything, ids included.
    const lists = async (account: Account) => {
      const get = async (path: string) =>
        (await account.call('GET', `/prod/${path}?${q(account.username)}`)).json()
      return {
        members: await get('members'),
        babies: await get('babies'),
        records: await get('records'),
      }
    }

    /** An account with two profiles, two babies, one record of every kind and two photos. */
    async function filledAccount() {
      const f = await family(t.app)
      const { username } = f.account
      const dad = (
        await f.account.call('POST', '/prod/members', { username, name: 'Jo', role: 'dad' })
      ).json()
      const twin = (
        await f.account.call('POST', '/prod/babies', {
          username,
          name: 'Ari',
          birthDate: '2025-03-07',
        })
      ).json()
      // These two are stored first, PNG before JPEG, and the tests below address them as
      // records[0] and records[1]. They also belong to different babies and are recorded by the
      // second member, so an import that tied everything to the first baby or member would be
      // noticed.
      for (const [photo, baby] of [
        [PNG, f.baby],
        [JPEG, twin],
      ] as const) {
        const res = await f.account.call('POST', '/prod/records', {
          username,
          babyId: baby.id,
          type: 'solid',
          recordedBy: dad.id,
          time: at(400),
          amount: 0,
          duration: 0,
          notes: 'with photo',
          photoBase64: photo.toString('base64'),
        })
        assert.equal(res.statusCode, 201, res.body)
      }
      // The samples all go to the first baby and the first member, one record for each kept kind.
      for (const [type, fields] of KEPT) {
        const res = await f.account.call('POST', '/prod/records', {
          username,
          babyId: f.baby.id,
          type,
          recordedBy: f.member.id,
          ...fields,
        })
        assert.equal(res.statusCode, 201, res.body)
      }
      return f
    }

    it('covers every record kind the service keeps', () => {
      // KEPT drops samples of unknown kinds, but it cannot notice a kind that has no sample. This
      // check does, so a kind added to recordKinds fails here until SAMPLES covers it.
      const missing = Object.keys(recordKinds).filter((kind) => !Object.hasOwn(SAMPLES, kind))
      assert.deepEqual(missing, [])
    })

    it('exports everything and imports it into another account object for object, once', async () => {
      const source = await filledAccount()
      const res = await exportOf(source.account, '&timeZone=America/New_York')
      assert.equal(res.statusCode, 200, res.body)
      assert.equal(res.headers['content-type'], 'application/zip')
      // The date in the file name is that of the test clock, which stands at 2026-01-15T12:00Z,
      // not the day the test runs.
      assert.match(
        String(res.headers['content-disposition']),
        new RegExp(
          `^attachment; filename="tolu-export-${source.account.username}-2026-01-15\\.zip"$`,
        ),
      )
      const files = await unzip(res.rawPayload)
      const document = JSON.parse(files.get('export.json')!.toString('utf8'))
      const before = await lists(source.account)
      assert.equal(document.formatVersion, 1)
      assert.equal(document.account.username, source.account.username)
      // The two shapes differ by one field on each side: the export adds createdAt and the list
      // route adds username. With those removed, the objects must match exactly and in the same
      // order.
      assert.deepEqual(
        document.members.map(({ createdAt: _c, ...m }: Json) => m),
        before.members.map(({ username: _u, ...m }: Json) => m),
      )
      assert.deepEqual(
        document.babies.map(({ createdAt: _c, ...b }: Json) => b),
        before.babies.map(({ username: _u, ...b }: Json) => b),
      )
      assert.equal(document.records.length, before.records.length)
      // Records are paired by position, so this also holds the export to the order of the list
      // route. The export leaves out username, photoKey and photoUrl, and carries a path into the
      // zip as `photo` instead.
      for (const [i, record] of (document.records as Json[]).entries()) {
        const { username: _u, photoKey, photoUrl: _p, ...kept } = before.records[i]
        const { photo, createdAt, ...written } = record
        assert.deepEqual(written, kept)
        assert.match(String(createdAt), /^\d{4}-\d\d-\d\dT.*Z$/)
        if (photoKey) {
          assert.match(String(photo), new RegExp(`^photos/${photoKey}\\.(png|jpg)$`))
          // The path must also lead to an entry, or the export could not be imported again.
          assert.ok(files.has(String(photo)), `${photo} is in the zip`)
        } else assert.equal(photo, undefined)
      }
      assert.deepEqual(files.get(document.records[0].photo), PNG)
      assert.deepEqual(files.get(document.records[1].photo), JPEG)
      // Each kind gets its own CSV file, named after the kind.
      for (const kind of Object.keys(recordKinds))
        assert.ok(files.has(`${kind}.csv`), `${kind}.csv`)
      // Row 0 is the header and row 1 the single bottle sample. It was sent with at(120), 08:00Z,
      // which is 04:00 in New York in summer at offset -04:00. Its 4.5 oz times 29.5735 is 133.08
      // ml, written as 133.1.
      const bottleCsv = files.get('bottle.csv')!.toString('utf8').split('\r\n')
      assert.equal(
        bottleCsv[0],
        'id,baby,babyId,recordedBy,recordedById,startTime,endTime,time,timestamp,amountOz,amountMl,duration,notes,photo,createdAt',
      )
      // Local time with its offset, both units, and a note a spreadsheet would run kept as text.
      assert.match(
        bottleCsv[1],
        /,Noa,.*,Mia,.*,2025-06-01T04:00:00\.000-04:00,,4\.5,133\.1,,'=1\+1,,/,
      )
      // Matched against the whole text, because the quoted note holds a line break and splitting
      // into lines would cut it in two. Quotes inside a quoted field are doubled.
      assert.match(files.get('sleep.csv')!.toString('utf8'), /"nap, ""deep""\nsecond line"/)

      const target = await register(t.app)
      const imported = await post(target, '/prod/import', res.rawPayload, 'application/zip')
      assert.equal(imported.statusCode, 200, imported.body)
      // The target has no member or baby yet, so both members, Mia and Jo, and both babies, Noa
      // and Ari, count as added.
      assert.deepEqual(imported.json(), {
        members: { added: 2, skipped: 0 },
        babies: { added: 2, skipped: 0 },
        records: { added: TOTAL, skipped: 0 },
        photos: { added: 2, skipped: 0 },
      })
      const copy = await lists(target)
      // The copies get ids of their own and another username; everything else has to survive the
      // trip.
      const strip = ({ id: _id, username: _u, ...rest }: Json) => rest
      assert.deepEqual(copy.members.map(strip), before.members.map(strip))
      assert.deepEqual(copy.babies.map(strip), before.babies.map(strip))
      // Pairs old ids with new ones by position. That holds because the two comparisons above have
      // just shown both lists to be equal in order.
      const babyOf = new Map(before.babies.map((b: Json, i: number) => [b.id, copy.babies[i].id]))
      const memberOf = new Map(
        before.members.map((m: Json, i: number) => [m.id, copy.members[i].id]),
      )
      assert.equal(copy.records.length, before.records.length)
      // Checks each copied record against its original: a new id, the same plain fields, and baby
      // and member references that point to the copies in the target account and not to the
      // source's objects.
      for (const [i, record] of (copy.records as Json[]).entries()) {
        const original = before.records[i]
        const { id, username: _u, photoKey, photoUrl, babyId, recordedBy, ...fields } = record
        const {
          id: oldId,
          username: _o,
          photoKey: oldKey,
          photoUrl: _ou,
          babyId: oldBaby,
          recordedBy: oldMember,
          ...oldFields
        } = original
        assert.notEqual(id, oldId)
        assert.deepEqual(fields, oldFields)
        assert.equal(babyId, babyOf.get(oldBaby))
        assert.equal(recordedBy, memberOf.get(oldMember))
        // A photo must be there on both sides or on neither. The keys themselves are not compared.
        assert.equal(photoKey === undefined, oldKey === undefined)
        if (photoUrl) {
          // photoUrl is absolute, while inject is given a path here, so the public address is cut
          // off the front. No bearer token is sent with either photo request.
          const photo = await t.app.inject({
            method: 'GET',
            url: String(photoUrl).slice(PUBLIC_URL.length),
          })
          const old = await t.app.inject({
            method: 'GET',
            url: String(original.photoUrl).slice(PUBLIC_URL.length),
          })
          assert.deepEqual(photo.rawPayload, old.rawPayload)
          assert.equal(photo.headers['content-type'], old.headers['content-type'])
        }
      }
      // The new objects reach the family's devices through the change feed.
      const changes = (
        await target.call('GET', `/prod/changes?${q(target.username)}&since=0`)
      ).json()
      assert.equal(changes.records.length, TOTAL)

      // The same zip a second time: each object is recognised as already there, so the counts move
      // from added to skipped. A client that lost the first answer can therefore send the file
      // again.
      const again = await post(target, '/prod/import', res.rawPayload, 'application/zip')
      assert.equal(again.statusCode, 200, again.body)
      assert.deepEqual(again.json(), {
        members: { added: 0, skipped: 2 },
        babies: { added: 0, skipped: 2 },
        records: { added: 0, skipped: TOTAL },
        photos: { added: 0, skipped: 2 },
      })
      // Equal with ids included, so nothing was replaced by a new object either.
      assert.deepEqual(await lists(target), copy)
      // An account's own export read back finds everything already there.
      const own = await post(
        source.account,
        '/prod/import',
        files.get('export.json')!,
        'application/json',
      )
      assert.equal(own.json().records.added, 0, own.body)
      // The JSON came without the photo files, yet the list still equals the earlier one with its
      // photoKey values. Skipping a record leaves its stored photo alone.
      assert.deepEqual(await lists(source.account), before)
      // export.json alone brings everything but the photos, and says it left them out.
      const bare = await register(t.app)
      const alone = await post(bare, '/prod/import', files.get('export.json')!, 'application/json')
      assert.deepEqual(alone.json().photos, { added: 0, skipped: 2 }, alone.body)
      const records = (await lists(bare)).records
      // The two photo records are still imported, just without a photo, so the total is the same
      // as from the zip.
      assert.equal(records.length, TOTAL)
      assert.equal(records.filter((record: Json) => record.photoKey !== undefined).length, 0)
    })

    it('refuses a file with a broken entry or another format whole, naming the entry', async () => {
      const source = await filledAccount()
      const files = await unzip((await exportOf(source.account)).rawPayload)
      const document = JSON.parse(files.get('export.json')!.toString('utf8'))
      const target = await register(t.app)
      // Each case is a name, a change that breaks a fresh copy of the document in one place, and
      // the error expected for it. Messages count from 1, so records[1] is reported as record 2.
      // That record is a solid, which is why a diaperType on it is refused, and 2025-02-30 has the
      // shape of a date without being a day.
      const cases: [
        string,
        (d: Json & { records: Json[]; babies: Json[] }) => void,
        string | RegExp,
      ][] = [
        [
          'a time that is not a date',
          (d) => (d.records[1].time = 'yesterday'),
          `record 2 (id ${document.records[1].id}): time is not a date`,
        ],
        [
          'another format',
          (d) => (d.formatVersion = 2),
          'This file is in export format 2; this service reads format 1',
        ],
        [
          'a baby not in the file',
          (d) => (d.records[0].babyId = 'elsewhere'),
          /^record 1 \(id .*\): babyId is not a baby of this file$/,
        ],
        [
          'a field of another kind',
          (d) => (d.records[1].diaperType = 'wet'),
          /^record 2 .*: diaperType is only for diaper changes$/,
        ],
        [
          'an unknown kind',
          (d) => (d.records[1].type = 'nap'),
          /^record 2 .*: type must be one of sleep, /,
        ],
        [
          'a birth date that is not one',
          (d) => (d.babies[1].birthDate = '2025-02-30'),
          /^baby 2 \(id .*\): birthDate is not a date$/,
        ],
        [
          'a photo not in the file',
          (d) => (d.records[0].photo = 'photos/missing.png'),
          /^record 1 .*: photos\/missing\.png is not in the file$/,
        ],
      ]
      for (const [name, breakIt, message] of cases) {
        // A deep copy, so that one case's damage does not leak into the next and hide its message.
        const broken = structuredClone(document)
        breakIt(broken)
        // A later pair with the same key replaces the earlier value, so this is the original zip
        // with nothing but export.json swapped.
        const zip = await zipOf(
          new Map([...files, ['export.json', Buffer.from(JSON.stringify(broken))]]),
        )
        const res = await post(target, '/prod/import', zip, 'application/zip')
        assert.equal(res.statusCode, 400, name)
        if (typeof message === 'string') assert.equal(res.json().error, message, name)
        else assert.match(res.json().error, message, name)
      }
      // A photo that is not an image is found only while storing: all before it is undone too.
      const fake = await zipOf(
        new Map([...files, [document.records[1].photo, Buffer.from('not an image')]]),
      )
      const res = await post(target, '/prod/import', fake, 'application/zip')
      assert.equal(res.statusCode, 400)
      assert.match(
        res.json().error,
        /^record 2 .*: photos\/.* is not a JPEG, PNG, HEIC or WebP image/,
      )
      // Bytes that are neither a zip nor JSON get the same 400 as a broken file, even under a
      // generic content type.
      const garbage = await post(
        target,
        '/prod/import',
        Buffer.from('hello'),
        'application/octet-stream',
      )
      assert.equal(garbage.statusCode, 400)
      // One target took all the refused files above, so the empty lists cover each of them: not
      // even a member or a baby stayed behind.
      assert.deepEqual(await lists(target), { members: [], babies: [], records: [] })
    })

    it('holds an import to the record limit and the body limit, and to the owner', async () => {
      // The record limit equals the number of samples, so an account can hold exactly one of each
      // kind and no more. The limits apply to the whole app, hence a separate one.
      const limited = await startApp(dialect, {
        accountBounds: { records: KEPT.length },
        importBytes: 64 * 1024,
      })
      try {
        const f = await family(limited.app)
        const { username } = f.account
        for (const [type, fields] of KEPT) {
          await f.account.call('POST', '/prod/records', {
            username,
            babyId: f.baby.id,
            type,
            recordedBy: f.member.id,
            ...fields,
          })
        }
        const zip = (await f.account.call('GET', `/prod/export?${q(username)}`)).rawPayload
        const other = await family(limited.app)
        // One record already in the second account makes the import overflow by exactly one: 1 +
        // KEPT.length against a limit of KEPT.length.
        await other.account.call('POST', '/prod/records', {
          username: other.account.username,
          babyId: other.baby.id,
          type: 'bottle',
          recordedBy: other.member.id,
          time: at(1),
          amount: 2,
        })
        const full = await limited.app.inject({
          method: 'POST',
          url: `/prod/import?${q(other.account.username)}`,
          headers: {
            authorization: `Bearer ${other.account.token}`,
            'content-type': 'application/zip',
          },
          payload: zip,
        })
        // Running out of room is answered with 507, which tells it apart from a file that cannot
        // be read (400) and one that is too large (413).
        assert.equal(full.statusCode, 507, full.body)
        const records = (
          await other.account.call('GET', `/prod/records?${q(other.account.username)}`)
        ).json()
        // Just the bottle from above is left. The import did not fill the account up to its limit
        // and then stop.
        assert.equal(records.length, 1)
        const babies = (
          await other.account.call('GET', `/prod/babies?${q(other.account.username)}`)
        ).json()
        assert.equal(babies.length, 1)
        // The padding alone is 64 KiB, so with the zip in front the body is over the limit however
        // small the export is.
        const large = await limited.app.inject({
          method: 'POST',
          url: `/prod/import?${q(other.account.username)}`,
          headers: {
            authorization: `Bearer ${other.account.token}`,
            'content-type': 'application/zip',
          },
          payload: Buffer.concat([zip, Buffer.alloc(64 * 1024)]),
        })
        assert.equal(large.statusCode, 413)
        assert.equal(large.json().error, 'The file is too large to import (at most 64 KiB)')
      } finally {
        // Runs when an assertion fails too, so the extra app and its storage do not stay open.
        await limited.close()
      }
    })

    it('lets every role export and only the owner import', async () => {
      const home = await family(t.app)
      const { username } = home.account
      const logins: Account[] = []
      // These are the roles of a login, given with the invitation. They are separate from the role
      // of the member profile, which is 'nanny' for both.
      for (const role of ['caregiver', 'viewer']) {
        const member = (
          await home.account.call('POST', '/prod/members', { username, name: role, role: 'nanny' })
        ).json()
        const { code } = (
          await home.account.call('POST', '/prod/invitations', {
            username,
            memberId: member.id,
            role,
          })
        ).json()
        // Joining makes a login with a name and password of its own, but it gets access to the
        // family's account instead of a new one.
        const joined = await t.app.inject({
          method: 'POST',
          url: '/prod/join',
          payload: { code, username: `${role}-of-${username}`, password: 'helper-secret' },
        })
        assert.equal(joined.statusCode, 201, joined.body)
        // The account's username goes with the new login's token: requests name the account they
        // are about, and the token says who is asking.
        logins.push(asAccount(t.app, username, joined.json().token))
      }
      const zip = (await exportOf(home.account)).rawPayload
      // Nothing has been recorded in this family, so this also shows that an account without
      // records can be exported.
      const empty = JSON.parse((await unzip(zip)).get('export.json')!.toString('utf8'))
      assert.deepEqual(empty.records, [])
      for (const login of logins) {
        const exported = await exportOf(login)
        assert.equal(exported.statusCode, 200)
        // Compares the names and order of the entries with those of the owner's export, not their
        // bytes.
        assert.deepEqual(
          [...(await unzip(exported.rawPayload)).keys()],
          [...(await unzip(zip)).keys()],
        )
        // The file is the account's own valid export, so the role is what gets it refused.
        const refused = await post(login, '/prod/import', zip, 'application/zip')
        assert.equal(refused.statusCode, 403)
        const csv = await post(
          login,
          '/prod/import/csv',
          'baby,kind,start\nNoa,diaper,2025-06-01T10:00:00Z',
          'text/csv',
        )
        // The role is decided before the content. The row gives no diaperType, and the spreadsheet
        // test below gets a 400 for a diaper row like that, but here the answer is 403.
        assert.equal(csv.statusCode, 403)
      }
      const stranger = await register(t.app)
      // A valid token, but of another account: naming the family in the query does not open its
      // export.
      const other = await stranger.call('GET', `/prod/export?${q(username)}`)
      assert.equal(other.statusCode, 403)
    })

    it('lets an app of another allowed origin read the file name and the size estimate', async () => {
      // The default app allows no other origin, so this test needs its own.
      const other = await startApp(dialect, { corsOrigins: ['http://app.test'] })
      try {
        const f = await family(other.app)
        const res = await other.app.inject({
          method: 'GET',
          url: `/prod/export?${q(f.account.username)}`,
          headers: { authorization: `Bearer ${f.account.token}`, origin: 'http://app.test' },
        })
        assert.equal(res.statusCode, 200)
        assert.equal(res.headers['access-control-allow-origin'], 'http://app.test')
        // Browsers hide most headers of a cross-origin answer from scripts unless this header
        // lists them. Without both names, a web client elsewhere could neither name the download
        // nor show its progress against the estimate.
        const exposed = String(res.headers['access-control-expose-headers']).split(/,\s*/)
        assert.ok(
          exposed.includes('Content-Disposition') && exposed.includes('X-Export-Estimate-Bytes'),
        )
        assert.match(String(res.headers['x-export-estimate-bytes']), /^\d+$/)
      } finally {
        await other.close()
      }
    })

    it('imports a spreadsheet once, or lists every row it cannot read and imports nothing', async () => {
      const f = await family(t.app)
      const { username } = f.account
      // Covers the spellings that are accepted: any case for baby and kind, a space in place of
      // the T, a comma inside quotes, and millilitres or ounces. The empty last item just ends the
      // text with a line break and must not count as a row.
      const good = [
        'baby,kind,start,end,amount,unit,diaperType,notes',
        'Noa,sleep,2025-06-01T20:00:00-04:00,2025-06-02T05:30:00-04:00,,,,"long, good night"',
        'noa,bottle,2025-06-02 06:10+02:00,,120,ml,,',
        'Noa,Bottle,2025-06-02T09:00:00Z,,4,oz,,',
        'Noa,diaper,2025-06-02T09:05:00Z,,,,wet,',
        '',
      ].join('\n')
      const res = await post(f.account, '/prod/import/csv', good, 'text/csv')
      assert.equal(res.statusCode, 200, res.body)
      assert.deepEqual(res.json().records, { added: 4, skipped: 0 })
      const records = (await f.account.call('GET', `/prod/records?${q(username)}`)).json()
      // Times are stored in UTC: 20:00-04:00 becomes 00:00Z the next day and 06:10+02:00 becomes
      // 04:10Z. Amounts are stored in ounces, so 120 ml / 29.5735 = 4.058 is kept as 4.06. The
      // sheet does not say who recorded a row, and the records carry the account's one member.
      // Empty cells must leave no field at all; an empty notes string would fail here.
      assert.deepEqual(
        records.map(({ id: _i, username: _u, ...r }: Json) => r),
        [
          {
            babyId: f.baby.id,
            type: 'sleep',
            recordedBy: f.member.id,
            startTime: '2025-06-02T00:00:00.000Z',
            endTime: '2025-06-02T09:30:00.000Z',
            notes: 'long, good night',
          },
          {
            babyId: f.baby.id,
            type: 'bottle',
            recordedBy: f.member.id,
            time: '2025-06-02T04:10:00.000Z',
            amount: 4.06,
          },
          {
            babyId: f.baby.id,
            type: 'bottle',
            recordedBy: f.member.id,
            time: '2025-06-02T09:00:00.000Z',
            amount: 4,
          },
          {
            babyId: f.baby.id,
            type: 'diaper',
            recordedBy: f.member.id,
            time: '2025-06-02T09:05:00.000Z',
            diaperType: 'wet',
          },
        ],
      )
      // The rows carry no ids, yet all four are recognised on the second pass, including the one
      // whose amount was converted.
      const twice = await post(f.account, '/prod/import/csv', good, 'text/csv')
      assert.deepEqual(twice.json().records, { added: 0, skipped: 4 })

      const bad = [
        'baby,kind,start,end,amount,unit,diaperType,notes',
        'Noa,bottle,2025-06-03T09:00:00Z,,4,oz,,fine',
        'Sam,sleep,2025-06-03T10:00:00Z,,,,,',
        'Noa,bottle,2025-06-03 10:00,,4,cups,,',
        'Noa,nap,2025-06-03T10:00:00Z,,,,,',
        'Noa,sleep,2025-06-03T10:00:00Z,2025-06-03T09:00:00Z,,,,',
        'Noa,diaper,2025-02-30T10:00:00Z,,,,,',
      ].join('\r\n')
      const refused = await post(f.account, '/prod/import/csv', bad, 'text/csv')
      assert.equal(refused.statusCode, 400)
      assert.deepEqual(refused.json().rows, [
        { line: 3, error: 'baby "Sam" is not a baby of this account' },
        {
          line: 4,
          error:
            'start is not a date and time with its offset, such as 2026-01-15T08:30:00-05:00; unit must be oz or ml',
        },
        { line: 5, error: 'kind must be one of sleep, bottle, diaper' },
        { line: 6, error: 'end must be after start' },
        {
          line: 7,
          error:
            'start is not a date and time with its offset, such as 2026-01-15T08:30:00-05:00; diaperType must be wet, dirty or both',
        },
      ])
      // The summary gives the number of bad rows and goes on with the first of them, for clients
      // that show just the error text.
      assert.match(
        refused.json().error,
        /^5 rows cannot be read; nothing was imported\. line 3: baby "Sam"/,
      )
      assert.equal((await f.account.call('GET', `/prod/records?${q(username)}`)).json().length, 4)
    })
  })
}
