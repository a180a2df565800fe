/*
 * Exercises the service client by replacing the global fetch with a fake, then checking both what
 * was sent (method, address, headers, body text) and how the call settled. The table-driven tests
 * pair a client call with either the exact request it must produce or the outcome a given answer
 * must lead to. The later groups cover state that outlives a single request: the session token,
 * the handler for an ended session, and the timer that aborts a slow request. Token and handler
 * belong to the client's module, so they are reset before each test, while a fake fetch stays in
 * place until another replaces it.
 */
import { api, encodeSegment, isUnreachable } from '@/data/api'
import { fakeFetch, reply, replyText } from '@/test/fake-fetch'
import type { FakeFetch, Routes } from '@/test/fake-fetch'

const BASE = 'http://localhost:8080'

/**
 * Installs a fake that answers by method and path, and returns it so a test can read back the
 * requests it received. Nothing restores the previous fetch, so a test that sends a request has to
 * install its own first.
 */
function serve(routes: Routes = {}): FakeFetch {
  const fetch = fakeFetch(routes)
  global.fetch = fetch as unknown as typeof global.fetch
  return fetch
}

/** The raw body text sent, so the order of the keys shows. */
const rawBody = (fetch: FakeFetch, index = 0) =>
  (fetch.mock.calls[index][1] as RequestInit | undefined)?.body

// The client keeps both values in module variables, so a token or handler set by one test would
// otherwise reach the next one.
beforeEach(() => {
  api.setToken(null)
  api.onUnauthorized(null)
})

describe('requests', () => {
  // Each row gives a name, the call, then the method, the path with its query and the body text
  // expected; an undefined body means none is sent. The bodies are compared as text, which also
  // fixes what JSON.stringify does to odd values: in the updateRecord row the NaN amount arrives
  // as null and the undefined notes vanish. Likewise login without a device id sends no such key.
  it.each([
    [
      'register',
      () => api.register('a b', 'pw'),
      'POST',
      '/prod/register',
      '{"username":"a b","password":"pw"}',
    ],
    [
      'login',
      () => api.login('a', 'pw'),
      'POST',
      '/prod/login',
      '{"username":"a","password":"pw"}',
    ],
    ['logout', () => api.logout('a'), 'POST', '/prod/logout', '{"username":"a"}'],
    [
      'addMember',
      () => api.addMember('a', 'Sam', 'dad'),
      'POST',
      '/prod/members',
      '{"username":"a","name":"Sam","role":"dad"}',
    ],
    [
      'getMembers',
      () => api.getMembers('a b&c'),
      'GET',
      '/prod/members?username=a%20b%26c',
      undefined,
    ],
    [
      'addBaby',
      () => api.addBaby('a', 'Ada', '2026-01-02'),
      'POST',
      '/prod/babies',
      '{"username":"a","name":"Ada","birthDate":"2026-01-02"}',
    ],
    [
      'deleteMember',
      () => api.deleteMember('a', 'm/1'),
      'DELETE',
      '/prod/members/m%2F1',
      '{"username":"a"}',
    ],
    ['deleteBaby', () => api.deleteBaby('a', 7), 'DELETE', '/prod/babies/7', '{"username":"a"}'],
    [
      'getChanges',
      () => api.getChanges('a b', 0),
      'GET',
      '/prod/changes?username=a%20b&since=0',
      undefined,
    ],
    [
      'getChanges with a limit',
      () => api.getChanges('a', 12, 500),
      'GET',
      '/prod/changes?username=a&since=12&limit=500',
      undefined,
    ],
    [
      'deleteRecord',
      () => api.deleteRecord('a', 'r1'),
      'DELETE',
      '/prod/records/r1',
      '{"username":"a"}',
    ],
    [
      'updateRecord',
      () => api.updateRecord('a', 'r1', { endTime: 'T', amount: Number.NaN, notes: undefined }),
      'PUT',
      '/prod/records/r1',
      '{"username":"a","endTime":"T","amount":null}',
    ],
    [
      'changePassword',
      () => api.changePassword('a', 'old', 'new'),
      'POST',
      '/prod/change-password',
      '{"username":"a","currentPassword":"old","newPassword":"new"}',
    ],
    [
      'updateBaby',
      () => api.updateBaby('a', 'b1', 'Ada', '2026-1-2'),
      'PUT',
      '/prod/babies/b1',
      '{"username":"a","name":"Ada","birthDate":"2026-1-2"}',
    ],
    [
      'join',
      () => api.join('K7MQ2XW9PA', 'nan', 'pw', 'device-0123456789'),
      'POST',
      '/prod/join',
      '{"code":"K7MQ2XW9PA","username":"nan","password":"pw","deviceId":"device-0123456789"}',
    ],
    [
      'invite',
      () => api.invite('a', 'm1', 'viewer'),
      'POST',
      '/prod/invitations',
      '{"username":"a","memberId":"m1","role":"viewer"}',
    ],
    [
      'getInvitations',
      () => api.getInvitations('a b'),
      'GET',
      '/prod/invitations?username=a%20b',
      undefined,
    ],
    [
      'revokeInvitation',
      () => api.revokeInvitation('a&b', 'i/1'),
      'DELETE',
      '/prod/invitations/i%2F1?username=a%26b',
      undefined,
    ],
    ['getLogins', () => api.getLogins('a'), 'GET', '/prod/logins?username=a', undefined],
    [
      'setLoginRole',
      () => api.setLoginRole('a', 'l1', 'caregiver'),
      'PUT',
      '/prod/logins/l1',
      '{"username":"a","role":"caregiver"}',
    ],
    [
      'signOutLogin',
      () => api.signOutLogin('a', 'l/1'),
      'POST',
      '/prod/logins/l%2F1/sign-out',
      '{"username":"a"}',
    ],
    [
      'removeLogin',
      () => api.removeLogin('a b', 'l1'),
      'DELETE',
      '/prod/logins/l1?username=a%20b',
      undefined,
    ],
  ])('%s', async (_name, call, method, pathAndQuery, body) => {
    // One answer for any address, so a wrong method or path shows up in the assertions below
    // rather than as a missing route. The client reads only the status and the text of an answer,
    // and '{}' parses under every status rule.
    const fetch = jest.fn(async () => ({ ok: true, status: 200, text: async () => '{}' }))
    global.fetch = fetch as unknown as typeof global.fetch
    await call()
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe(`${BASE}${pathAndQuery}`)
    expect(init.method).toBe(method)
    expect(init.body).toBe(body)
    const headers = init.headers as { [name: string]: string }
    // The header follows the body, not the method: deleteMember is a DELETE with a body and
    // carries it, while revokeInvitation is a DELETE with only a query and does not.
    expect(headers['Content-Type']).toBe(body === undefined ? undefined : 'application/json')
  })

  // Percent-encoding applies to paths and queries alone. In a body the space and ampersand stay as
  // typed, and the password keeps its outer spaces, since trimming them would change the password.
  it('sends a username unchanged in a body', async () => {
    const fetch = serve({ 'POST /prod/login': {} })
    await api.login('Ann Lee & co', ' pw ')
    expect(rawBody(fetch)).toBe('{"username":"Ann Lee & co","password":" pw "}')
  })

  it("percent-encodes every byte but letters, digits and - _ . ! ~ * ' ( )", () => {
    const unreserved = /[A-Za-z0-9\-_.!~*'()]/
    // Works out the expected encoding independently, one UTF-8 byte at a time. A space is byte 32
    // and gives %20; 'ë' is two bytes and gives %C3%AB; a line feed is byte 10, hex A, which the
    // padding turns into %0A.
    const byRule = (text: string) =>
      Array.from(new TextEncoder().encode(text))
        .map((byte) => {
          const char = String.fromCharCode(byte)
          return byte < 128 && unreserved.test(char)
            ? char
            : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`
        })
        .join('')
    // Covers all 128 ASCII characters, control characters included, so each side of the unreserved
    // set is tested.
    let ascii = ''
    for (let code = 0; code < 128; code++) ascii += String.fromCharCode(code)
    // The emoji is a surrogate pair in the string but a single four-byte sequence in UTF-8, so
    // encoding its halves separately would fail here.
    for (const text of [ascii, 'Zoë 👶', 'a/b?c=d#e%f+g']) {
      expect(encodeSegment(text)).toBe(byRule(text))
    }
    // Ids may be numbers; they are encoded by their text form.
    expect(encodeSegment(42)).toBe('42')
  })
})

describe('addRecord bodies', () => {
  // The expected text pins the key order: username, babyId, type, recordedBy, then the fields. In
  // the row that names its kind twice, the 'bottle' among the fields replaces 'feeding' and
  // appears once, in third place. Zero amounts and durations are kept, whereas undefined ones drop
  // out.
  it.each([
    [
      'a sleep',
      ['sleep', { startTime: 'S' }],
      '{"username":"u","babyId":"b1","type":"sleep","recordedBy":"m1","startTime":"S"}',
    ],
    [
      'a formula feed',
      ['bottle', { time: 'T', amount: 2.5, duration: undefined, notes: undefined }],
      '{"username":"u","babyId":"b1","type":"bottle","recordedBy":"m1","time":"T","amount":2.5}',
    ],
    [
      'a formula feed kept by an earlier version, its kind named twice',
      [
        'feeding',
        { time: 'T', type: 'bottle', amount: 2.5, duration: undefined, notes: undefined },
      ],
      '{"username":"u","babyId":"b1","type":"bottle","recordedBy":"m1","time":"T","amount":2.5}',
    ],
    [
      'a solid food with a photo',
      ['solid', { time: 'T', amount: 0, duration: 0, notes: 'pear', photoBase64: 'AAA' }],
      '{"username":"u","babyId":"b1","type":"solid","recordedBy":"m1","time":"T","amount":0,"duration":0,"notes":"pear","photoBase64":"AAA"}',
    ],
  ] as const)('%s', async (_name, [type, extra], body) => {
    const fetch = serve({ 'POST /prod/records': { id: 'r1' } })
    await api.addRecord('u', 'b1', type, 'm1', extra)
    expect(rawBody(fetch)).toBe(body)
  })

  // Only paths and queries turn ids into text. In a body, 3 must not become "3".
  it('keeps a numeric id a number', async () => {
    const fetch = serve({ 'POST /prod/records': { id: 1 } })
    await api.addRecord('u', 3, 'sleep', 4, { startTime: 'S' })
    expect(fetch.requests[0].body).toEqual({
      username: 'u',
      babyId: 3,
      type: 'sleep',
      recordedBy: 4,
      startTime: 'S',
    })
  })

  // Both creates go through the same fake, so the second also shows that a key does not linger
  // from the call before it.
  it('sends the key of a create as Idempotency-Key, and no such header without one', async () => {
    const fetch = serve({ 'POST /prod/records': { id: 1 } })
    await api.addRecord('u', 'b1', 'sleep', 'm1', { startTime: 'S' }, 'k-1')
    await api.addRecord('u', 'b1', 'sleep', 'm1', { startTime: 'S' })
    expect(fetch.requests.map((request) => request.headers['Idempotency-Key'])).toEqual([
      'k-1',
      undefined,
    ])
  })
})

describe('failures name the status the service answered', () => {
  // The three rows take three different status rules: 'error', 'status' and 'password'. Each
  // builds its failure in its own branch, and each must attach the numeric status.
  it.each([
    [
      'a refused create',
      () => api.addRecord('u', 'b1', 'sleep', 'm1', {}),
      'POST /prod/records',
      reply(503, { error: 'Busy' }),
      503,
    ],
    [
      'a refused change',
      () => api.updateRecord('u', 'r1', {}),
      'PUT /prod/records/r1',
      reply(502),
      502,
    ],
    [
      'a refused password change',
      () => api.changePassword('u', 'a', 'b'),
      'POST /prod/change-password',
      reply(400, {}),
      400,
    ],
  ])('%s', async (_case, call, route, answer, status) => {
    // Matches the status alone; the messages are checked in the table of answers further down.
    serve({ [route]: answer })
    await expect(call()).rejects.toMatchObject({ status })
  })
})

describe('answers', () => {
  // Each row expects either a value the call completes with or the message it fails with. Together
  // they separate the status rules: 'body' completes despite a 401 or 409, 'error' prefers the
  // body's text and falls back to the status when that text is absent, empty or not JSON, and
  // 'status' ignores the body, so the 404 does not report "Not found".
  it.each([
    [
      'login refused with 401 completes with the body',
      () => api.login('a', 'b'),
      'POST /prod/login',
      reply(401, { error: 'Invalid credentials' }),
      { value: { error: 'Invalid credentials' } },
    ],
    [
      'register refused with 409 completes with the body',
      () => api.register('a', 'b'),
      'POST /prod/register',
      reply(409, { error: 'Taken' }),
      { value: { error: 'Taken' } },
    ],
    [
      'getMembers 500 with an error fails with it',
      () => api.getMembers('a'),
      'GET /prod/members',
      reply(500, { error: 'Database down' }),
      { failure: 'Database down' },
    ],
    [
      'getMembers 500 without one fails with the status',
      () => api.getMembers('a'),
      'GET /prod/members',
      reply(500, {}),
      { failure: 'HTTP error! status: 500' },
    ],
    [
      'addBaby 400 with a body that is not JSON fails with the status',
      () => api.addBaby('a', 'n', 'd'),
      'POST /prod/babies',
      replyText(400, 'Bad'),
      { failure: 'HTTP error! status: 400' },
    ],
    [
      'addMember 403 with an empty error fails with the status',
      () => api.addMember('a', 'n', 'r'),
      'POST /prod/members',
      reply(403, { error: '' }),
      { failure: 'HTTP error! status: 403' },
    ],
    [
      'deleteRecord 404 fails with the status',
      () => api.deleteRecord('a', 'r1'),
      'DELETE /prod/records/r1',
      reply(404, { error: 'Not found' }),
      { failure: 'HTTP error! status: 404' },
    ],
    [
      'updateBaby 422 fails with the status',
      () => api.updateBaby('a', 'b1', 'n', 'd'),
      'PUT /prod/babies/b1',
      reply(422, { error: 'x' }),
      { failure: 'HTTP error! status: 422' },
    ],
    [
      'getChanges 403 with an error fails with it',
      () => api.getChanges('a', 3),
      'GET /prod/changes',
      reply(403, { error: 'Forbidden' }),
      { failure: 'Forbidden' },
    ],
    [
      'deleteMember 204 with an empty body completes with null',
      () => api.deleteMember('a', 'm1'),
      'DELETE /prod/members/m1',
      reply(204),
      { value: null },
    ],
    [
      'getMembers 200 with an object completes with it',
      () => api.getMembers('a'),
      'GET /prod/members',
      { not: 'a list' },
      { value: { not: 'a list' } },
    ],
    [
      'changePassword refused with an error fails with it',
      () => api.changePassword('a', 'o', 'n'),
      'POST /prod/change-password',
      reply(400, { error: 'Current password is incorrect' }),
      { failure: 'Current password is incorrect' },
    ],
    [
      'changePassword refused with an empty object',
      () => api.changePassword('a', 'o', 'n'),
      'POST /prod/change-password',
      reply(400, {}),
      { failure: 'Failed to change password' },
    ],
  ])('%s', async (_name, call, route, answer, expected) => {
    serve({ [route]: answer })
    // Given an Error object, toThrow compares messages, so the client's own error class still
    // matches a plain Error.
    if ('failure' in expected) await expect(call()).rejects.toThrow(new Error(expected.failure))
    else await expect(call()).resolves.toEqual(expected.value)
  })

  // The 'password' rule parses a refused answer without a fallback, so a body that is not JSON
  // surfaces as a SyntaxError. Under the 'error' rule the same body would give the status message
  // instead.
  it.each([
    ['a 200 answer', replyText(200, '<html>')],
    ['a refused password change', replyText(500, 'oops')],
  ])("fails with the JSON reader's message for %s that is not JSON", async (_name, answer) => {
    serve({ 'POST /prod/change-password': answer })
    await expect(api.changePassword('a', 'o', 'n')).rejects.toThrow(SyntaxError)
  })

  // The client does not rethrow the TypeError itself: it wraps the message in its own class, and
  // isUnreachable goes by that class.
  it('passes a transport failure on with its own message', async () => {
    global.fetch = jest.fn(async () => {
      throw new TypeError('Network request failed')
    }) as unknown as typeof global.fetch
    const failure = await api.getMembers('a').catch((caught: unknown) => caught)
    expect(failure).toBeInstanceOf(Error)
    expect((failure as Error).message).toBe('Network request failed')
    expect(isUnreachable(failure)).toBe(true)
  })

  // In both rows the service did answer. The first fails with a ServiceStatusError and the second
  // with a SyntaxError from parsing, and neither class counts as unreached.
  it.each([
    ['a refusal', reply(500, { error: 'Storage is full' })],
    ['an answer that is not JSON', replyText(200, '<html>')],
  ])('does not count %s as an unreached service', async (_name, answer) => {
    serve({ 'GET /prod/members': answer })
    expect(isUnreachable(await api.getMembers('a').catch((caught: unknown) => caught))).toBe(false)
  })
})

describe('sessions', () => {
  it('sends the token on every request but sign-in and sign-up', async () => {
    const fetch = serve({ 'POST /prod/login': {}, 'POST /prod/register': {} })
    api.setToken('tok')
    await api.login('a', 'b')
    await api.register('a', 'b')
    await api.getMembers('a')
    // Only the header sent matters here, so a failed sign-out is swallowed.
    await api.logout('a').catch(() => {})
    expect(fetch.requests.map((request) => request.headers.Authorization)).toEqual([
      undefined,
      undefined,
      'Bearer tok',
      'Bearer tok',
    ])
    api.setToken(null)
    await api.getMembers('a')
    // Index 4 is the fifth request, the one made after the token was cleared.
    expect(fetch.requests[4].headers.Authorization).toBeUndefined()
  })

  it('reports a 401 of the current session, but not of sign-in, sign-out or an earlier session', async () => {
    const expired = jest.fn()
    api.onUnauthorized(expired)
    // Replaced once the fake handles the changes request; calling it then lets that request's 401
    // through.
    let release: () => void = () => {}
    serve({
      'POST /prod/login': reply(401, { error: 'Invalid credentials' }),
      'POST /prod/logout': reply(401, { error: 'Unauthorized' }),
      'GET /prod/members': reply(401, { error: 'Unauthorized' }),
      'GET /prod/changes': () =>
        new Promise((resolve) => {
          release = () => resolve(reply(401, { error: 'Unauthorized' }))
        }),
    })
    api.setToken('old')
    await api.login('a', 'b')
    await api.logout('a').catch(() => {})
    // Sign-in carries no session and sign-out opts out of watching it, so neither 401 reaches the
    // handler, even though a token is set.
    expect(expired).not.toHaveBeenCalled()
    await expect(api.getMembers('a')).rejects.toThrow('Unauthorized')
    expect(expired).toHaveBeenCalledTimes(1)

    const late = api.getChanges('a', 0)
    // The client has already read the token 'old' when getChanges returns its promise. This turn
    // lets the fake reach the route's function and set release; calling the initial no-op instead
    // would leave the request pending.
    await Promise.resolve()
    // The token has to change before the answer is released. The client compares the token it sent
    // with the current one when the 401 arrives, and 'old' against 'new' must leave the handler's
    // count at one.
    api.setToken('new')
    release()
    await expect(late).rejects.toThrow('Unauthorized')
    expect(expired).toHaveBeenCalledTimes(1)
  })
})

describe('timeouts', () => {
  beforeEach(() => jest.useFakeTimers())
  afterEach(() => jest.useRealTimers())

  // Never settles, so the client's own timer is what ends the request, by aborting its signal.
  const hang = () => new Promise(() => {})

  it('fails a request unanswered after 30 s with "Request timed out"', async () => {
    serve({ 'POST /prod/login': hang })
    const pending = api.login('a', 'b')
    // Turns both outcomes into text straight away, so the rejection is already handled when it
    // happens during the timer advance.
    const outcome = pending.then(
      () => 'completed',
      (failure: Error) => failure.message,
    )
    await jest.advanceTimersByTimeAsync(29_999)
    let settled = false
    void outcome.then(() => (settled = true))
    // Gives the callback above a turn to run, in case the outcome had already settled at 29,999
    // ms. One more millisecond then reaches the 30,000 limit.
    await Promise.resolve()
    expect(settled).toBe(false)
    await jest.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe('Request timed out')
  })

  it('gives a record with a photo 120 s', async () => {
    serve({ 'POST /prod/records': hang })
    const outcome = api
      .addRecord('u', 'b1', 'solid', 'm1', { photoBase64: 'AAA' })
      .catch((failure: Error) => failure.message)
    const marker = Symbol('pending')
    await jest.advanceTimersByTimeAsync(60_000)
    // The race favours the outcome, which is listed first, if it has already settled. Getting the
    // marker proves the request is still pending at 60 s, twice the ordinary limit; the next
    // advance brings the total to 120 s.
    expect(await Promise.race([outcome, Promise.resolve(marker)])).toBe(marker)
    await jest.advanceTimersByTimeAsync(60_000)
    expect(await outcome).toBe('Request timed out')
  })
})
