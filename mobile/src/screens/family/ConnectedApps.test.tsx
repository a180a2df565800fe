/*
 * Tests the connected apps part of the family screen: listing tokens, making one, refusals,
 * revoking, and its absence for another role. Each test renders the whole `FamilyScreen` as a
 * given user against a fake service, then checks both the requests and the drawn texts. The
 * service keeps its token list between requests, so a created or revoked token also changes what
 * later loads answer.
 */
import { fireEvent, screen, within } from '@testing-library/react-native'

import type { AppToken, Member, User } from '@/data/types'
import { momentText } from '@/lib/moment-text'
import { FamilyScreen } from '@/screens/family/FamilyScreen'
import { fakeFetch, renderWithProviders, reply, settle } from '@/test/render'
import type { FakeFetch, FakeRequest, Routes } from '@/test/render'

const sam: Member = { id: 'm1', name: 'Sam', role: 'mom' }
const owner: User = { username: 'parent', token: 't-owner', role: 'owner' }
/**
 * Same account name as the owner; the role and the member id make the difference.
 */
const caregiver: User = { username: 'parent', token: 't-bo', role: 'caregiver', memberId: 'm1' }
const SECRET = 'tolu_Zm9vYmFyYmF6cXV4cXV1eGNvcmdlZ3JhdWx0Z2FycGx5'

const dashboard: AppToken = {
  id: 'a1',
  name: 'Kitchen display',
  scope: 'read',
  createdAt: '2026-02-01T00:00:00.000Z',
  lastUsedAt: '2026-03-01T09:00:00.000Z',
}

/** A service that holds the family's app tokens, changed by the owner's writes. */
function service(routes: Routes = {}) {
  // Starts afresh with one token for each call of `service`, and is replaced rather than changed
  // in place.
  let tokens: AppToken[] = [dashboard]
  return fakeFetch({
    'GET /prod/members': [sam],
    'GET /prod/babies': [],
    'GET /prod/records': [],
    'GET /prod/logins': { logins: [] },
    'GET /prod/invitations': { invitations: [] },
    'GET /prod/tokens': () => ({ tokens }),
    'POST /prod/tokens': (request: FakeRequest) => {
      // The name is stored exactly as sent, so any trimming seen in the list was done by the app.
      const token: AppToken = {
        id: 'a2',
        name: request.body.name,
        scope: request.body.scope,
        createdAt: '2026-03-02T00:00:00.000Z',
        lastUsedAt: null,
      }
      tokens = [...tokens, token]
      // The secret travels beside the token, not in it; the list that GET answers never contains
      // it.
      return reply(201, { token, secret: SECRET })
    },
    'DELETE /prod/tokens/a1': () => {
      tokens = tokens.filter((token) => token.id !== 'a1')
      return { success: true }
    },
    ...routes,
  })
}

/**
 * Waits for the first loads, so the checks see the answered lists.
 */
async function renderFamily(fetch: FakeFetch, user: User) {
  renderWithProviders(<FamilyScreen onLogout={() => {}} />, { fetch, user, member: sam })
  await settle()
}

function alertDialog() {
  return screen.UNSAFE_getByProps({ accessibilityRole: 'alert' })
}

let errorSpy: jest.SpyInstance
beforeEach(() => {
  // Keeps error output out of the test run; no test here checks it.
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => errorSpy.mockRestore())

describe('connected apps', () => {
  it('lists each token with its scope and last use', async () => {
    await renderFamily(service(), owner)
    expect(screen.getByText('Connected apps')).toBeTruthy()
    expect(screen.getByText('Kitchen display')).toBeTruthy()
    expect(screen.getByText('Read only')).toBeTruthy()
    // The expected moment is built with `momentText`, so the test fixes which field is shown and
    // the words before it, not the format of the date.
    expect(
      screen.getByText(`Last used ${momentText(Date.parse(dashboard.lastUsedAt!))}`),
    ).toBeTruthy()
  })

  it('makes a named read-write token and shows its secret once', async () => {
    const fetch = service()
    await renderFamily(fetch, owner)
    fireEvent.press(screen.getByRole('button', { name: 'Add App' }))
    // The spaces around the name are deliberate: the request below must carry "Bottle shortcut"
    // without them.
    fireEvent.changeText(screen.getByLabelText('App name'), '  Bottle shortcut ')
    fireEvent.press(screen.getByRole('button', { name: 'Read and write' }))
    fireEvent.press(screen.getByRole('button', { name: 'Create Token' }))
    await settle()

    expect(fetch.requestsTo('POST /prod/tokens').map((request) => request.body)).toEqual([
      { username: 'parent', name: 'Bottle shortcut', scope: 'read-write' },
    ])
    expect(screen.getByLabelText('App token')).toHaveTextContent(SECRET)
    fireEvent.press(screen.getByRole('button', { name: 'Done' }))
    await settle()
    // Once the sheet is closed the secret is nowhere on the screen, while the new token stays in
    // the list.
    expect(screen.queryByText(SECRET)).toBeNull()
    expect(screen.getByText('Bottle shortcut')).toBeTruthy()
    // The form with its option of the same name is gone, so this match is the scope on the new
    // token's row.
    expect(screen.getByText('Read and write')).toBeTruthy()
    // The new token has `lastUsedAt: null`, which reads as "Never used" instead of a date.
    expect(screen.getByText('Never used')).toBeTruthy()
  })

  it('sends no nameless token and says why, and keeps the sheet on a refusal', async () => {
    const fetch = service({
      'POST /prod/tokens': reply(409, {
        error: 'This family has 50 app tokens; revoke one to make another',
      }),
    })
    await renderFamily(fetch, owner)
    fireEvent.press(screen.getByRole('button', { name: 'Add App' }))
    // Three spaces count as no name: the dialog appears and no request goes out, so the 409 route
    // is not reached yet.
    fireEvent.changeText(screen.getByLabelText('App name'), '   ')
    fireEvent.press(screen.getByRole('button', { name: 'Create Token' }))
    await settle()
    expect(within(alertDialog()).getByText('Give the app a name')).toBeTruthy()
    expect(fetch.requestsTo('POST /prod/tokens')).toHaveLength(0)
    fireEvent.press(within(alertDialog()).getByRole('button', { name: 'OK' }))

    fireEvent.changeText(screen.getByLabelText('App name'), 'Dashboard')
    fireEvent.press(screen.getByRole('button', { name: 'Create Token' }))
    await settle()
    // This refusal shows the service's own words, which tell the owner what to do next.
    expect(
      within(alertDialog()).getByText('This family has 50 app tokens; revoke one to make another'),
    ).toBeTruthy()
    // The typed name survives the refusal, so the owner can try again without retyping it.
    expect(screen.getByLabelText('App name').props.value).toBe('Dashboard')
  })

  it('revokes a token once the owner confirms', async () => {
    const fetch = service()
    await renderFamily(fetch, owner)
    fireEvent.press(screen.getByRole('button', { name: 'Revoke Kitchen display' }))
    // The first tap only opens the question; the DELETE follows the dialog's own "Revoke" button.
    expect(within(alertDialog()).getByText('Revoke "Kitchen display"?')).toBeTruthy()
    fireEvent.press(within(alertDialog()).getByRole('button', { name: 'Revoke' }))
    await settle()
    expect(fetch.requestsTo('DELETE /prod/tokens/a1')).toHaveLength(1)
    expect(screen.queryByText('Kitchen display')).toBeNull()
    expect(screen.getByText('No connected apps')).toBeTruthy()
  })

  it('is neither shown to nor asked for by any other role', async () => {
    const fetch = service()
    await renderFamily(fetch, caregiver)
    expect(screen.queryByText('Connected apps')).toBeNull()
    // Hiding the section is not enough: the app must not even request the tokens for a caregiver.
    expect(fetch.requestsTo('GET /prod/tokens')).toHaveLength(0)
  })
})
