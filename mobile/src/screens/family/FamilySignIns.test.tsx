/*
 * Renders the family, home and records screens against an in-memory service and checks what an
 * owner, a caregiver and a viewer can see and send. `service` builds a fake fetch whose handlers
 * share one set of sign-ins and invitations, so a write made by a press shows up in the next GET.
 * `renderFamily` mounts the family screen for a given user and profile and waits for its loading;
 * `card`, `alertDialog` and `answer` then narrow queries to one part of it. A press that sends a
 * request must be followed by `settle()` before its result is asserted.
 */
import { fireEvent, screen, within } from '@testing-library/react-native'

import type { Invitation, Login, Member, User } from '@/data/types'
import { HomeScreen } from '@/screens/home/HomeScreen'
import { FamilyScreen } from '@/screens/family/FamilyScreen'
import { RecordsScreen } from '@/screens/records/RecordsScreen'
import { expectToast, fakeFetch, renderWithProviders, reply, settle } from '@/test/render'
import type { FakeFetch, FakeRequest, Routes } from '@/test/render'

/**
 * The ids tie the fixtures together: the feed 'r1' belongs to baby 'b1' and was recorded by 'm1',
 * while 'm2' is the profile behind the caregiver, the viewer and the sign-in 'l2'. Change one and
 * the others have to follow.
 */
const sam: Member = { id: 'm1', name: 'Sam', role: 'mom' }
const bo: Member = { id: 'm2', name: 'Bo', role: 'grandmother' }
const baby = { id: 'b1', name: 'Ada', birthDate: '2026-01-02' }
const feed = {
  id: 'r1',
  babyId: 'b1',
  type: 'bottle',
  recordedBy: 'm1',
  timestamp: '2026-03-01T08:00:00.000Z',
  amount: 4,
}

/**
 * Has no `memberId`, so this session may choose among the profiles; the two below are tied to
 * 'm2'. All three share the username 'parent', which the requests carry, and differ in token, so a
 * test can tell whose session sent a request.
 */
const owner: User = { username: 'parent', token: 't-owner', role: 'owner' }
const caregiver: User = { username: 'parent', token: 't-bo', role: 'caregiver', memberId: 'm2' }
const viewer: User = { username: 'parent', token: 't-view', role: 'viewer', memberId: 'm2' }

/**
 * The null `memberId` lists this sign-in apart from the profile cards, and one device exercises
 * the singular "1 device".
 */
const ownerLogin: Login = {
  id: 'l1',
  username: 'parent',
  memberId: null,
  role: 'owner',
  createdAt: '2026-01-01T00:00:00.000Z',
  lastSignInAt: '2026-03-01T09:00:00.000Z',
  devices: 1,
}
/**
 * A null `lastSignInAt` yields "Never signed in" and two devices the plural text, so one fixture
 * covers both.
 */
const boLogin: Login = {
  id: 'l2',
  username: 'grandma',
  memberId: 'm2',
  role: 'caregiver',
  createdAt: '2026-02-01T00:00:00.000Z',
  lastSignInAt: null,
  devices: 2,
}

/** A service that holds the family's sign-ins and invitations, changed by the owner's writes. */
function service(routes: Routes = {}) {
  // Lives in the closure of one call, so each test that calls `service()` starts again with two
  // sign-ins and no invitation. The handlers replace these arrays instead of changing them in
  // place, so a reply already handed out keeps its contents.
  let logins = [ownerLogin, boLogin]
  let invitations: Invitation[] = []
  // The sign-in and invitation GETs are functions because they must read the current state at each
  // request; the fixed lists can be plain values. `routes` is spread last, so a test's entry
  // replaces the default handler of the same key, and that handler's state change no longer
  // happens.
  const fetch: FakeFetch = fakeFetch({
    'GET /prod/members': [sam, bo],
    'GET /prod/babies': [baby],
    'GET /prod/records': [feed],
    'GET /prod/logins': () => ({ logins }),
    'GET /prod/invitations': () => ({ invitations }),
    'POST /prod/invitations': (request: FakeRequest) => {
      // The id is fixed to match the DELETE route for 'i1', so the fake suits one open invitation
      // at a time. From 1 March 10:00 to 4 March 10:00 is 72 hours, the span the invitation sheet
      // states.
      const invitation: Invitation = {
        id: 'i1',
        memberId: request.body.memberId,
        role: request.body.role,
        createdAt: '2026-03-01T10:00:00.000Z',
        expiresAt: '2026-03-04T10:00:00.000Z',
      }
      invitations = [...invitations, invitation]
      // The code and the link exist only in this reply. The stored invitation lacks them, so a
      // later GET cannot bring them back.
      return reply(201, {
        invitation,
        code: 'K7MQ2XW9PA',
        url: 'http://tolu.test/join?code=K7MQ2XW9PA',
      })
    },
    'DELETE /prod/invitations/i1': () => {
      invitations = []
      return { success: true }
    },
    'PUT /prod/logins/l2': (request: FakeRequest) => {
      logins = logins.map((login) =>
        login.id === 'l2' ? { ...login, role: request.body.role } : login,
      )
      // `map` keeps the order, so index 1 is still 'l2' with its new role; that holds until the
      // DELETE below removes it.
      return { login: logins[1] }
    },
    'POST /prod/logins/l2/sign-out': () => {
      // The sign-in itself stays, with zero devices, which the card shows as "Signed in on no
      // device".
      logins = logins.map((login) => (login.id === 'l2' ? { ...login, devices: 0 } : login))
      return { success: true }
    },
    'DELETE /prod/logins/l2': () => {
      // Bo's profile is left without a sign-in, so after the next load his card offers an
      // invitation again.
      logins = logins.filter((login) => login.id !== 'l2')
      return { success: true }
    },
    'POST /prod/change-password': { success: true },
    ...routes,
  })
  return fetch
}

async function renderFamily(fetch: FakeFetch, user: User, member: Member) {
  renderWithProviders(<FamilyScreen onLogout={() => {}} />, { fetch, user, member })
  // Lets the first requests finish; before that the cards the tests look for may not be there.
  await settle()
}

function alertDialog() {
  // Throws when nothing has this role, so every use also asserts that a dialog is open.
  return screen.UNSAFE_getByProps({ accessibilityRole: 'alert' })
}

function answer(button: string) {
  // Searching inside the dialog keeps a button of the same name elsewhere on the screen from being
  // pressed.
  fireEvent.press(within(alertDialog()).getByRole('button', { name: button }))
}

/** The profile card that shows this name. */
function card(name: string) {
  // The name alone could match another group, so the delete button must be there too. Only an
  // owner is given that button, which limits this helper to the owner's tests. With no match it
  // returns undefined despite the `!`, and the caller's next query fails.
  return screen.UNSAFE_getAllByProps({ role: 'group' }).find((row) => {
    return (
      within(row).queryAllByText(name).length > 0 &&
      within(row).queryByLabelText('Delete profile') !== null
    )
  })!
}

/**
 * A request without a body counts as `{}`, so the result has one entry per request, in the order
 * `requestsTo` gives them.
 */
const sent = (fetch: FakeFetch, route: string) => fetch.requestsTo(route).map((r) => r.body ?? {})

let errorSpy: jest.SpyInstance
beforeEach(() => {
  // Keeps console errors out of the test output; the restore after each test puts the real
  // function back, so the spies do not pile up.
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => errorSpy.mockRestore())

describe("the owner's view of sign-ins", () => {
  it("shows each profile's sign-in, and the way to invite where there is none", async () => {
    await renderFamily(service(), owner, sam)
    const boCard = within(card('Bo'))
    expect(boCard.getByText('grandma · Caregiver')).toBeTruthy()
    expect(boCard.getByText('Never signed in')).toBeTruthy()
    expect(boCard.getByText('Signed in on 2 devices')).toBeTruthy()
    expect(boCard.queryByText('Invite a caregiver')).toBeNull()
    expect(within(card('Sam')).getByText('Invite a caregiver')).toBeTruthy()
    // The account's own sign-in stands for no profile: it is listed apart, and cannot be
    // removed or made anything but an owner.
    const own = within(screen.getByLabelText('Sign-in without a profile'))
    expect(own.getByText('parent · Owner')).toBeTruthy()
    expect(own.getByText('Signed in on 1 device')).toBeTruthy()
    // With no profile to name it, the sheet is titled by the username: "parent's sign-in", where
    // Bo's reads "Bo's sign-in".
    fireEvent.press(own.getByText('Manage sign-in'))
    expect(screen.getByText("parent's sign-in")).toBeTruthy()
    expect(screen.getByText('Sign out everywhere')).toBeTruthy()
    expect(screen.queryByText('Remove sign-in')).toBeNull()
    expect(screen.queryByRole('button', { name: 'Viewer' })).toBeNull()
  })

  it('invites a viewer and shows the code, the link and its QR code, then the open invitation', async () => {
    const fetch = service()
    await renderFamily(fetch, owner, sam)
    fireEvent.press(within(card('Sam')).getByText('Invite a caregiver'))
    fireEvent.press(screen.getByText('Viewer: sees everything, records nothing'))
    fireEvent.press(screen.getByText('Create Invitation'))
    await settle()
    // 'm1' comes from the card that was pressed and 'viewer' from the radio; 'parent' names the
    // account, not the person invited.
    expect(sent(fetch, 'POST /prod/invitations')).toEqual([
      { username: 'parent', memberId: 'm1', role: 'viewer' },
    ])
    expect(screen.getByText('K7MQ2XW9PA')).toBeTruthy()
    expect(screen.getByText('http://tolu.test/join?code=K7MQ2XW9PA')).toBeTruthy()
    expect(screen.getByTestId('Invitation QR code')).toBeTruthy()
    fireEvent.press(screen.getByText('Done'))
    await settle()
    expect(screen.queryByText('K7MQ2XW9PA')).toBeNull()
    const samCard = within(card('Sam'))
    // The pattern leaves the date open, so the test does not hang on how or in which time zone it
    // is written.
    expect(samCard.getByText(/^Invitation open until .* \(Viewer\)$/)).toBeTruthy()
    fireEvent.press(samCard.getByText('Revoke'))
    await settle()
    expect(fetch.requestsTo('DELETE /prod/invitations/i1')[0].query.get('username')).toBe('parent')
    expect(within(card('Sam')).queryByText(/^Invitation open/)).toBeNull()
  })

  it("shows the service's refusal of an invitation and keeps the panel open", async () => {
    // A fixed 409 takes the place of the default handler, so no invitation is stored.
    const fetch = service({
      'POST /prod/invitations': reply(409, {
        error: 'This family has 20 open invitations; revoke one to make another',
      }),
    })
    await renderFamily(fetch, owner, sam)
    fireEvent.press(within(card('Sam')).getByText('Invite a caregiver'))
    fireEvent.press(screen.getByText('Create Invitation'))
    await settle()
    // No role was pressed, so this pins the default choice.
    expect(sent(fetch, 'POST /prod/invitations')[0].role).toBe('caregiver')
    expect(
      within(alertDialog()).getByText(
        'This family has 20 open invitations; revoke one to make another',
      ),
    ).toBeTruthy()
    answer('OK')
    // The form's button is still there, so the sheet neither closed nor moved on to showing a
    // code.
    expect(screen.getByText('Create Invitation')).toBeTruthy()
  })

  it('changes the role, signs the sign-in out everywhere, and removes it after asking', async () => {
    const fetch = service()
    await renderFamily(fetch, owner, sam)
    fireEvent.press(within(card('Bo')).getByText('Manage sign-in'))
    expect(screen.getByText("Bo's sign-in")).toBeTruthy()

    // Pressing a role sends the change at once, with no save step, and the sheet stays open for
    // the steps that follow.
    fireEvent.press(screen.getByRole('button', { name: 'Viewer' }))
    await settle()
    expect(sent(fetch, 'PUT /prod/logins/l2')).toEqual([{ username: 'parent', role: 'viewer' }])
    expect(within(card('Bo')).getByText('grandma · Viewer')).toBeTruthy()

    fireEvent.press(screen.getByText('Sign out everywhere'))
    await settle()
    expect(sent(fetch, 'POST /prod/logins/l2/sign-out')).toEqual([{ username: 'parent' }])
    expectToast('Success', 'Bo is signed out on every device')
    expect(within(card('Bo')).getByText('Signed in on no device')).toBeTruthy()

    fireEvent.press(screen.getByText('Remove sign-in'))
    expect(within(alertDialog()).getByText("Remove Bo's sign-in?")).toBeTruthy()
    expect(within(alertDialog()).getByText('Their entries stay.')).toBeTruthy()
    answer('Cancel')
    await settle()
    // Cancelling must send nothing. It also closes the dialog, which is why "Remove sign-in" is
    // pressed again below.
    expect(fetch.requestsTo('DELETE /prod/logins/l2')).toHaveLength(0)

    fireEvent.press(screen.getByText('Remove sign-in'))
    answer('Remove')
    await settle()
    expect(fetch.requestsTo('DELETE /prod/logins/l2')[0].query.get('username')).toBe('parent')
    expect(screen.queryByText("Bo's sign-in")).toBeNull()
    // The profile stays, ready for a new invitation.
    expect(within(card('Bo')).getByText('Invite a caregiver')).toBeTruthy()
  })

  it("shows the refusal to take the account's last owner away", async () => {
    // Every role change gets this refusal, whatever it asks for: the test covers how the message
    // is shown, not how the service decides.
    const fetch = service({
      'PUT /prod/logins/l2': reply(409, { error: 'An account always keeps one owner' }),
    })
    await renderFamily(fetch, owner, sam)
    fireEvent.press(within(card('Bo')).getByText('Manage sign-in'))
    fireEvent.press(screen.getByRole('button', { name: 'Owner' }))
    await settle()
    expect(within(alertDialog()).getByText('An account always keeps one owner')).toBeTruthy()
  })
})

describe('a caregiver', () => {
  it('edits its own profile only, manages nothing, and can change its own password', async () => {
    const fetch = service()
    await renderFamily(fetch, caregiver, bo)
    expect(screen.getByText('Current: Bo')).toBeTruthy()
    for (const text of ['New Profile', 'Add Baby', 'Invite a caregiver', 'Manage sign-in']) {
      expect(screen.queryByText(text)).toBeNull()
    }
    expect(screen.queryByLabelText('Delete profile')).toBeNull()
    expect(screen.queryByLabelText('Delete baby')).toBeNull()
    // Two profiles are listed but only 'm2' matches the caregiver's `memberId`, hence one edit
    // button.
    expect(screen.getAllByLabelText('Edit profile')).toHaveLength(1)
    // The sign-in list is not even requested for someone who is not an owner.
    expect(fetch.requestsTo('GET /prod/logins')).toHaveLength(0)
    // Signed in as its own profile: tapping another does not switch.
    fireEvent.press(screen.getByText('Sam'))
    await settle()
    expect(screen.getByText('Current: Bo')).toBeTruthy()
    expect(screen.queryByText('Profile Selected')).toBeNull()

    fireEvent.press(screen.getByText('Change Password'))
    fireEvent.changeText(screen.getByPlaceholderText('Current Password'), 'old-secret')
    fireEvent.changeText(screen.getByPlaceholderText('New Password'), 'new-secret')
    fireEvent.changeText(screen.getByPlaceholderText('Confirm New Password'), 'new-secret')
    // The words stand on the header button as well as in the panel. The panel is rendered last on
    // the screen, so the last match is its submit button.
    fireEvent.press(screen.getAllByText('Change Password').at(-1)!)
    await settle()
    const [change] = fetch.requestsTo('POST /prod/change-password')
    // The token is the caregiver's own, so the change goes out under that session and not the
    // owner's.
    expect(change.headers.Authorization).toBe('Bearer t-bo')
    expectToast('Success', 'Password changed successfully!')
  })
})

describe('a viewer', () => {
  const VIEW_ONLY = 'This sign-in can only view. It records and changes nothing.'

  it('is told on the Family tab that it can only view, and offers no change there', async () => {
    await renderFamily(service(), viewer, bo)
    expect(screen.getByText(VIEW_ONLY)).toBeTruthy()
    // The viewer is tied to 'm2' just like the caregiver, so it is the role, not the profile, that
    // withholds editing.
    expect(screen.queryByLabelText('Edit profile')).toBeNull()
    expect(screen.queryByLabelText('Edit baby')).toBeNull()
    expect(screen.queryByText('New Profile')).toBeNull()
    // A viewer can still change the password.
    expect(screen.getByText('Change Password')).toBeTruthy()
  })

  it('sees Home and the records without a control that records or changes', async () => {
    const fetch = service()
    renderWithProviders(<HomeScreen />, { fetch, user: viewer, member: bo })
    await settle()
    expect(screen.getByText('Last Fed')).toBeTruthy()
    expect(screen.getByText(VIEW_ONLY)).toBeTruthy()
    for (const text of ['Sleep', 'Formula', 'Solid Foods', 'Diaper', 'Add earlier entry']) {
      expect(screen.queryByText(text)).toBeNull()
    }
    // Removes Home before the records are rendered, so the queries below see one screen only. The
    // fake fetch is shared by both.
    screen.unmount()

    renderWithProviders(<RecordsScreen />, { fetch, user: viewer, member: bo })
    await settle()
    fireEvent.press(screen.getByText('Feed'))
    await settle()
    // The 4 in the feed fixture proves that a record is on screen; without this the two absence
    // checks would also pass on an empty list.
    expect(screen.getAllByText(/4 oz/).length).toBeGreaterThan(0)
    expect(screen.queryByLabelText('Edit record')).toBeNull()
    expect(screen.queryByLabelText('Delete record')).toBeNull()
  })
})
