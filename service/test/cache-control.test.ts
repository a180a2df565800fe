/*
 * Sends a table of requests to the app and compares the `cache-control` header of each answer.
 * JSON answers of the API, successes and errors alike, must say `no-store`, a photo may stay in
 * the browser's own cache, and the health check carries no such header. The record created first
 * serves as the 201 case and also supplies the photo's path, so it has to exist before the table
 * is built.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { PNG } from './support/images.ts'
import { dialects, family, q, startApp, type TestApp } from './support/test-app.ts'

describe('caching of API answers', () => {
  let t: TestApp
  before(async () => {
    t = await startApp(dialects()[0])
  })
  after(() => t.close())

  it('forbids storing every personal answer, errors included, and lets the browser keep photos', async () => {
    const { account, member, baby } = await family(t.app)
    const u = account.username
    const solid = await account.call('POST', '/prod/records', {
      username: u,
      babyId: baby.id,
      type: 'solid',
      recordedBy: member.id,
      time: '2026-01-15T03:00:00.000Z',
      amount: 0,
      notes: 'peas',
      photoBase64: PNG.toString('base64'),
    })
    // The answer holds an absolute URL, while the request is injected with a path alone.
    const photoPath = new URL(solid.json().photoUrl).pathname
    // Sent with the broken body `{` and no session. The expected status is 401 and not 400, so the
    // missing session has to be answered before the body is parsed.
    const json = { 'content-type': 'application/json' }
    // `send` is a function so that each request goes out in its turn in the loop; the created
    // record just hands back the answer it already has. The photo's max-age of 31536000 seconds is
    // 365 days.
    const cases: [
      label: string,
      send: () => ReturnType<typeof account.call>,
      status: number,
      cacheControl: string,
    ][] = [
      ['a list', () => account.call('GET', `/prod/records?${q(u)}`), 200, 'no-store'],
      ['a created record', async () => solid, 201, 'no-store'],
      [
        'a sign-in',
        () =>
          t.app.inject({
            method: 'POST',
            url: '/prod/login',
            payload: { username: u, password: 'secret1' },
          }),
        200,
        'no-store',
      ],
      [
        'a wrong password',
        () =>
          t.app.inject({
            method: 'POST',
            url: '/prod/login',
            payload: { username: u, password: 'wrong-one' },
          }),
        401,
        'no-store',
      ],
      [
        'no session',
        () => t.app.inject({ method: 'GET', url: `/prod/babies?${q(u)}` }),
        401,
        'no-store',
      ],
      [
        'a refused body',
        () => t.app.inject({ method: 'POST', url: '/prod/members', headers: json, payload: '{' }),
        401,
        'no-store',
      ],
      [
        'an invalid field',
        () => account.call('POST', '/prod/babies', { username: u, name: '', birthDate: 'x' }),
        400,
        'no-store',
      ],
      [
        'an unknown path',
        () => t.app.inject({ method: 'GET', url: '/prod/nothing-here' }),
        404,
        'no-store',
      ],
      [
        'a missing photo',
        () => t.app.inject({ method: 'GET', url: `/prod/photos/${'0'.repeat(32)}` }),
        404,
        'no-store',
      ],
      [
        'a photo',
        () => t.app.inject({ method: 'GET', url: photoPath }),
        200,
        'private, max-age=31536000, immutable',
      ],
      ['the health check', () => t.app.inject({ method: 'GET', url: '/healthz' }), 200, ''],
    ]
    for (const [label, send, status, cacheControl] of cases) {
      const res = await send()
      assert.equal(res.statusCode, status, label)
      // A missing header is read as an empty string, which is how the health check's row states
      // that none is sent.
      assert.equal(res.headers['cache-control'] ?? '', cacheControl, label)
    }
  })
})
