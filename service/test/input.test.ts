/*
 * Sends malformed, out-of-range, oversized and borderline requests into the HTTP service in
 * process and compares status codes, error texts and stored data. The first suite is registered
 * once per database dialect; its tests share one running app and one family, so what an earlier
 * test stores is visible to a later one. Most tests walk a table of cases, sending each row and
 * checking the answer before the next. The second suite builds further apps by hand, because it
 * needs a dead database, a web directory or a captured log, and tears them down in finally blocks.
 */
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { after, before, describe, it } from 'node:test'

import { buildApp } from '../src/app.ts'
import { openStorage } from '../src/db/storage.ts'
import { HEIC, JPEG, PNG, WEBP } from './support/images.ts'
import { dialects, family, q, startApp, type TestApp } from './support/test-app.ts'

/**
 * A well-formed id that is used for records, members and babies alike. Its shape passes an id
 * check, so an edit sent to it is refused for its body; where a baby is looked up by it, the
 * refusal comes from the baby being unknown.
 */
const BABY = '5f0c7b7e-2d1a-4c3b-9a8e-000000000000'

// The loop runs while the module loads, so each dialect gets a suite with its own app, family and
// hooks.
for (const dialect of dialects()) {
  describe(`input checks on ${dialect.name}`, () => {
    let t: TestApp
    let f: Awaited<ReturnType<typeof family>>
    // The two steps must stay in this order, since the family is created through the app that the
    // first one starts.
    before(async () => {
      t = await startApp(dialect)
      f = await family(t.app)
    })
    after(() => t.close())

    // Builds a valid bottle feed and lets a case spoil one part of it. The spread comes last, so
    // extra wins over the defaults, and a field set to undefined disappears when the body becomes
    // JSON: record({ time: undefined }) sends no time at all. It reads f when called, so it can be
    // used inside a test but not while the suite is being defined.
    const record = (extra: object) => ({
      username: f.account.username,
      babyId: f.baby.id,
      type: 'bottle',
      recordedBy: f.member.id,
      time: '2026-01-15T03:00:00.000Z',
      ...extra,
    })

    it('answers malformed or empty JSON with 400, never 500', async () => {
      // The first two payloads fail to parse; null and [1] parse but are not objects with fields;
      // the last is an object whose one key is the special name __proto__. The token is a valid
      // one, so a 400 here speaks of the body and not of the session.
      for (const payload of ['{"username": "a",', '', 'null', '[1]', '{"__proto__": {"x": 1}}']) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/prod/members',
          headers: {
            authorization: `Bearer ${f.account.token}`,
            'content-type': 'application/json',
          },
          payload,
        })
        assert.equal(res.statusCode, 400, JSON.stringify(payload))
        assert.equal(typeof res.json().error, 'string')
      }
      // Sign-in carries no token, so this shows that a body which does not parse gets the same
      // kind of answer on a route used before any session exists. Here the exact wording is pinned
      // too.
      const login = await t.app.inject({
        method: 'POST',
        url: '/prod/login',
        headers: { 'content-type': 'application/json' },
        payload: '{oops',
      })
      assert.deepEqual(
        [login.statusCode, login.json()],
        [400, { error: 'Request body is not valid JSON' }],
      )
    })

    it('refuses wrong types, bad times and dates, bad ids and unknown fields with 400', async () => {
      const { account, baby } = f
      const u = account.username
      // Each row is a label, a method, a path and a body. Several values have the right shape but
      // no meaning, such as February 30 or month 13, so a pattern match alone would let them
      // through. On an edit, null asks to remove a value, which is different from leaving the
      // field out, and a record may not lose its time that way.
      const cases: [string, 'POST' | 'PUT' | 'GET' | 'DELETE', string, object | undefined][] = [
        ['amount as text', 'POST', '/prod/records', record({ amount: '4' })],
        ['unknown kind', 'POST', '/prod/records', record({ type: 'nap' })],
        [
          'time with an offset',
          'POST',
          '/prod/records',
          record({ time: '2026-01-15T03:00:00+01:00' }),
        ],
        ['time without a zone', 'POST', '/prod/records', record({ time: '2026-01-15T03:00:00' })],
        ['impossible time', 'POST', '/prod/records', record({ time: '2026-02-30T03:00:00.000Z' })],
        ['feed without time', 'POST', '/prod/records', record({ time: undefined })],
        [
          'sleep without startTime',
          'POST',
          '/prod/records',
          record({ type: 'sleep', time: undefined }),
        ],
        ['babyId not an id', 'POST', '/prod/records', record({ babyId: '42' })],
        ['babyId a number', 'POST', '/prod/records', record({ babyId: 42 })],
        ['unknown record field', 'POST', '/prod/records', record({ color: 'red' })],
        ['photo not Base64', 'POST', '/prod/records', record({ photoBase64: 'not base64!' })],
        [
          'edit with a bad endTime',
          'PUT',
          `/prod/records/${BABY}`,
          { username: u, endTime: 'yesterday' },
        ],
        [
          'edit of an unknown field',
          'PUT',
          `/prod/records/${BABY}`,
          { username: u, babyId: baby.id },
        ],
        ['edit removing the time', 'PUT', `/prod/records/${BABY}`, { username: u, time: null }],
        ['record id not a UUID', 'PUT', '/prod/records/17', { username: u, amount: 1 }],
        ['delete id not a UUID', 'DELETE', '/prod/records/abc', { username: u }],
        [
          'birth date Feb 31',
          'POST',
          '/prod/babies',
          { username: u, name: 'Ada', birthDate: '2025-02-31' },
        ],
        [
          'birth date month 13',
          'POST',
          '/prod/babies',
          { username: u, name: 'Ada', birthDate: '2025-13-01' },
        ],
        [
          'birth date short year',
          'PUT',
          `/prod/babies/${baby.id}`,
          { username: u, name: 'Ada', birthDate: '25-03-07' },
        ],
        [
          'empty baby name',
          'POST',
          '/prod/babies',
          { username: u, name: '', birthDate: '2025-03-07' },
        ],
        ['member without role', 'POST', '/prod/members', { username: u, name: 'Mia' }],
        ['NUL in a name', 'POST', '/prod/members', { username: u, name: 'Mi\u0000a', role: 'mom' }],
        ['NUL in a role', 'POST', '/prod/members', { username: u, name: 'Mia', role: '\u0000' }],
        [
          'NUL in a baby name',
          'PUT',
          `/prod/babies/${baby.id}`,
          { username: u, name: 'A\u0000', birthDate: '2025-03-07' },
        ],
        ['NUL in notes', 'POST', '/prod/records', record({ type: 'solid', notes: 'pear\u0000' })],
        ['NUL in a username', 'POST', '/prod/login', { username: 'a\u0000b', password: 'secret1' }],
        ['delete without body', 'DELETE', `/prod/members/${BABY}`, undefined],
        ['list without username', 'GET', '/prod/babies', undefined],
        ['list by a bad baby id', 'GET', `/prod/records?${q(u)}&babyId=nope`, undefined],
        ['list by an unknown baby', 'GET', `/prod/records?${q(u)}&babyId=${BABY}`, undefined],
      ]
      for (const [label, method, url, body] of cases) {
        const res = await account.call(method, url, body)
        // The label and the response body go into the message, because otherwise a failing row in
        // a table this long could not be told from its neighbours.
        assert.equal(res.statusCode, 400, `${label}: ${res.body}`)
        assert.equal(typeof res.json().error, 'string', label)
      }
      // A refusal must also leave no trace. The count covers the shared family's records, so it
      // holds as long as no earlier test in the suite stores one for f; the photo tests further
      // down do, and must stay after it.
      assert.equal(
        (await account.call('GET', `/prod/records?${q(u)}`)).json().length,
        0,
        'nothing was stored',
      )
    })

    it('takes birth dates from 1900 to tomorrow in UTC, on creates and changes', async () => {
      // A family of its own, because the list at the end names every baby of the account and the
      // shared family would bring in babies from other tests.
      const { account, baby } = await family(t.app)
      const u = account.username
      // The clock stands at 2026-01-15T12:00Z.
      const cases: [birthDate: string, accepted: boolean][] = [
        ['0001-01-01', false],
        ['1899-12-31', false],
        ['1900-01-01', true],
        ['2026-01-16', true],
        ['2026-01-17', false],
        ['9999-12-31', false],
      ]
      // The upper bound is the clock's UTC day plus one: 2026-01-15 gives 2026-01-16, so the 16th
      // passes and the 17th is refused. At 12:00Z a zone 14 hours ahead of UTC already reads 02:00
      // on the 16th.
      const refusal = { error: 'birthDate must be from 1900-01-01 to 2026-01-16' }
      for (const [birthDate, accepted] of cases) {
        const body = { username: u, name: 'Ada', birthDate }
        // Every date goes through both routes, so a bound enforced on one of them alone would
        // show. The change is aimed at the same baby each time and overwrites the previous
        // accepted date.
        const created = await account.call('POST', '/prod/babies', body)
        const changed = await account.call('PUT', `/prod/babies/${baby.id}`, body)
        // The const assertion keeps each row a fixed triple; without it the elements would widen
        // to a mix of strings, responses and numbers, and res.statusCode would not type-check.
        for (const [label, res, status] of [
          ['create', created, 201],
          ['change', changed, 200],
        ] as const) {
          // The two routes differ in their success code, 201 against 200, but must share one
          // refusal, text included.
          if (accepted) assert.equal(res.statusCode, status, `${label} ${birthDate}: ${res.body}`)
          else
            assert.deepEqual([res.statusCode, res.json()], [400, refusal], `${label} ${birthDate}`)
        }
      }
      // Two of the six dates pass, so two babies are added to the family's first one. That one
      // went to 1900-01-01, then to 2026-01-16, and the refused later dates left it there. The
      // comparison also fixes the order of the list: the first baby, then the created ones as they
      // were made.
      const babies = (await account.call('GET', `/prod/babies?${q(u)}`)).json()
      assert.deepEqual(
        babies.map((b: { birthDate: string }) => b.birthDate),
        ['2026-01-16', '1900-01-01', '2026-01-16'],
        "the family's baby holds the last accepted change; only accepted creates were stored",
      )
    })

    it('words refusals so that a person can act on them', async () => {
      const res = await f.account.call('POST', '/prod/babies', {
        username: f.account.username,
        name: 'Ada',
        birthDate: '2025-02-31',
      })
      assert.deepEqual(res.json(), { error: 'birthDate must be a real date written YYYY-MM-DD' })
      const field = await f.account.call('POST', '/prod/records', record({ color: 'red' }))
      assert.deepEqual(field.json(), { error: 'Unknown field: color' })
      const u = q(f.account.username)
      // The same id wording is expected whether the bad id sits in the body, the path or the
      // query, and it names the field at fault; for a path the name is plain id. A negative since
      // gets the general format message instead.
      const patterns: ['GET' | 'POST' | 'PUT', string, object | undefined, string][] = [
        ['POST', '/prod/records', record({ babyId: '42' }), 'babyId is not a valid id'],
        ['POST', '/prod/records', record({ recordedBy: 'me' }), 'recordedBy is not a valid id'],
        ['PUT', '/prod/records/7', { username: f.account.username }, 'id is not a valid id'],
        ['GET', `/prod/records?${u}&babyId=x`, undefined, 'babyId is not a valid id'],
        ['GET', `/prod/changes?${u}&since=-1`, undefined, 'since has the wrong format'],
      ]
      for (const [method, url, body, error] of patterns) {
        const res = await f.account.call(method, url, body)
        assert.deepEqual([res.statusCode, res.json()], [400, { error }], `${method} ${url}`)
      }
    })

    it('keeps JPEG, PNG, WebP and HEIC photos and refuses other bytes', async () => {
      // The upload names no media type, so the content type served later has to be worked out from
      // the bytes themselves.
      const kept: [Buffer, string][] = [
        [JPEG, 'image/jpeg'],
        [PNG, 'image/png'],
        [WEBP, 'image/webp'],
        [HEIC, 'image/heic'],
      ]
      for (const [bytes, type] of kept) {
        const res = await f.account.call(
          'POST',
          '/prod/records',
          record({ type: 'solid', photoBase64: bytes.toString('base64') }),
        )
        assert.equal(res.statusCode, 201, type)
        const photo = await t.app.inject({
          method: 'GET',
          url: `/prod/photos/${res.json().photoKey}`,
        })
        // rawPayload is compared rather than body, since turning image bytes into a string would
        // damage them and hide or invent differences.
        assert.equal(photo.headers['content-type'], type)
        assert.deepEqual(photo.rawPayload, bytes)
      }
      // Two recognisable formats that are not accepted, and a photo of no bytes at all, which must
      // be refused like the others and not taken as a record without a photo.
      const refused = [
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
        Buffer.from('GIF89a......'),
        Buffer.alloc(0),
      ]
      for (const bytes of refused) {
        const res = await f.account.call(
          'POST',
          '/prod/records',
          record({ type: 'solid', photoBase64: bytes.toString('base64') }),
        )
        assert.deepEqual(
          [res.statusCode, res.json()],
          [400, { error: 'Photo must be a JPEG, PNG, HEIC or WebP image' }],
        )
      }
    })

    it('accepts a 10 MiB photo and refuses a larger one or an oversized body', async () => {
      // The buffer is 10,485,760 zero bytes with a small PNG copied over its start, which is
      // enough for it to be taken as an image. As Base64 it grows to 13,981,016 characters, so the
      // body limit of this route has to lie above the photo limit.
      const big = Buffer.alloc(10 * 1024 * 1024)
      PNG.copy(big)
      const ok = await f.account.call(
        'POST',
        '/prod/records',
        record({ type: 'solid', photoBase64: big.toString('base64') }),
      )
      assert.equal(ok.statusCode, 201)
      // One byte more gives Base64 text of exactly the same length, because both sizes round up to
      // 3,495,254 groups of three; just the padding differs. The limit therefore has to be applied
      // to the decoded size.
      const tooBig = Buffer.concat([big, Buffer.alloc(1)])
      const refused = await f.account.call(
        'POST',
        '/prod/records',
        record({ type: 'solid', photoBase64: tooBig.toString('base64') }),
      )
      assert.equal(refused.statusCode, 413)
      assert.match(refused.json().error, /at most 10 MiB/)

      // A 70 KiB body is too large here although the records route has just taken about 14 MB, so
      // the two routes have different limits. The status is 413 in both cases and the text tells
      // which limit was hit.
      const member = await f.account.call('POST', '/prod/members', {
        username: f.account.username,
        name: 'x'.repeat(70 * 1024),
        role: 'mom',
      })
      assert.deepEqual(
        [member.statusCode, member.json()],
        [413, { error: 'Request body is too large' }],
      )
    })
  })
}

describe('service edges', () => {
  it('answers 503 in JSON when the database cannot be reached', async () => {
    // Nothing is expected to listen on this port, so connecting fails at once. Opening the storage
    // and building the app must both succeed all the same, as the failure is meant to surface per
    // request.
    const storage = openStorage({
      dialect: 'postgres',
      connectionString: 'postgres://nobody@127.0.0.1:1/none',
    })
    const app = await buildApp(
      { publicUrl: 'http://x', corsOrigins: [], logLevel: 'silent' },
      storage,
    )
    try {
      // The token is made up, yet the answer must be 503 and not 401: while sessions cannot be
      // looked up, a client must not be told that its session is over.
      const res = await app.inject({
        method: 'GET',
        url: '/prod/babies?username=a',
        headers: { authorization: 'Bearer abc' },
      })
      assert.deepEqual(
        [res.statusCode, res.json()],
        [503, { error: 'Service temporarily unavailable' }],
      )
      assert.equal((await app.inject({ method: 'GET', url: '/healthz' })).statusCode, 503)
    } finally {
      await app.close()
      await storage.close()
    }
  })

  it('serves the web app with a fallback to its page, and keeps unknown API paths JSON', async () => {
    // The directory holds the page and nothing else, so every other path requested below is one
    // without a file.
    const webDir = mkdtempSync(path.join(tmpdir(), 'tolu-web-'))
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Tolu</title>')
    const t = await startApp(dialects()[0])
    const app = await buildApp(
      { publicUrl: 'http://x', corsOrigins: [], logLevel: 'silent', webDir },
      t.storage,
    )
    try {
      // The second path has no file behind it and still gets the page with status 200, so a reload
      // inside the web app's own routes works.
      for (const url of ['/', '/records/today']) {
        const res = await app.inject({ method: 'GET', url })
        assert.equal(res.statusCode, 200, url)
        assert.match(res.body, /<title>Tolu<\/title>/)
        assert.match(String(res.headers['content-security-policy']), /img-src 'self' data: blob:/)
      }
      // An unknown path under the API prefix and a missing file with an extension must not fall
      // back to the page, or a client would receive HTML where it expects JSON or a script.
      for (const url of ['/prod/nothing', '/missing.js']) {
        const res = await app.inject({ method: 'GET', url })
        assert.deepEqual([res.statusCode, res.json()], [404, { error: 'Not found' }], url)
      }
    } finally {
      // The app built here uses the storage of t, so it closes first.
      await app.close()
      await t.close()
      rmSync(webDir, { recursive: true, force: true })
    }
  })

  it('logs one line per request without passwords, tokens, photo keys or photo data', async () => {
    let output = ''
    // Chunks are appended as text in the order written. Calling done is required: without it the
    // stream would hold back everything after the first chunk and the checks below would see a
    // partial log.
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        output += chunk
        done()
      },
    })
    const t = await startApp(dialects()[0])
    // The most talkative level, so that nothing a deployment could turn on leaks either.
    const app = await buildApp(
      { publicUrl: 'http://x', corsOrigins: [], logLevel: 'trace', logStream },
      t.storage,
    )
    const post = (url: string, payload: object, token?: string) =>
      app.inject({
        method: 'POST',
        url,
        payload,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      })
    try {
      const signUp = await post('/prod/register', { username: 'logged', password: 'hunter22' })
      const token = signUp.json().token
      const signIn = await post('/prod/login', { username: 'logged', password: 'hunter22' })
      const phoneToken = signIn.json().token
      assert.equal(
        (await post('/prod/login', { username: 'logged', password: 'hunter23-wrong' })).statusCode,
        401,
      )
      const changed = await post(
        '/prod/change-password',
        { username: 'logged', currentPassword: 'hunter22', newPassword: 'hunter44-new' },
        token,
      )
      assert.equal(changed.statusCode, 200)
      const member = (
        await post('/prod/members', { username: 'logged', name: 'Mia', role: 'mom' }, token)
      ).json()
      const baby = (
        await post(
          '/prod/babies',
          { username: 'logged', name: 'Noa', birthDate: '2025-03-07' },
          token,
        )
      ).json()
      const photo = Buffer.concat([JPEG, Buffer.from('photo-bytes-of-the-family')])
      const solid = await post(
        '/prod/records',
        {
          username: 'logged',
          babyId: baby.id,
          type: 'solid',
          recordedBy: member.id,
          time: '2026-01-15T08:00:00.000Z',
          photoBase64: photo.toString('base64'),
        },
        token,
      )
      assert.equal(solid.statusCode, 201)
      const key = solid.json().photoKey
      assert.equal(
        (await app.inject({ method: 'GET', url: `/prod/photos/${key}` })).statusCode,
        200,
      )

      // Every line has to be JSON, since a line that does not parse throws here. Other messages
      // may appear at this level, so just the request lines are counted: eight, one for each call
      // from the registration to the photo download, the failed sign-in included.
      const lines = output
        .trim()
        .split('\n')
        .filter((line) => JSON.parse(line).msg === 'request')
      assert.equal(lines.length, 8)
      const photoText = photo.toString('base64')
      const secrets = [
        'hunter22',
        'hunter23-wrong',
        'hunter44-new',
        token,
        phoneToken,
        key,
        'photo-bytes-of-the-family',
      ]
      // Cuts the photo's Base64 text into pieces of 24 characters, so that a log holding a part of
      // it is caught as well as one holding it whole. A logged run of 47 characters within these
      // pieces contains at least one complete piece. A shorter remainder at the end is left out.
      for (let at = 0; at + 24 <= photoText.length; at += 24)
        secrets.push(photoText.slice(at, at + 24))
      // Searches the whole output and not just the request lines counted above.
      for (const secret of secrets) assert.ok(!output.includes(secret), `log holds ${secret}`)
    } finally {
      await app.close()
      await t.close()
    }
  })
})
