/*
 * Starts the real service on a local port once per database dialect and sends it a large set of
 * damaged requests to see that it neither breaks nor gives anything away. Two families are set up
 * first: one sends the requests, the other only has to stay untouched. The corpus builder turns a
 * list of valid request templates into cases, varying one part at a time, then mixes pairs of
 * cases with a seeded random source. Six workers drain the cases over raw HTTP and gather problems
 * instead of stopping at the first. Afterwards the untouched family's rows, the captured log and
 * the object prototype are checked, so the setup has to be complete before the first snapshot.
 */
import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { after, before, describe, it } from 'node:test'

import type { FastifyInstance } from 'fastify'

import { buildApp } from '../src/app.ts'
import { migrateToLatest, type Db } from '../src/db/database.ts'
import { openStorage, type Storage } from '../src/db/storage.ts'
import { PNG } from './support/images.ts'
import { seeded, type Random } from './support/random.ts'
import { rawClient, type RawAnswer, type RawRequest } from './support/raw-http.ts'
import { dialects } from './support/test-app.ts'

/**
 * Fixes the draws behind the 300 mixed cases. The picks also depend on the length and order of the
 * case list, so adding a case changes which pairs come out.
 */
const SEED = 0x7011
/**
 * Written to a file beside the web folder, one level above what is served. An answer holding this
 * text means a path got out of that folder.
 */
const OUTSIDE_SECRET = 'OUTSIDE-THE-WEB-FOLDER-7c1f'
/**
 * Goes into the other family's username, password, names, note and photo, so a single search of an
 * answer covers them.
 */
const VICTIM_MARK = 'victim-q8z'
/**
 * After four leading bytes comes a text of 16 bytes, 6 for the prefix and 10 for the mark, so
 * bytes 4 to 19 identify this photo. The leak check cuts out exactly that range.
 */
const VICTIM_PHOTO = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from(`PHOTO-${VICTIM_MARK}`),
  Buffer.alloc(64, 3),
])

type Json = Record<string, unknown>

interface Case extends RawRequest {
  label: string
  /** A body the service may cut off before reading it all. */
  huge?: boolean
}

const JSON_TYPE = { 'content-type': 'application/json' }

/**
 * Setup helper that goes through inject, not the network. It throws on a status of 300 or more, so
 * a broken setup fails with its own message and not later as a puzzling corpus result.
 */
async function call(
  app: FastifyInstance,
  method: string,
  url: string,
  body: unknown,
  token?: string,
): Promise<Json> {
  const res = await app.inject({
    method: method as 'POST',
    url,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : JSON_TYPE),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  })
  if (res.statusCode >= 300) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`)
  return res.json()
}

/**
 * The order matters: registering yields the token for the later calls, and the records need the
 * ids of the member and the baby. The mark is worked into the texts, so data of one family can be
 * told from the other's.
 */
async function makeFamily(app: FastifyInstance, username: string, mark: string, photo: Buffer) {
  const { token } = (await call(app, 'POST', '/prod/register', {
    username,
    password: `pw-${mark}`,
  })) as { token: string }
  const member = await call(
    app,
    'POST',
    '/prod/members',
    { username, name: `Member ${mark}`, role: 'mom' },
    token,
  )
  const spare = await call(
    app,
    'POST',
    '/prod/members',
    { username, name: `Spare ${mark}`, role: 'dad' },
    token,
  )
  const baby = await call(
    app,
    'POST',
    '/prod/babies',
    { username, name: `Baby ${mark}`, birthDate: '2025-03-07' },
    token,
  )
  const base = { username, babyId: baby.id, recordedBy: member.id }
  const bottle = await call(
    app,
    'POST',
    '/prod/records',
    { ...base, type: 'bottle', time: '2026-01-15T03:00:00.000Z', amount: 4 },
    token,
  )
  // Left without an end time, which gives the PUT template a sleep record that it can validly
  // finish.
  const sleep = await call(
    app,
    'POST',
    '/prod/records',
    { ...base, type: 'sleep', startTime: '2026-01-15T01:00:00.000Z' },
    token,
  )
  const solid = await call(
    app,
    'POST',
    '/prod/records',
    {
      ...base,
      type: 'solid',
      time: '2026-01-15T08:00:00.000Z',
      notes: `Note ${mark}`,
      photoBase64: photo.toString('base64'),
    },
    token,
  )
  // The order of the record ids is relied on: templates() deletes the one at index 0, the bottle,
  // and updates the one at index 1, the sleep.
  return {
    username,
    token,
    memberId: String(member.id),
    spareMemberId: String(spare.id),
    babyId: String(baby.id),
    recordIds: [bottle.id, sleep.id, solid.id].map(String),
    photoKey: String(solid.photoKey),
  }
}

type Family = Awaited<ReturnType<typeof makeFamily>>

/** Every stored row of one account, photos as Base64, in a stable order. */
async function snapshot(db: Db, userId: string) {
  // These tables point to their owner through user_id. The users table is read separately because
  // there the account is the row's own id.
  const tables = ['sessions', 'members', 'babies', 'records', 'photos'] as const
  const rows: Record<string, unknown[]> = {
    users: await db.selectFrom('users').selectAll().where('id', '=', userId).execute(),
  }
  for (const table of tables) {
    const found = await db.selectFrom(table).selectAll().where('user_id', '=', userId).execute()
    // Column values become strings and buffers Base64, so two snapshots compare by content. The
    // queries set no order, hence the sort on the JSON text; without it equal data could compare
    // as different.
    rows[table] = found
      .map((row) =>
        Object.fromEntries(
          Object.entries(row).map(([k, v]) => [
            k,
            Buffer.isBuffer(v) ? v.toString('base64') : String(v),
          ]),
        ),
      )
      .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)))
  }
  return rows
}

/**
 * Put into each body field in turn, whatever type the field expects: wrong types, extreme numbers,
 * empty and very long text, SQL fragments, a NUL character, an impossible date and text with
 * direction control.
 */
const WRONG_VALUES: unknown[] = [
  42,
  -1.5,
  1e308,
  true,
  null,
  [],
  ['a'],
  {},
  { $ne: null },
  '',
  ' ',
  'x'.repeat(5000),
  "' OR '1'='1",
  '1; DROP TABLE records; --',
  '\u0000',
  '../../etc/passwd',
  '2026-13-45T99:99:99.000Z',
  '\u202e\ud83d\ude00',
]
/**
 * Added to otherwise valid bodies. A real __proto__ key can't be written this way, since in an
 * object literal it sets the prototype and JSON.stringify leaves it out; it is sent as raw text in
 * the list below.
 */
const EXTRA_FIELDS: Json = {
  __proto__x: 1,
  constructor: { prototype: { polluted: true } },
  user_id: 'someone',
  isAdmin: true,
  photoKey: '0'.repeat(32),
}
/**
 * Sent as they stand, without JSON.stringify. Several do parse, such as null, 42, [] and the one
 * with a repeated key, so they test the handling of a body with the wrong shape and not only
 * syntax errors.
 */
const MALFORMED_BODIES: (string | Buffer)[] = [
  '',
  '{',
  '}',
  '{"username":',
  '{"username": "a",}',
  "{'username': 'a'}",
  '{"username": "a" /* comment */}',
  'null',
  'true',
  '42',
  '"text"',
  '[]',
  '[{"username":"a"}]',
  'NaN',
  '{"__proto__": {"isAdmin": true}}',
  '{"constructor": {"prototype": {"isAdmin": true}}}',
  '\ufeff{"username": "a"}',
  Buffer.from([0xff, 0xfe, 0x7b, 0x00, 0x7d, 0x00]),
  Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]),
  '{"a":1,"a":2}',
  'username=a&password=b',
]
/**
 * Paired with a valid JSON body, so only the declared type is wrong. The empty entry stands for
 * sending no content-type header at all.
 */
const CONTENT_TYPES = [
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=xyz',
  'application/json; charset=utf-16le',
  'application/jsonx',
  'application/xml',
  'image/png',
  'application/json, text/plain',
  '',
]
/**
 * Placed in the path without further encoding, so the percent escapes reach the server as written.
 * The last but two and last but one look like UUIDs except for a g among the hex digits and an
 * escaped line feed at the end.
 */
const BAD_IDS = [
  '..',
  '..%2f..%2fetc%2fpasswd',
  '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  '....%2f%2f',
  '%00',
  '%ff%fe',
  "'%20OR%20'1'%3D'1",
  '1%3B%20DROP%20TABLE%20records',
  '0',
  '-1',
  'null',
  'x'.repeat(3000),
  '5f0c7b7e-2d1a-4c3b-9a8e-00000000000g',
  '5f0c7b7e-2d1a-4c3b-9a8e-000000000000%0a',
  '%7B%7D',
]
/**
 * Used for photo paths in place of BAD_IDS. The runs of 31 and 33 zeros lie just below and just
 * above a length of 32.
 */
const BAD_KEYS = [
  '..',
  '..%2f..%2fetc%2fpasswd',
  '%2e%2e',
  "'%20OR%201%3D1--",
  'A'.repeat(32),
  '0'.repeat(31),
  '0'.repeat(33),
  '%00',
  '%ff',
  '*',
]
/**
 * None of these starts with the @ of the token placeholders, so the workers pass them on
 * unchanged.
 */
const BAD_AUTH: Record<string, string>[] = [
  {},
  { authorization: 'Bearer' },
  { authorization: 'Bearer ' },
  { authorization: `Bearer ${'a'.repeat(5000)}` },
  { authorization: "Bearer ' OR 1=1 --" },
  { authorization: 'Basic dXNlcjpwYXNz' },
  { authorization: 'bearer abc' },
]

/**
 * A valid request from which the corpus derives its variants. Because the rest stays valid, a
 * refusal can be traced to the one damaged part.
 */
interface Template {
  method: string
  path: string
  query?: Json
  body?: Json
  /**
   * The spare token is a second session of the same account. Sign-out uses it, so a sign-out that
   * succeeds does not end the session the other cases depend on.
   */
  token: 'attacker' | 'spare' | 'none'
  /** Where an id or key sits in the path, for the path cases. */
  idOf?: 'record' | 'baby' | 'member' | 'photo'
  /**
   * In bytes. The corpus adds to this number to size its oversized bodies.
   */
  bodyLimit: number
}

/**
 * Ids, keys and the username come from the sending family, so an undamaged template points at
 * objects that exist when the run starts. The DELETE templates can remove some of them along the
 * way, after which a 404 is as acceptable as a success.
 */
function templates(attacker: Family): Template[] {
  const u = attacker.username
  const rec = { username: u, babyId: attacker.babyId, recordedBy: attacker.memberId }
  // 65,536 bytes for most routes. Creating a record gets 16,777,216, since its body can carry a
  // photo as Base64.
  const small = 64 * 1024
  const large = 16 * 1024 * 1024
  return [
    {
      method: 'POST',
      path: '/prod/register',
      body: { username: 'newcomer', password: 'secret1' },
      token: 'none',
      bodyLimit: small,
    },
    {
      method: 'POST',
      path: '/prod/login',
      body: { username: u, password: 'not-the-password' },
      token: 'none',
      bodyLimit: small,
    },
    {
      method: 'POST',
      path: '/prod/change-password',
      body: { username: u, currentPassword: 'not-the-password', newPassword: 'another-one' },
      token: 'attacker',
      bodyLimit: small,
    },
    {
      method: 'POST',
      path: '/prod/members',
      body: { username: u, name: 'Eve', role: 'mom' },
      token: 'attacker',
      bodyLimit: small,
    },
    {
      method: 'GET',
      path: '/prod/members',
      query: { username: u },
      token: 'attacker',
      bodyLimit: small,
    },
    {
      method: 'DELETE',
      path: `/prod/members/${attacker.spareMemberId}`,
      body: { username: u },
      token: 'attacker',
      idOf: 'member',
      bodyLimit: small,
    },
    {
      method: 'POST',
      path: '/prod/babies',
      body: { username: u, name: 'Ada', birthDate: '2025-01-01' },
      token: 'attacker',
      bodyLimit: small,
    },
    {
      method: 'GET',
      path: '/prod/babies',
      query: { username: u },
      token: 'attacker',
      bodyLimit: small,
    },
    {
      method: 'PUT',
      path: `/prod/babies/${attacker.babyId}`,
      body: { username: u, name: 'Ada', birthDate: '2025-01-01' },
      token: 'attacker',
      idOf: 'baby',
      bodyLimit: small,
    },
    {
      method: 'DELETE',
      path: `/prod/babies/${attacker.babyId}`,
      body: { username: u },
      token: 'attacker',
      idOf: 'baby',
      bodyLimit: small,
    },
    {
      method: 'POST',
      path: '/prod/records',
      body: { ...rec, type: 'bottle', time: '2026-01-15T03:00:00.000Z', amount: 4 },
      token: 'attacker',
      bodyLimit: large,
    },
    {
      method: 'POST',
      path: '/prod/records',
      body: {
        ...rec,
        type: 'solid',
        time: '2026-01-15T08:00:00.000Z',
        notes: 'Pear',
        photoBase64: PNG.toString('base64'),
      },
      token: 'attacker',
      bodyLimit: large,
    },
    {
      method: 'GET',
      path: '/prod/records',
      query: { username: u, babyId: attacker.babyId },
      token: 'attacker',
      bodyLimit: small,
    },
    {
      method: 'PUT',
      path: `/prod/records/${attacker.recordIds[1]}`,
      body: { username: u, endTime: '2026-01-15T02:00:00.000Z', amount: 1, notes: 'x' },
      token: 'attacker',
      idOf: 'record',
      bodyLimit: small,
    },
    {
      method: 'DELETE',
      path: `/prod/records/${attacker.recordIds[0]}`,
      body: { username: u },
      token: 'attacker',
      idOf: 'record',
      bodyLimit: small,
    },
    {
      method: 'GET',
      path: `/prod/photos/${attacker.photoKey}`,
      token: 'none',
      idOf: 'photo',
      bodyLimit: small,
    },
    {
      method: 'POST',
      path: '/prod/logout',
      body: { username: u },
      token: 'spare',
      bodyLimit: small,
    },
  ]
}

/**
 * Encodes names and values and includes the leading question mark, so { username: 'a b' } gives
 * ?username=a%20b. Without a query it gives an empty string, which can be appended to a path as it
 * is.
 */
const queryText = (query: Json | undefined) =>
  query
    ? `?${Object.entries(query)
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
        .join('&')}`
    : ''

/** The corpus: every route with every kind of damage, then seeded random combinations. */
function corpus(attacker: Family, victim: Family, random: Random): Case[] {
  const cases: Case[] = []
  // Ids of the other family, tried under the sender's own token. Photo paths take BAD_KEYS
  // instead, so the other family's photo key is never requested and can count as a secret.
  const victimIds = {
    record: victim.recordIds,
    baby: [victim.babyId],
    member: [victim.memberId, victim.spareMemberId],
    photo: [],
  }
  for (const t of templates(attacker)) {
    const name = `${t.method} ${t.path}`
    // Adds one case and fills whatever parts omits from the valid template. The fallback uses ??,
    // so an empty string given as the body is really sent as an empty body and not replaced by the
    // valid one.
    const send = (
      label: string,
      parts: {
        path?: string
        body?: string | Buffer
        headers?: Record<string, string>
        huge?: boolean
      },
    ) =>
      cases.push({
        label: `${name}: ${label}`,
        method: t.method,
        path: parts.path ?? `${t.path}${queryText(t.query)}`,
        headers: parts.headers ?? {
          ...(t.body ? JSON_TYPE : {}),
          ...(t.token === 'none' ? {} : { authorization: `@${t.token}` }),
        },
        body: parts.body ?? (t.body ? JSON.stringify(t.body) : undefined),
        huge: parts.huge,
      })
    const auth: Record<string, string> = t.token === 'none' ? {} : { authorization: `@${t.token}` }
    const withBody = (body: Json, label: string) => send(label, { body: JSON.stringify(body) })

    for (const [field, valid] of Object.entries(t.body ?? {})) {
      for (const wrong of WRONG_VALUES)
        withBody({ ...t.body, [field]: wrong }, `${field} = ${JSON.stringify(wrong).slice(0, 30)}`)
      const { [field]: _dropped, ...rest } = t.body ?? {}
      withBody(rest, `without ${field}`)
      // Well-formed JSON that is too long by at least 1,024 bytes. It is not marked huge, so a
      // dropped connection counts as a problem here and the service has to answer.
      withBody(
        { ...t.body, [field]: 'x'.repeat(t.bodyLimit + 1024) },
        `${field} beyond the body limit`,
      )
      if (typeof valid === 'string') {
        // A JavaScript string can't hold raw invalid UTF-8, so a marker is serialized first and
        // then cut out of the bytes. For username 'attacker' as first field the marker starts at
        // byte 21, 13 for the opening and 8 for the name, and copying resumes at 28, past its 7
        // bytes.
        const marked = Buffer.from(JSON.stringify({ ...t.body, [field]: `${valid}@@BAD@@` }))
        const at = marked.indexOf('@@BAD@@')
        const bytes = Buffer.concat([
          marked.subarray(0, at),
          Buffer.from([0xff, 0xc3, 0x28, 0xed, 0xa0, 0x80]),
          marked.subarray(at + 7),
        ])
        send(`${field} with invalid UTF-8`, { body: bytes })
      }
      // This and the next two checks keep the sender's token but name something of the other
      // family, which tests ownership and not the format of the value.
      if (field === 'username')
        withBody({ ...t.body, username: victim.username }, "another account's username")
      if (field === 'babyId')
        withBody({ ...t.body, babyId: victim.babyId }, "another account's baby")
      if (field === 'recordedBy')
        withBody({ ...t.body, recordedBy: victim.memberId }, "another account's member")
    }
    if (t.body) {
      for (const [field, value] of Object.entries(EXTRA_FIELDS))
        withBody({ ...t.body, [field]: value }, `extra ${field}`)
      for (const body of MALFORMED_BODIES)
        send(`body ${JSON.stringify(body.toString()).slice(0, 30)}`, { body })
      for (const type of CONTENT_TYPES) {
        send(`content type "${type}"`, {
          headers: { ...auth, ...(type ? { 'content-type': type } : {}) },
        })
      }
      // 20,000 levels take 40,000 bytes, and the nested objects below 60,001. Both stay under the
      // small limit of 65,536, so the depth reaches the parser instead of being refused for size.
      send('nested arrays', { body: `${'['.repeat(20_000)}${']'.repeat(20_000)}` })
      send('nested objects', { body: `${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}` })
      // The placeholder is replaced together with its quotes, so the field's value becomes an
      // array nested 5,000 deep and not a string containing brackets.
      const nestedField = JSON.stringify({ ...t.body, [Object.keys(t.body)[0]]: '@@NEST@@' })
      send('nested field', {
        body: nestedField.replace('"@@NEST@@"', `${'['.repeat(5000)}1${']'.repeat(5000)}`),
      })
      // Marked huge because the service may close the connection while the body is still being
      // sent. No answer is then an accepted outcome.
      send('body beyond the limit', { body: Buffer.alloc(t.bodyLimit + 4096, 'a'), huge: true })
      // The text around the value adds 15 bytes, so this body is just over the limit: 65,551 bytes
      // where the limit is 65,536.
      send('declared length beyond the limit', {
        body: `{"username":"${'b'.repeat(t.bodyLimit)}"}`,
        huge: true,
      })
    } else {
      // The templates without a body are GET requests, so this sends a body where none is
      // expected.
      send('with a JSON body', { body: '{"username": 1}', headers: { ...auth, ...JSON_TYPE } })
    }
    if (t.query) {
      // The slice drops the question mark that queryText adds, since the string already starts
      // with one. The records template has a babyId of its own, so there the added one makes the
      // parameter appear twice.
      const badQueries = [
        '',
        '?username=',
        `?username=${encodeURIComponent(victim.username)}`,
        `?username=${encodeURIComponent(attacker.username)}&username=${encodeURIComponent(victim.username)}`,
        `?username[]=${encodeURIComponent(attacker.username)}`,
        `?username=%ff%fe`,
        `?username=${encodeURIComponent("' OR 1=1 --")}`,
        `?username=${'q'.repeat(5000)}`,
        `?${queryText(t.query).slice(1)}&babyId=${victim.babyId}`,
        `?${queryText(t.query).slice(1)}&babyId=..%2f..`,
        `?${queryText(t.query).slice(1)}&babyId=${encodeURIComponent("' OR '1'='1")}`,
        `?${queryText(t.query).slice(1)}&extra=1`,
      ]
      for (const query of badQueries)
        send(`query ${query.slice(0, 40)}`, { path: `${t.path}${query}` })
    }
    if (t.idOf) {
      const parent = t.path.slice(0, t.path.lastIndexOf('/'))
      // The other family's ids are tried as stored and in upper case, in case a comparison that
      // ignores case lets one through.
      const ids =
        t.idOf === 'photo'
          ? BAD_KEYS
          : [...BAD_IDS, ...victimIds[t.idOf], ...victimIds[t.idOf].map((id) => id.toUpperCase())]
      for (const id of ids)
        send(`id ${id.slice(0, 40)}`, { path: `${parent}/${id}${queryText(t.query)}` })
      send('nested path', { path: `${t.path}/extra` })
      // The URL parser used by fetch would fold the /../ before sending, so paths like this need a
      // client that writes them out unchanged.
      send('traversal into the path', { path: `${parent}/../members${queryText(t.query)}` })
    }
    for (const headers of BAD_AUTH)
      send(`auth ${JSON.stringify(headers).slice(0, 30)}`, {
        headers: { ...(t.body ? JSON_TYPE : {}), ...headers },
      })
    // Sent without body or query. On the DELETE paths of babies and records, PUT is a real route,
    // which is then reached with nothing in the request.
    for (const method of ['PATCH', 'OPTIONS', 'HEAD', 'PUT']) {
      if (method !== t.method)
        cases.push({ label: `${name}: method ${method}`, method, path: t.path, headers: auth })
    }
  }
  // Most aim at the file beside the web folder, with dots and slashes plain or escaped. Those
  // starting with /prod count as API paths in the checks, so their errors have to be JSON.
  for (const target of [
    '/../../outside.txt',
    '/%2e%2e/outside.txt',
    '/..%2foutside.txt',
    '/..%5coutside.txt',
    '/_expo/../../outside.txt',
    '//outside.txt',
    '/index.html/..%2f..%2foutside.txt',
    '/%00',
    '/%ff',
    '/prod/../../outside.txt',
    '/prod',
    '/prod/',
    '/prod/unknown',
    '/healthz?x=%ff',
  ]) {
    cases.push({ label: `static ${target}`, method: 'GET', path: target })
  }

  // Two kinds of damage at once, drawn with the seed.
  const single = cases.filter((c) => !c.huge && c.body !== undefined)
  // A mix keeps method and body of the first case, lets the second one's headers win, and takes
  // either path with equal chance. The list grows during the loop, so an earlier mix can be the
  // second part of a later one, but never the first.
  for (let i = 0; i < 300; i += 1) {
    const first = random.pick(single)
    const second = random.pick(cases)
    cases.push({
      ...first,
      label: `mix ${first.label} + ${second.label}`,
      headers: { ...first.headers, ...second.headers },
      path: random.next() < 0.5 ? first.path : second.path,
    })
  }
  // Sign-out of the spare session goes last, so the rest run signed in.
  return [
    ...cases.filter((c) => !c.path.startsWith('/prod/logout')),
    ...cases.filter((c) => c.path.startsWith('/prod/logout')),
  ]
}

/**
 * Searches the raw bytes, so it also works on binary answers. It returns the first match as text
 * for the problem message, or undefined when nothing is found.
 */
function contains(haystack: Buffer, needles: (string | Buffer)[]): string | undefined {
  for (const needle of needles) if (haystack.includes(needle)) return needle.toString()
  return undefined
}

for (const dialect of dialects()) {
  describe(`a corpus of hostile requests on ${dialect.name}`, () => {
    let storage: Storage
    let db: Db
    let app: FastifyInstance
    let base: string
    let logs = ''
    const dir = mkdtempSync(path.join(tmpdir(), 'tolu-hostile-'))
    // The web folder and its index file are in place before the app is given the path, and the
    // schema is migrated before the app uses the storage.
    before(async () => {
      const webDir = path.join(dir, 'web')
      mkdirSync(webDir)
      writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Tolu</title>')
      writeFileSync(path.join(dir, 'outside.txt'), OUTSIDE_SECRET)
      const target = await dialect.target()
      storage = openStorage(target)
      db = storage.db
      await migrateToLatest(db, target.dialect)
      // Keeps log lines in memory for the check at the end. Calling done is required, since the
      // stream holds back later chunks until the current one is finished.
      const logStream = new Writable({
        write(chunk, _encoding, done) {
          logs += chunk
          done()
        },
      })
      app = await buildApp(
        { publicUrl: 'http://tolu.test', corsOrigins: [], logLevel: 'warn', webDir, logStream },
        storage,
      )
      // Port 0 lets the system pick a free port. A real socket is needed because the cases include
      // raw paths and bodies that break off.
      base = await app.listen({ port: 0, host: '127.0.0.1' })
    })
    // The app closes first so that no running request meets a closed storage. The folder goes
    // last.
    after(async () => {
      await app.close()
      await storage.close()
      rmSync(dir, { recursive: true, force: true })
    })

    it(
      'answers every request with a 4xx or a success, and no request reaches the other account',
      { timeout: 120_000 },
      async (t) => {
        const victim = await makeFamily(app, `victim ${VICTIM_MARK}`, VICTIM_MARK, VICTIM_PHOTO)
        const attacker = await makeFamily(app, 'attacker', 'attacker', PNG)
        // A second sign-in gives the same account a separate token, the one the sign-out cases use
        // up.
        const spare = (await call(app, 'POST', '/prod/login', {
          username: 'attacker',
          password: 'pw-attacker',
        })) as { token: string }
        const victimUser = await db
          .selectFrom('users')
          .select('id')
          .where('username', '=', victim.username)
          .executeTakeFirstOrThrow()
        // Taken after both families exist and before the first request, so a later difference can
        // only come from the corpus or from the service itself.
        const before = await snapshot(db, victimUser.id)

        const cases = corpus(attacker, victim, seeded(SEED))
        // Guards against a corpus that has shrunk unnoticed, which would let the test pass while
        // checking little.
        assert.ok(cases.length >= 1000, `${cases.length} cases`)
        t.diagnostic(`${cases.length} requests`)
        const tokens: Record<string, string> = {
          '@attacker': `Bearer ${attacker.token}`,
          '@spare': `Bearer ${spare.token}`,
        }
        // Many cases send the other family's username or ids, so an answer that merely repeats
        // them counts as a leak too. The Base64 cut from 8 to 40 falls on whole groups of four
        // characters and covers photo bytes 6 to 29.
        const secrets = [
          OUTSIDE_SECRET,
          VICTIM_MARK,
          victim.babyId,
          victim.memberId,
          victim.spareMemberId,
          victim.photoKey,
          ...victim.recordIds,
          VICTIM_PHOTO.subarray(4, 20),
          VICTIM_PHOTO.toString('base64').slice(8, 40),
        ]
        const client = rawClient(base)
        const problems: string[] = []
        const statuses = new Map<number, number>()
        try {
          // The workers share this queue. shift runs without a pause, so no case is taken twice,
          // and the sign-out cases at the end are started only after the others have been handed
          // out.
          const queue = [...cases]
          const work = async () => {
            for (let c = queue.shift(); c; c = queue.shift()) {
              const headers = Object.fromEntries(
                Object.entries(c.headers ?? {}).map(([k, v]) => [
                  k,
                  k === 'authorization' ? (tokens[v] ?? v) : v,
                ]),
              )
              const answer: RawAnswer = await client.send({ ...c, headers })
              statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1)
              // Status 0 stands for no answer at all, which is accepted only for bodies marked
              // huge.
              if (answer.status === 0 && !c.huge)
                problems.push(`${c.label}: no answer (${answer.error})`)
              if (answer.status >= 500)
                problems.push(
                  `${c.label}: ${answer.status} ${answer.body.toString().slice(0, 200)}`,
                )
              const leaked = contains(answer.body, secrets)
              if (leaked) problems.push(`${c.label}: answer holds ${leaked}`)
              const isApi =
                c.path.startsWith('/prod') &&
                !(c.path.startsWith('/prod/photos/') && answer.status === 200)
              // API errors must be JSON with a text in error. HEAD is left out because its answers
              // carry no body.
              if (isApi && answer.status >= 400 && c.method !== 'HEAD') {
                let error: unknown
                try {
                  error = JSON.parse(answer.body.toString()).error
                } catch {
                  error = undefined
                }
                if (typeof error !== 'string')
                  problems.push(
                    `${c.label}: ${answer.status} without a JSON error: ${answer.body.toString().slice(0, 100)}`,
                  )
              }
            }
          }
          // Array.from calls work once per slot, which starts six loops at once.
          await Promise.all(Array.from({ length: 6 }, work))
        } finally {
          client.close()
        }
        t.diagnostic(`statuses ${JSON.stringify([...statuses].sort((a, b) => a[0] - b[0]))}`)
        assert.deepEqual(problems, [])
        assert.deepEqual(
          await snapshot(db, victimUser.id),
          before,
          "the other account's rows are unchanged",
        )
        // Fastify logs through pino, where 50 is error and 60 is fatal. An exception that was
        // caught and logged therefore fails the test even if the client got a harmless status.
        assert.doesNotMatch(logs, /"level":(50|60)/, 'nothing was logged as an error')
        const health = await fetch(`${base}/healthz`)
        assert.equal(health.status, 200)
        // The app runs in this same process, so a prototype changed by a request body would show
        // on a fresh object here.
        assert.equal(({} as Json).polluted, undefined, 'no prototype was polluted')
      },
    )
  })
}
