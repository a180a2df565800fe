// A stand-in for the tracking service at the fetch boundary; see test/render.tsx for use.

export interface FakeRequest {
  method: string
  /** The path without its query, e.g. "/prod/records". */
  path: string
  query: URLSearchParams
  /** The parsed JSON body, or undefined for a GET. */
  body: any // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: { [name: string]: string }
  url: string
}

class FakeReply {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {}
}

/** An answer with a status; the body is written as JSON, none gives an empty body. */
export function reply(status: number, body?: unknown): FakeReply {
  return new FakeReply(status, body === undefined ? '' : JSON.stringify(body))
}

/** An answer whose body is the raw text given, e.g. not JSON at all. */
export function replyText(status: number, text: string): FakeReply {
  return new FakeReply(status, text)
}

/** A route answers a JSON value (status 200), a `reply(...)`, or a function of the request
 * giving either (or a promise of either; a promise that never settles models a hung request). */
export type RouteAnswer = object | string | number | boolean | null
export type Route =
  | RouteAnswer
  | ((request: FakeRequest) => RouteAnswer | Promise<RouteAnswer | unknown> | unknown)
/** Keyed by "METHOD /path", e.g. "GET /prod/babies" or "DELETE /prod/records/r1". */
export type Routes = { [methodAndPath: string]: Route }

export type FakeFetch = jest.Mock<Promise<FakeResponse>, [string, RequestInit?]> & {
  /** Every request so far, in order. */
  requests: FakeRequest[]
  /** The requests to one "METHOD /path". */
  requestsTo: (methodAndPath: string) => FakeRequest[]
}

interface FakeResponse {
  ok: boolean
  status: number
  text: () => Promise<string>
  json: () => Promise<unknown>
}

// An account with no profiles, babies, records, other sign-ins or invitations unless a test
// says otherwise.
const EMPTY_LISTS: Routes = {
  'GET /prod/members': [],
  'GET /prod/babies': [],
  'GET /prod/records': [],
  'GET /prod/logins': { logins: [] },
  'GET /prod/invitations': { invitations: [] },
  'GET /prod/tokens': { tokens: [] },
}

function respond(answer: unknown): FakeResponse {
  const { status, text } =
    answer instanceof FakeReply ? answer : new FakeReply(200, JSON.stringify(answer ?? null))
  return {
    ok: status >= 200 && status <= 299,
    status,
    text: async () => text,
    json: async () => JSON.parse(text),
  }
}

const LIST_PATHS = { members: '/prod/members', babies: '/prod/babies', records: '/prod/records' }

/** Unless a test gives its own, the change feed answers every pull with the whole account as
 * the three list routes give it (a reset, as a service may always answer), with a counter that
 * moves on at every pull: so each pull shows what a full reload would. */
function wholeAccountFeed(all: Routes, request: FakeRequest, pulls: number): Promise<unknown> {
  const answers = Object.entries(LIST_PATHS).map(async ([name, path]) => {
    const route = all[`GET ${path}`]
    const query = new URLSearchParams({ username: request.query.get('username') ?? '' })
    const listRequest: FakeRequest = { ...request, path, query, url: `${path}?${query}` }
    const answer = await (typeof route === 'function' ? route(listRequest) : route)
    return [name, answer] as const
  })
  return Promise.all(answers).then((lists) => {
    const refusal = lists.find(([, answer]) => answer instanceof FakeReply && answer.status >= 300)
    if (refusal) return refusal[1]
    const body: { [key: string]: unknown } = {
      counter: pulls,
      more: false,
      reset: true,
      deleted: [],
    }
    for (const [name, answer] of lists) {
      const list = answer instanceof FakeReply ? JSON.parse(answer.text || 'null') : answer
      body[name] = Array.isArray(list)
        ? list.map((entry, index) =>
            typeof entry === 'object' && entry !== null ? { ...entry, seq: index + 1 } : entry,
          )
        : []
    }
    return body
  })
}

/** A change feed that answers every pull with these lists as the whole account (a reset),
 * with a counter that moves on at every pull. */
export function wholeAccount(lists: {
  members?: unknown[]
  babies?: unknown[]
  records?: unknown[]
}): Route {
  let pulls = 0
  const numbered = (list: unknown[] = []) =>
    list.map((entry, index) => ({ ...(entry as object), seq: index + 1 }))
  return () => ({
    counter: ++pulls,
    more: false,
    reset: true,
    members: numbered(lists.members),
    babies: numbered(lists.babies),
    records: numbered(lists.records),
    deleted: [],
  })
}

export function fakeFetch(routes: Routes = {}): FakeFetch {
  const all: Routes = { ...EMPTY_LISTS, ...routes }
  let pulls = 0
  if (!('GET /prod/changes' in all)) {
    all['GET /prod/changes'] = (request) => wholeAccountFeed(all, request, ++pulls)
  }
  const requests: FakeRequest[] = []
  const mock = jest.fn(async (url: string, init?: RequestInit) => {
    const parsed = new URL(url)
    const method = (init?.method ?? 'GET').toUpperCase()
    const headers = { ...((init?.headers as { [name: string]: string } | undefined) ?? {}) }
    const request: FakeRequest = {
      method,
      path: parsed.pathname,
      query: parsed.searchParams,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
      headers,
      url,
    }
    requests.push(request)
    const key = `${method} ${decodeURIComponent(parsed.pathname)}`
    if (!(key in all)) return respond(reply(404, { error: `No fake route for ${key}` }))
    const route = all[key]
    // An aborted request fails as fetch does, so timeouts can be tested.
    const answer = await new Promise((resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new Error('Aborted')))
      Promise.resolve(typeof route === 'function' ? route(request) : route).then(resolve, reject)
    })
    return respond(answer)
  }) as FakeFetch
  mock.requests = requests
  mock.requestsTo = (methodAndPath) =>
    requests.filter(
      (request) => `${request.method} ${decodeURIComponent(request.path)}` === methodAndPath,
    )
  return mock
}
