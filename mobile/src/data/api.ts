// The app's one client of the tracking service.
import { serviceBaseUrl } from '@/data/service-url'
import type {
  Baby,
  Id,
  Invitation,
  IssuedInvitation,
  Login,
  LoginRole,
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

interface RequestSpec {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  path: string
  body?: object
  rule: StatusRule
  /** Sign-in and sign-up carry no session and cannot meet an expired one. */
  session: boolean
  /** Whether a 401 answer means the session has ended; not for the sign-out request itself. */
  watchesSession?: boolean
  timeoutMs?: number
  /** Sent as Idempotency-Key, so the service stores a retried create once. */
  idempotencyKey?: string
}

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

let token: string | null = null
let unauthorizedHandler: (() => void) | null = null

/** Percent-encodes a value for a path segment or a query, ids by their text form. */
export function encodeSegment(value: Id): string {
  return encodeURIComponent(String(value))
}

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

async function request(spec: RequestSpec): Promise<unknown> {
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
      response = await fetch(`${serviceBaseUrl()}${spec.path}`, {
        method: spec.method,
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
    if (ok) return text === '' ? null : parseBody(text)

    if (spec.rule === 'body') return parseBody(text)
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
): RecordFields {
  const sent = createdKind(kind, fields)
  return { username, babyId, type: sent.kind, recordedBy, ...sent.fields }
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
      method: 'POST',
      path: '/prod/register',
      body: { username, password },
      rule: 'body',
      session: false,
    }) as Promise<User>
  },

  /** `deviceId` lets the service know this device from earlier sign-ins. */
  login(username: string, password: string, deviceId?: string): Promise<User> {
    return request({
      method: 'POST',
      path: '/prod/login',
      body: { username, password, deviceId },
      rule: 'body',
      session: false,
    }) as Promise<User>
  },

  /** Makes a login of its own with an invitation's code and signs in with it. */
  join(code: string, username: string, password: string, deviceId?: string): Promise<User> {
    return request({
      method: 'POST',
      path: '/prod/join',
      body: { code, username, password, deviceId },
      rule: 'body',
      session: false,
    }) as Promise<User>
  },

  invite(username: string, memberId: Id, role: 'caregiver' | 'viewer'): Promise<IssuedInvitation> {
    return request({
      method: 'POST',
      path: '/prod/invitations',
      body: { username, memberId, role },
      rule: 'error',
      session: true,
    }) as Promise<IssuedInvitation>
  },

  getInvitations(username: string): Promise<{ invitations: Invitation[] }> {
    return request({
      method: 'GET',
      path: `/prod/invitations?username=${encodeSegment(username)}`,
      rule: 'error',
      session: true,
    }) as Promise<{ invitations: Invitation[] }>
  },

  revokeInvitation(username: string, id: Id): Promise<unknown> {
    return request({
      method: 'DELETE',
      path: `/prod/invitations/${encodeSegment(id)}?username=${encodeSegment(username)}`,
      rule: 'error',
      session: true,
    })
  },

  getLogins(username: string): Promise<{ logins: Login[] }> {
    return request({
      method: 'GET',
      path: `/prod/logins?username=${encodeSegment(username)}`,
      rule: 'error',
      session: true,
    }) as Promise<{ logins: Login[] }>
  },

  setLoginRole(username: string, id: Id, role: LoginRole): Promise<{ login: Login }> {
    return request({
      method: 'PUT',
      path: `/prod/logins/${encodeSegment(id)}`,
      body: { username, role },
      rule: 'error',
      session: true,
    }) as Promise<{ login: Login }>
  },

  /** Ends every session of that login, on every device. */
  signOutLogin(username: string, id: Id): Promise<unknown> {
    return request({
      method: 'POST',
      path: `/prod/logins/${encodeSegment(id)}/sign-out`,
      body: { username },
      rule: 'error',
      session: true,
    })
  },

  removeLogin(username: string, id: Id): Promise<unknown> {
    return request({
      method: 'DELETE',
      path: `/prod/logins/${encodeSegment(id)}?username=${encodeSegment(username)}`,
      rule: 'error',
      session: true,
    })
  },

  /** Revokes the session on the service; the app signs out locally whatever it answers. */
  logout(username: string): Promise<unknown> {
    return request({
      method: 'POST',
      path: '/prod/logout',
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
      method: 'POST',
      path: '/prod/members',
      body: { username, name, role },
      rule: 'error',
      session: true,
      idempotencyKey,
    }) as Promise<Member>
  },

  getMembers(username: string): Promise<Member[]> {
    return request({
      method: 'GET',
      path: `/prod/members?username=${encodeSegment(username)}`,
      rule: 'error',
      session: true,
    }) as Promise<Member[]>
  },

  addBaby(
    username: string,
    name: string,
    birthDate: string,
    idempotencyKey?: string,
  ): Promise<Baby> {
    return request({
      method: 'POST',
      path: '/prod/babies',
      body: { username, name, birthDate },
      rule: 'error',
      session: true,
      idempotencyKey,
    }) as Promise<Baby>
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
      method: 'POST',
      path: '/prod/records',
      body,
      rule: 'error',
      session: true,
      timeoutMs: carriesPhoto ? PHOTO_TIMEOUT_MS : TIMEOUT_MS,
      idempotencyKey,
    }) as Promise<Record>
  },

  /** Renames a profile and sets its role; completes with the member as the service holds it. */
  updateMember(username: string, id: Id, name: string, role: string): Promise<Member> {
    return request({
      method: 'PUT',
      path: `/prod/members/${encodeSegment(id)}`,
      body: { username, name, role },
      rule: 'error',
      session: true,
    }) as Promise<Member>
  },

  deleteMember(username: string, id: Id): Promise<unknown> {
    return request({
      method: 'DELETE',
      path: `/prod/members/${encodeSegment(id)}`,
      body: { username },
      rule: 'status',
      session: true,
    })
  },

  deleteBaby(username: string, id: Id): Promise<unknown> {
    return request({
      method: 'DELETE',
      path: `/prod/babies/${encodeSegment(id)}`,
      body: { username },
      rule: 'status',
      session: true,
    })
  },

  /** What changed after the account's change counter `since`: one page of the change feed. */
  getChanges(username: string, since: number, limit?: number): Promise<unknown> {
    const limitPart = limit === undefined ? '' : `&limit=${encodeSegment(limit)}`
    return request({
      method: 'GET',
      path: `/prod/changes?username=${encodeSegment(username)}&since=${encodeSegment(since)}${limitPart}`,
      rule: 'error',
      session: true,
    })
  },

  deleteRecord(username: string, id: Id): Promise<unknown> {
    return request({
      method: 'DELETE',
      path: `/prod/records/${encodeSegment(id)}`,
      body: { username },
      rule: 'status',
      session: true,
    })
  },

  updateRecord(username: string, id: Id, fields: RecordFields): Promise<unknown> {
    return request({
      method: 'PUT',
      path: `/prod/records/${encodeSegment(id)}`,
      body: { username, ...fields },
      rule: 'status',
      session: true,
    })
  },

  changePassword(username: string, currentPassword: string, newPassword: string): Promise<unknown> {
    return request({
      method: 'POST',
      path: '/prod/change-password',
      body: { username, currentPassword, newPassword },
      rule: 'password',
      session: true,
    })
  },

  updateBaby(username: string, id: Id, name: string, birthDate: string): Promise<unknown> {
    return request({
      method: 'PUT',
      path: `/prod/babies/${encodeSegment(id)}`,
      body: { username, name, birthDate },
      rule: 'status',
      session: true,
    })
  },
}
