// The app's one client of the tracking service.
import {
  encodeSegment,
  pathOf,
  type AnswerOf,
  type BodyOf,
  type ParamsOf,
  type QueryOf,
  type Route,
} from '@/data/api-routes'
import { serviceBaseUrl } from '@/data/service-url'
import type {
  AppToken,
  AppTokenScope,
  Baby,
  BabySex,
  Id,
  Invitation,
  IssuedInvitation,
  Login,
  LoginRole,
  MadeAppToken,
  Member,
  Record,
  RecordFields,
  User,
} from '@/data/types'
import { createdKind } from '@/lib/record-kinds'

const TIMEOUT_MS = 30_000
// A photo of several megabytes can take long to upload over a phone network.
const PHOTO_TIMEOUT_MS = 120_000

/** How an operation treats an answer whose status lies outside 200 to 299. */
type StatusRule =
  // Completes with the body anyway; the caller reads its `error` (sign-in and sign-up).
  | 'body'
  // Fails with the body's `error` when it has one, else with the status.
  | 'error'
  // Fails with the status; the body is not read.
  | 'status'
  // Fails with the body's `error`, else "Failed to change password".
  | 'password'

/** A request of one of the document's operations: its path, query and body as the document has them. */
type RequestSpec<R extends Route> = {
  route: R
  rule: StatusRule
  /** Sign-in and sign-up carry no session and cannot meet an expired one. */
  session: boolean
  /** Whether a 401 answer means the session has ended; not for the sign-out request itself. */
  watchesSession?: boolean
  timeoutMs?: number
  /** Sent as Idempotency-Key, so the service stores a retried create once. */
  idempotencyKey?: string
} & ([ParamsOf<R>] extends [never] ? { params?: never } : { params: ParamsOf<R> }) &
  ([QueryOf<R>] extends [never] ? { query?: never } : { query: QueryOf<R> }) &
  ([BodyOf<R>] extends [never] ? { body?: never } : { body: BodyOf<R> })

/** A failure with the status the service answered; a failure without one never reached it. */
export class ServiceStatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

/** The failure of a request that timed out; the service may have carried it out. */
export class TimeoutError extends Error {}

/** The failure of a request that got no answer at all: no network, or no service there. */
export class UnreachableError extends Error {}

/** Whether a failure means the service was not reached, rather than that it answered. */
export function isUnreachable(failure: unknown): boolean {
  return failure instanceof UnreachableError || failure instanceof TimeoutError
}

export { encodeSegment }

let token: string | null = null
let unauthorizedHandler: (() => void) | null = null

function statusFailure(status: number): ServiceStatusError {
  return new ServiceStatusError(`HTTP error! status: ${status}`, status)
}

function errorText(body: unknown): string | undefined {
  if (body && typeof body === 'object' && 'error' in body) {
    const text = (body as { error: unknown }).error
    if (typeof text === 'string' && text !== '') return text
  }
  return undefined
}

function parseBody(text: string): unknown {
  return JSON.parse(text)
}

async function request<R extends Route>(spec: RequestSpec<R>): Promise<AnswerOf<R>> {
  const method = spec.route.slice(0, spec.route.indexOf(' '))
  const path = pathOf(spec.route, spec.params, spec.query)
  // Read now: a sign-out while this request is in flight must not change what it sent.
  const sessionToken = spec.session ? token : null
  const headers: { [name: string]: string } = {}
  if (spec.body) headers['Content-Type'] = 'application/json'
  if (sessionToken) headers.Authorization = `Bearer ${sessionToken}`
  if (spec.idempotencyKey) headers['Idempotency-Key'] = spec.idempotencyKey

  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, spec.timeoutMs ?? TIMEOUT_MS)

  try {
    let response: Response
    try {
      response = await fetch(`${serviceBaseUrl()}${path}`, {
        method,
        headers,
        body: spec.body ? JSON.stringify(spec.body) : undefined,
        signal: controller.signal,
      })
    } catch (failure) {
      if (timedOut) throw failure
      throw new UnreachableError(failure instanceof Error ? failure.message : String(failure))
    }
    const { status } = response
    const ok = status >= 200 && status <= 299

    // Only the session that made the request can have expired; a late answer for an
    // earlier session says nothing about the current one.
    const watches = spec.session && spec.watchesSession !== false
    if (status === 401 && watches && sessionToken !== null && sessionToken === token) {
      unauthorizedHandler?.()
    }

    if (!ok && spec.rule === 'status') throw statusFailure(status)
    const text = await response.text()
    // The answer's shape is the document's; the service is trusted to keep to it.
    if (ok) return (text === '' ? null : parseBody(text)) as AnswerOf<R>

    if (spec.rule === 'body') return parseBody(text) as AnswerOf<R>
    if (spec.rule === 'password') {
      throw new ServiceStatusError(
        errorText(parseBody(text)) ?? 'Failed to change password',
        status,
      )
    }
    let refusal: unknown
    try {
      refusal = parseBody(text)
    } catch {
      refusal = undefined
    }
    throw new ServiceStatusError(errorText(refusal) ?? statusFailure(status).message, status)
  } catch (failure) {
    if (timedOut) throw new TimeoutError('Request timed out')
    throw failure
  } finally {
    clearTimeout(timer)
  }
}

/** A create's body: the kind once, in third place, then the fields. */
function recordBody(
  username: string,
  babyId: Id,
  kind: string,
  recordedBy: Id,
  fields: RecordFields,
): BodyOf<'POST /prod/records'> {
  const sent = createdKind(kind, fields)
  // The kind table is the app's own, checked by its tests; the document lists the same kinds.
  const type = sent.kind as BodyOf<'POST /prod/records'>['type']
  return { username, babyId, type, recordedBy, ...sent.fields }
}

/** An account file's address and the session's header, for a transfer that is not JSON. */
export interface FileTransfer {
  url: string
  headers: { [name: string]: string }
}

function fileTransfer(path: string): FileTransfer {
  return {
    url: `${serviceBaseUrl()}${path}`,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  }
}

/** The failure a refused transfer answered: its `error`, else its status. */
export async function transferFailure(response: Response): Promise<ServiceStatusError> {
  let refusal: unknown
  try {
    refusal = parseBody(await response.text())
  } catch {
    refusal = undefined
  }
  return new ServiceStatusError(
    errorText(refusal) ?? statusFailure(response.status).message,
    response.status,
  )
}

export const api = {
  /** Where the account's export zip is downloaded from; local times in the device's zone. */
  exportTransfer(username: string, timeZone: string): FileTransfer {
    return fileTransfer(
      `/prod/export?username=${encodeSegment(username)}&timeZone=${encodeSegment(timeZone)}`,
    )
  },

  /** Where an export (or a spreadsheet, `csv`) is sent to be imported. */
  importTransfer(username: string, csv: boolean): FileTransfer {
    return fileTransfer(`/prod/import${csv ? '/csv' : ''}?username=${encodeSegment(username)}`)
  },

  /** The session sent with every request but sign-in and sign-up; none while signed out. */
  setToken(next: string | null) {
    token = next
  },

  /** Called when a request of the current session is refused as unauthenticated. */
  onUnauthorized(handler: (() => void) | null) {
    unauthorizedHandler = handler
  },

  register(username: string, password: string): Promise<User> {
    return request({
      route: 'POST /prod/register',
      body: { username, password },
      rule: 'body',
      session: false,
    })
  },

  /** `deviceId` lets the service know this device from earlier sign-ins. */
  login(username: string, password: string, deviceId?: string): Promise<User> {
    return request({
      route: 'POST /prod/login',
      body: { username, password, deviceId },
      rule: 'body',
      session: false,
    })
  },

  /** Makes a login of its own with an invitation's code and signs in with it. */
  join(code: string, username: string, password: string, deviceId?: string): Promise<User> {
    return request({
      route: 'POST /prod/join',
      body: { code, username, password, deviceId },
      rule: 'body',
      session: false,
    })
  },

  invite(username: string, memberId: Id, role: 'caregiver' | 'viewer'): Promise<IssuedInvitation> {
    return request({
      route: 'POST /prod/invitations',
      body: { username, memberId, role },
      rule: 'error',
      session: true,
    })
  },

  getInvitations(username: string): Promise<{ invitations: Invitation[] }> {
    return request({
      route: 'GET /prod/invitations',
      query: { username },
      rule: 'error',
      session: true,
    })
  },

  revokeInvitation(username: string, id: Id): Promise<unknown> {
    return request({
      route: 'DELETE /prod/invitations/{id}',
      params: { id },
      query: { username },
      rule: 'error',
      session: true,
    })
  },

  getLogins(username: string): Promise<{ logins: Login[] }> {
    return request({
      route: 'GET /prod/logins',
      query: { username },
      rule: 'error',
      session: true,
    })
  },

  setLoginRole(username: string, id: Id, role: LoginRole): Promise<{ login: Login }> {
    return request({
      route: 'PUT /prod/logins/{id}',
      params: { id },
      body: { username, role },
      rule: 'error',
      session: true,
    })
  },

  /** Ends every session of that login, on every device. */
  signOutLogin(username: string, id: Id): Promise<unknown> {
    return request({
      route: 'POST /prod/logins/{id}/sign-out',
      params: { id },
      body: { username },
      rule: 'error',
      session: true,
    })
  },

  removeLogin(username: string, id: Id): Promise<unknown> {
    return request({
      route: 'DELETE /prod/logins/{id}',
      params: { id },
      query: { username },
      rule: 'error',
      session: true,
    })
  },

  getAppTokens(username: string): Promise<{ tokens: AppToken[] }> {
    return request({
      route: 'GET /prod/tokens',
      query: { username },
      rule: 'error',
      session: true,
    })
  },

  /** The answer holds the token's secret, which the service never shows again. */
  makeAppToken(username: string, name: string, scope: AppTokenScope): Promise<MadeAppToken> {
    return request({
      route: 'POST /prod/tokens',
      body: { username, name, scope },
      rule: 'error',
      session: true,
    })
  },

  revokeAppToken(username: string, id: Id): Promise<unknown> {
    return request({
      route: 'DELETE /prod/tokens/{id}',
      params: { id },
      query: { username },
      rule: 'error',
      session: true,
    })
  },

  /** Revokes the session on the service; the app signs out locally whatever it answers. */
  logout(username: string): Promise<unknown> {
    return request({
      route: 'POST /prod/logout',
      body: { username },
      rule: 'status',
      session: true,
      // Answered after the local sign-out; a refusal must not raise "Session expired".
      watchesSession: false,
    })
  },

  addMember(
    username: string,
    name: string,
    role: string,
    idempotencyKey?: string,
  ): Promise<Member> {
    return request({
      route: 'POST /prod/members',
      body: { username, name, role },
      rule: 'error',
      session: true,
      idempotencyKey,
    })
  },

  getMembers(username: string): Promise<Member[]> {
    return request({
      route: 'GET /prod/members',
      query: { username },
      rule: 'error',
      session: true,
    })
  },

  /** A sex left out leaves it unset. */
  addBaby(
    username: string,
    name: string,
    birthDate: string,
    idempotencyKey?: string,
    sex?: BabySex | null,
  ): Promise<Baby> {
    return request({
      route: 'POST /prod/babies',
      body: sex === undefined ? { username, name, birthDate } : { username, name, birthDate, sex },
      rule: 'error',
      session: true,
      idempotencyKey,
    })
  },

  addRecord(
    username: string,
    babyId: Id,
    kind: string,
    recordedBy: Id,
    fields: RecordFields,
    idempotencyKey?: string,
  ): Promise<Record> {
    const body = recordBody(username, babyId, kind, recordedBy, fields)
    const carriesPhoto = body.photoBase64 !== undefined && body.photoBase64 !== null
    return request({
      route: 'POST /prod/records',
      body,
      rule: 'error',
      session: true,
      timeoutMs: carriesPhoto ? PHOTO_TIMEOUT_MS : TIMEOUT_MS,
      idempotencyKey,
    })
  },

  /** Renames a profile and sets its role; completes with the member as the service holds it. */
  updateMember(username: string, id: Id, name: string, role: string): Promise<Member> {
    return request({
      route: 'PUT /prod/members/{id}',
      params: { id },
      body: { username, name, role },
      rule: 'error',
      session: true,
    })
  },

  deleteMember(username: string, id: Id): Promise<unknown> {
    return request({
      route: 'DELETE /prod/members/{id}',
      params: { id },
      body: { username },
      rule: 'status',
      session: true,
    })
  },

  deleteBaby(username: string, id: Id): Promise<unknown> {
    return request({
      route: 'DELETE /prod/babies/{id}',
      params: { id },
      body: { username },
      rule: 'status',
      session: true,
    })
  },

  /** What changed after the account's change counter `since`: one page of the change feed. */
  /** `newest` asks a first sync for the newest records first; `place` goes on from a page. */
  getChanges(
    username: string,
    since: number,
    limit?: number,
    newest?: { through: number; before: string } | true,
  ): Promise<unknown> {
    const order = newest ? { order: 'newest' as const } : {}
    const place = typeof newest === 'object' ? newest : {}
    return request({
      route: 'GET /prod/changes',
      query: { username, since, limit, ...order, ...place },
      rule: 'error',
      session: true,
    })
  },

  deleteRecord(username: string, id: Id): Promise<unknown> {
    return request({
      route: 'DELETE /prod/records/{id}',
      params: { id },
      body: { username },
      rule: 'status',
      session: true,
    })
  },

  updateRecord(username: string, id: Id, fields: RecordFields): Promise<unknown> {
    return request({
      route: 'PUT /prod/records/{id}',
      params: { id },
      body: { username, ...fields },
      rule: 'status',
      session: true,
    })
  },

  changePassword(username: string, currentPassword: string, newPassword: string): Promise<unknown> {
    return request({
      route: 'POST /prod/change-password',
      body: { username, currentPassword, newPassword },
      rule: 'password',
      session: true,
    })
  },

  /** A sex left out keeps the one the baby has. */
  updateBaby(
    username: string,
    id: Id,
    name: string,
    birthDate: string,
    sex?: BabySex | null,
  ): Promise<unknown> {
    return request({
      route: 'PUT /prod/babies/{id}',
      params: { id },
      body: sex === undefined ? { username, name, birthDate } : { username, name, birthDate, sex },
      rule: 'status',
      session: true,
    })
  },
}
