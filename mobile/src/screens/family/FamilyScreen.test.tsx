/*
 * Mounts the Family screen on an in-memory service and works it by taps, then checks three places:
 * the requests sent, what header and list show, and what AsyncStorage holds. service() keeps the
 * profiles in a closure that its create, update and delete routes change, so a reload reflects
 * earlier requests; a test overrides single routes to make them fail or wait. The row helpers look
 * a profile up by its present name on each call, so after a rename they need the new one. Storage
 * is written asynchronously, which is why settle() comes before reading it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { act, fireEvent, screen, within } from '@testing-library/react-native'
import { StyleSheet } from 'react-native'

import { SAVED_ON_PHONE } from '@/data/sync-text'
import type { Member } from '@/data/types'
import { FamilyScreen } from '@/screens/family/FamilyScreen'
import {
  expectToast,
  fakeFetch,
  renderWithProviders,
  reply,
  replyText,
  settle,
  testMember,
} from '@/test/render'
import type { FakeFetch, FakeRequest, Routes } from '@/test/render'
import { darkColors, lightColors } from '@/lib/palettes'

const sam: Member = testMember
/**
 * The name and role are in lower case on purpose: they show what the screen capitalises and what
 * it leaves alone.
 */
const bo: Member = { id: 'm2', name: 'bo', role: 'grandmother' }
/**
 * A role outside the listed ones, which the edit panel has to show under "Other".
 */
const kit: Member = { id: 'm3', name: 'Kit', role: 'Big sister' }

/** A service holding these profiles; creations and deletions change what the next load sees. */
function service(members: Member[], routes: Routes = {}): FakeFetch {
  // Each change assigns a new array instead of altering this one, so neither the caller's list nor
  // one already handed out changes afterwards.
  let held = [...members]
  const deletions: Routes = {}
  // Routes are made for the starting profiles only; one created during a test has no update or
  // delete route unless the test passes it.
  for (const member of members) {
    deletions[`DELETE /prod/members/${member.id}`] = () => {
      held = held.filter((other) => other.id !== member.id)
      return { success: true }
    }
  }
  const updates: Routes = {}
  for (const member of members) {
    updates[`PUT /prod/members/${member.id}`] = (request: FakeRequest) => {
      const updated = { id: member.id, name: request.body.name, role: request.body.role }
      held = held.map((other) => (other.id === member.id ? updated : other))
      // The answer carries the username as well, while the held profile keeps just id, name and
      // role.
      return { ...updated, username: request.body.username }
    }
  }
  // Later spreads win, so a route given by the test replaces the default one with the same key.
  return fakeFetch({
    'GET /prod/members': () => held,
    'POST /prod/members': (request: FakeRequest) => {
      // The id comes from the count before the addition: with one profile held, the new one is
      // new-1.
      const created = { id: `new-${held.length}`, name: request.body.name, role: request.body.role }
      held = [...held, created]
      return created
    },
    ...deletions,
    ...updates,
    ...routes,
  })
}

/**
 * Leaving member out means Sam is current; null has to be passed explicitly for a device where
 * nobody is chosen. The logout mock is returned for the test that needs it.
 */
async function renderFamily(fetch: FakeFetch, member: Member | null = sam) {
  const onLogout = jest.fn()
  renderWithProviders(<FamilyScreen onLogout={onLogout} />, { fetch, member })
  await settle()
  return onLogout
}

function alertDialog() {
  return screen.UNSAFE_getByProps({ accessibilityRole: 'alert' })
}

function expectAlert(title: string, message: string) {
  // Both texts are sought inside the dialog, so the same words elsewhere on the screen cannot
  // satisfy the check.
  expect(within(alertDialog()).getByText(title)).toBeTruthy()
  expect(within(alertDialog()).getByText(message)).toBeTruthy()
}

function answer(button: string) {
  fireEvent.press(within(alertDialog()).getByRole('button', { name: button }))
}

/** The profile's row: its choosing button with the edit and delete buttons beside it. */
function profileRow(name: string) {
  // The name alone is not enough, as another group could hold the same text; requiring a delete
  // button narrows the match to profile rows. Despite the assertion at the end, an unknown name
  // gives undefined and the caller fails on it.
  return screen.UNSAFE_getAllByProps({ role: 'group' }).find((row) => {
    const texts = within(row).queryAllByText(name)
    return texts.length > 0 && within(row).queryByLabelText('Delete profile') !== null
  })!
}

function card(name: string) {
  // Relies on the choosing button coming before edit and delete in the row; a new button placed
  // ahead of it would be taken for the card.
  return within(profileRow(name)).getAllByRole('button')[0]
}

function deleteButtonOf(name: string) {
  return within(profileRow(name)).getByLabelText('Delete profile')
}

let logSpy: jest.SpyInstance
let errorSpy: jest.SpyInstance

beforeEach(() => {
  // Keeps the console quiet during the failure cases, and lets the deletion test assert that
  // nothing was logged.
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {})
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  // Restoring gives the real console back, so the next beforeEach wraps the original and not an
  // old spy.
  logSpy.mockRestore()
  errorSpy.mockRestore()
})

describe('FamilyScreen header', () => {
  // The third case has a member whose name is empty, which the header treats like no member at
  // all.
  it.each([
    [sam, 'Current: Sam'],
    [null, 'Current: None selected'],
    [{ id: 'm9', name: '', role: 'dad' }, 'Current: None selected'],
  ])('names the current member (%j)', async (member, line) => {
    await renderFamily(service([]), member)
    expect(screen.getByText(line)).toBeTruthy()
  })

  it('logs out at once, without asking', async () => {
    const onLogout = await renderFamily(service([]))
    fireEvent.press(screen.getByText('Sign out'))
    expect(onLogout).toHaveBeenCalledTimes(1)
    // The queryAll form returns an empty array when nothing matches, where the get form would
    // throw.
    expect(screen.UNSAFE_queryAllByProps({ accessibilityRole: 'alert' })).toEqual([])
  })

  it('switches the list to the dark palette and back', async () => {
    await renderFamily(service([sam]))
    // A function rather than a value, because the row has to be looked up again after each toggle
    // to see its new style.
    const background = () => StyleSheet.flatten(profileRow('Sam').props.style).backgroundColor
    expect(background()).toBe(lightColors.surface)
    fireEvent.press(screen.getByLabelText('Toggle theme'))
    expect(background()).toBe(darkColors.surface)
    fireEvent.press(screen.getByLabelText('Toggle theme'))
    expect(background()).toBe(lightColors.surface)
  })

  it('keeps the units on the device: ounces until millilitres are chosen', async () => {
    // A unit left in storage would hide the default, so the key is removed before the screen
    // mounts.
    await AsyncStorage.removeItem('units')
    await renderFamily(service([]))
    // Reads the button's state at the time of the call, so the same helper serves before and after
    // the tap.
    const selected = (name: string) =>
      screen.getByRole('button', { name }).props.accessibilityState.selected
    expect(screen.getByText('Units')).toBeTruthy()
    expect([selected('oz'), selected('ml')]).toEqual([true, false])
    fireEvent.press(screen.getByRole('button', { name: 'ml' }))
    await settle()
    expect([selected('oz'), selected('ml')]).toEqual([false, true])
    expect(await AsyncStorage.getItem('units')).toBe('ml')
    // Mounting a second time shows that the choice is read back from storage and does not live
    // just in the first screen's state.
    screen.unmount()
    await renderFamily(service([]))
    expect(selected('ml')).toBe(true)
    // Removed again so that millilitres do not carry over into other tests.
    await AsyncStorage.removeItem('units')
  })
})

describe('member profiles', () => {
  it('lists the profiles in the service order and marks the current one', async () => {
    // Not an alphabetical order: sorting by name regardless of case would give bo, Kit, Sam, so a
    // sort slipped into the list would show here.
    await renderFamily(service([bo, sam, kit]))
    // The pattern is anchored at both ends, so "Current: Sam" in the header is not counted as a
    // list entry.
    const names = screen.getAllByText(/^(bo|Sam|Kit)$/).map((text) => text.props.children)
    expect(names).toEqual(['bo', 'Sam', 'Kit'])
    expect(card('Sam').props.accessibilityState).toEqual({ selected: true })
    expect(card('bo').props.accessibilityState).toEqual({ selected: false })
    // The avatar upper-cases the first letter; the name and the stored role stay as they are,
    // drawn with each word capitalised.
    expect(within(card('bo')).getByText('B')).toBeTruthy()
    const role = within(card('bo')).getByText('grandmother')
    expect(StyleSheet.flatten(role.props.style).textTransform).toBe('capitalize')
    expect(within(card('Kit')).getByText('Big sister')).toBeTruthy()
  })

  it('draws a whole first character in the avatar, also one outside the BMP', async () => {
    // This character takes two UTF-16 units, so taking name[0] would cut it in half and draw a
    // broken glyph.
    await renderFamily(service([{ id: 'm4', name: '\u{1F33B}Sunny', role: 'other' }]))
    expect(within(card('\u{1F33B}Sunny')).getByText('\u{1F33B}')).toBeTruthy()
  })

  it('shows the empty box when there are no profiles or they cannot be loaded', async () => {
    // Both conditions at once: the service holds no profiles and its change feed answers 500.
    await renderFamily(service([], { 'GET /prod/changes': reply(500, { error: 'down' }) }))
    expect(screen.getByText('No profiles yet')).toBeTruthy()
  })

  it('selects a profile, stores it and says so; the check mark follows', async () => {
    await renderFamily(service([sam, bo]))
    // The press lands on the text, and fireEvent climbs from there to the nearest press handler,
    // which belongs to the card.
    fireEvent.press(within(card('bo')).getByText('bo'))
    expectToast('Profile Selected', 'Now tracking as bo')
    // Checked before settle(), so the screen has to change at the tap without waiting for the
    // write to storage.
    expect(screen.getByText('Current: bo')).toBeTruthy()
    expect(card('bo').props.accessibilityState).toEqual({ selected: true })
    expect(card('Sam').props.accessibilityState).toEqual({ selected: false })
    await settle()
    // With nothing stored, the fallback parses to null, and the comparison then fails plainly
    // instead of on a type error.
    expect(JSON.parse((await AsyncStorage.getItem('currentMember')) ?? 'null')).toEqual(bo)
  })

  describe('creating', () => {
    it('refuses an empty name and keeps the panel open', async () => {
      const fetch = service([sam])
      await renderFamily(fetch)
      fireEvent.press(screen.getByText('New Profile'))
      fireEvent.press(screen.getByText('Create Profile'))
      await settle()
      expectAlert('Error', 'Please fill in all fields')
      // An empty list shows that the name is checked before any request goes out.
      expect(fetch.requestsTo('POST /prod/members')).toEqual([])
      expect(screen.getByText('Create New Profile')).toBeTruthy()
    })

    it('appends the new profile without making it current, then opens empty with the role kept', async () => {
      const fetch = service([sam])
      await renderFamily(fetch)
      fireEvent.press(screen.getByText('New Profile'))
      fireEvent.changeText(screen.getByPlaceholderText('Their name'), 'zed')
      fireEvent.press(screen.getByText('Other'))
      fireEvent.press(screen.getByText('Create Profile'))
      await settle()

      // The label "Other" is sent as the lower-case value other, and the username goes along in
      // the body.
      expect(fetch.requestsTo('POST /prod/members')[0].body).toEqual({
        username: 'parent',
        name: 'zed',
        role: 'other',
      })
      expectToast('Success', 'Profile created successfully!')
      expect(screen.queryByText('Create New Profile')).toBeNull()
      const names = screen.getAllByText(/^(Sam|zed)$/).map((text) => text.props.children)
      expect(names).toEqual(['Sam', 'zed'])
      expect(within(card('zed')).getByText('other')).toBeTruthy()
      // Sam stays current; creating a profile does not choose it.
      expect(screen.getByText('Current: Sam')).toBeTruthy()

      fireEvent.press(screen.getByText('New Profile'))
      // After a success the name is cleared but the role stays, so the panel does not fall back to
      // a default role.
      expect(screen.getByPlaceholderText('Their name').props.value).toBe('')
      // Takes the last matching button in the tree, so an earlier match, such as one in the list,
      // does not get in the way.
      const other = screen.getAllByRole('button', { name: /Other/ }).at(-1)!
      expect(other.props.accessibilityState).toEqual({ selected: true })
    })

    it('saves the role typed in the box under "Other", and "other" when it is left empty', async () => {
      const fetch = service([sam])
      await renderFamily(fetch)
      fireEvent.press(screen.getByText('New Profile'))
      const box = 'e.g., Aunt, Nanny, Brother'
      // The box is absent until "Other" is chosen, so the test has to press that before typing a
      // role.
      expect(screen.queryByPlaceholderText(box)).toBeNull()
      fireEvent.changeText(screen.getByPlaceholderText('Their name'), 'Kit')
      fireEvent.press(screen.getByText('Other'))
      fireEvent.changeText(screen.getByPlaceholderText(box), 'Big sister')
      fireEvent.press(screen.getByText('Create Profile'))
      await settle()
      expect(fetch.requestsTo('POST /prod/members')[0].body.role).toBe('Big sister')
      expect(within(card('Kit')).getByText('Big sister')).toBeTruthy()
      expectToast('Success', 'Profile created successfully!')

      // "Other" is not pressed again: it is still selected from the first creation, and so the box
      // is already there.
      fireEvent.press(screen.getByText('New Profile'))
      fireEvent.changeText(screen.getByPlaceholderText('Their name'), 'Lee')
      fireEvent.changeText(screen.getByPlaceholderText(box), '')
      fireEvent.press(screen.getByText('Create Profile'))
      await settle()
      // Index 1 is the second creation; the first request stays in the record.
      expect(fetch.requestsTo('POST /prod/members')[1].body.role).toBe('other')
    })

    it('keeps name and role for the next opening after "Cancel"', async () => {
      await renderFamily(service([sam]))
      fireEvent.press(screen.getByText('New Profile'))
      fireEvent.changeText(screen.getByPlaceholderText('Their name'), 'Lee')
      fireEvent.press(screen.getByText('Caregiver'))
      fireEvent.press(screen.getByText('Cancel'))
      expect(screen.queryByText('Create New Profile')).toBeNull()
      // Unlike after a success, cancelling clears nothing, so the typed name comes back as well as
      // the role.
      fireEvent.press(screen.getByText('New Profile'))
      expect(screen.getByPlaceholderText('Their name').props.value).toBe('Lee')
      const caregiver = screen.getAllByRole('button', { name: /Caregiver/ }).at(-1)!
      expect(caregiver.props.accessibilityState).toEqual({ selected: true })
    })

    it('keeps the panel and its inputs when the service refuses', async () => {
      const fetch = service([sam], { 'POST /prod/members': reply(400, { error: 'Name too long' }) })
      await renderFamily(fetch)
      fireEvent.press(screen.getByText('New Profile'))
      fireEvent.changeText(screen.getByPlaceholderText('Their name'), 'Lee')
      fireEvent.press(screen.getByText('Create Profile'))
      await settle()
      // The dialog shows the screen's own text, not the "Name too long" that the service sent.
      expectAlert('Error', 'Failed to create profile')
      expect(screen.getByPlaceholderText('Their name').props.value).toBe('Lee')
      // Each profile row has one delete button, so counting them counts the profiles; one means
      // that just Sam is listed.
      expect(screen.getAllByLabelText('Delete profile')).toHaveLength(1)
    })

    it('creates one profile however often "Create Profile" is tapped while it runs', async () => {
      // Receives the resolver once the request arrives, which keeps the creation open until the
      // test ends it.
      let finish: (member: unknown) => void = () => {}
      const fetch = service([sam], {
        'POST /prod/members': () => new Promise((resolve) => (finish = resolve)),
      })
      await renderFamily(fetch)
      fireEvent.press(screen.getByText('New Profile'))
      fireEvent.changeText(screen.getByPlaceholderText('Their name'), 'Lee')
      // Two taps with no settling between them, then a third below once the request is under way:
      // the guard has to hold both before and after the screen has had time to redraw.
      fireEvent.press(screen.getByText('Create Profile'))
      fireEvent.press(screen.getByText('Create Profile'))
      await settle()
      fireEvent.press(screen.getByText('Create Profile'))
      finish({ id: 'm5', name: 'Lee', role: 'mom' })
      await settle()
      expect(fetch.requestsTo('POST /prod/members')).toHaveLength(1)
      expect(screen.getAllByLabelText('Delete profile')).toHaveLength(2)
    })
  })

  it('asks a device without a chosen profile to choose one, until it has', async () => {
    // The explicit null matters, as leaving the argument out would make Sam current and the prompt
    // would not be tested.
    await renderFamily(service([sam, bo]), null)
    expect(screen.getByText('Current: None selected')).toBeTruthy()
    expect(screen.getByText('Choose who you are on this phone')).toBeTruthy()
    fireEvent.press(within(card('bo')).getByText('bo'))
    expectToast('Profile Selected', 'Now tracking as bo')
    expect(screen.queryByText('Choose who you are on this phone')).toBeNull()
  })

  describe('editing', () => {
    function editButtonOf(name: string) {
      return within(profileRow(name)).getByLabelText('Edit profile')
    }
    const box = 'e.g., Aunt, Nanny, Brother'
    // Returns the state of the last button matching the label. The match is case-sensitive, so
    // "Grandmother" does not match the stored role grandmother.
    const selectedRole = (label: string) =>
      screen.getAllByRole('button', { name: new RegExp(label) }).at(-1)!.props.accessibilityState

    it('opens with the name and the listed role, and saves both through the service', async () => {
      const fetch = service([sam, bo])
      await renderFamily(fetch)
      fireEvent.press(editButtonOf('bo'))
      expect(screen.getByText('Edit Profile')).toBeTruthy()
      // This panel's placeholder is "Name", while the creation panel uses "Their name"; a string
      // query matches the whole text, so the two are not confused.
      expect(screen.getByPlaceholderText('Name').props.value).toBe('bo')
      expect(selectedRole('Grandmother')).toEqual({ selected: true })
      expect(screen.queryByPlaceholderText(box)).toBeNull()
      fireEvent.changeText(screen.getByPlaceholderText('Name'), 'Bo Ama')
      fireEvent.press(screen.getAllByText('Grandfather').at(-1)!)
      fireEvent.press(screen.getByText('Update Profile'))
      await settle()
      // Comparing the bodies of all the updates also proves that exactly one was sent.
      expect(fetch.requestsTo('PUT /prod/members/m2').map((r) => r.body)).toEqual([
        { username: 'parent', name: 'Bo Ama', role: 'grandfather' },
      ])
      expectToast('Success', 'Profile updated successfully!')
      expect(screen.queryByText('Edit Profile')).toBeNull()
      expect(within(card('Bo Ama')).getByText('grandfather')).toBeTruthy()
      // The edited profile was not the current one, so the header has to stay as it was.
      expect(screen.getByText('Current: Sam')).toBeTruthy()
    })

    it('opens a custom role under "Other" with its text, and sends the text changed', async () => {
      const fetch = service([sam, kit])
      await renderFamily(fetch)
      fireEvent.press(editButtonOf('Kit'))
      expect(selectedRole('Other')).toEqual({ selected: true })
      // "Big sister" is not a listed role, so its text is put in the box for editing instead of
      // being lost.
      expect(screen.getByPlaceholderText(box).props.value).toBe('Big sister')
      fireEvent.changeText(screen.getByPlaceholderText(box), 'Auntie')
      fireEvent.press(screen.getByText('Update Profile'))
      await settle()
      expect(fetch.requestsTo('PUT /prod/members/m3')[0].body.role).toBe('Auntie')
      expect(within(card('Kit')).getByText('Auntie')).toBeTruthy()
    })

    it('renames the profile tracked as in the header and on the device', async () => {
      await renderFamily(service([sam, bo]))
      fireEvent.press(editButtonOf('Sam'))
      fireEvent.changeText(screen.getByPlaceholderText('Name'), 'Sam Lee')
      fireEvent.press(screen.getByText('Update Profile'))
      await settle()
      expect(screen.getByText('Current: Sam Lee')).toBeTruthy()
      expect(card('Sam Lee').props.accessibilityState).toEqual({ selected: true })
      // The stored copy takes the new name and keeps id and role; a stale copy would bring the old
      // name back at the next start.
      expect(JSON.parse((await AsyncStorage.getItem('currentMember')) ?? 'null')).toEqual({
        ...sam,
        name: 'Sam Lee',
      })
    })

    it('refuses an empty name, and keeps the panel and the list when the service refuses', async () => {
      // Just the update for bo is replaced; loading the list still works, so the row can be
      // checked afterwards.
      const fetch = service([sam, bo], {
        'PUT /prod/members/m2': reply(404, { error: 'Member not found' }),
      })
      await renderFamily(fetch)
      fireEvent.press(editButtonOf('bo'))
      fireEvent.changeText(screen.getByPlaceholderText('Name'), '')
      fireEvent.press(screen.getByText('Update Profile'))
      await settle()
      expectAlert('Error', 'Please fill in all fields')
      expect(fetch.requestsTo('PUT /prod/members/m2')).toEqual([])
      // Closed before the next attempt, because alertDialog() expects a single dialog.
      answer('OK')

      fireEvent.changeText(screen.getByPlaceholderText('Name'), 'Bo')
      fireEvent.press(screen.getByText('Update Profile'))
      await settle()
      expectAlert('Error', 'Failed to update profile')
      answer('OK')
      expect(screen.getByText('Edit Profile')).toBeTruthy()
      expect(screen.getByPlaceholderText('Name').props.value).toBe('Bo')
      // The row is still found under the old name, although the panel holds "Bo": a refused update
      // must not reach the list.
      expect(card('bo')).toBeTruthy()
      fireEvent.press(screen.getByText('Cancel'))
      expect(screen.queryByText('Edit Profile')).toBeNull()
    })
  })

  describe('deleting', () => {
    it('sends nothing when the confirmation is cancelled', async () => {
      const fetch = service([sam, bo])
      await renderFamily(fetch)
      fireEvent.press(deleteButtonOf('bo'))
      expectAlert(
        'Delete Profile',
        'Are you sure you want to delete bo? Their entries stay, without a name.',
      )
      // The request is sent from the dialog's answer, so cancelling there has to leave the service
      // untouched.
      answer('Cancel')
      await settle()
      expect(fetch.requestsTo('DELETE /prod/members/m2')).toEqual([])
      expect(screen.getByText('Current: Sam')).toBeTruthy()
    })

    it('offers the deletion to a screen reader as an action of the card', async () => {
      await renderFamily(service([sam, bo]))
      // Raises the event a screen reader sends for a custom action. It has to lead to the same
      // confirmation as the delete button, not straight to a deletion.
      fireEvent(card('bo'), 'accessibilityAction', { nativeEvent: { actionName: 'delete' } })
      expectAlert(
        'Delete Profile',
        'Are you sure you want to delete bo? Their entries stay, without a name.',
      )
      // The action is handled on the card itself, so this makes sure it does not also choose bo.
      expect(screen.getByText('Current: Sam')).toBeTruthy()
    })

    it('deletes another profile, reloads and keeps the current member', async () => {
      const fetch = service([sam, bo])
      await renderFamily(fetch)
      fireEvent.press(deleteButtonOf('bo'))
      answer('Delete')
      await settle()

      // The username travels in the body of the DELETE, while the path names the profile.
      expect(fetch.requestsTo('DELETE /prod/members/m2')[0].body).toEqual({ username: 'parent' })
      expectToast('Success', 'Profile deleted')
      expect(screen.getAllByLabelText('Delete profile')).toHaveLength(1)
      expect(screen.getByText('Current: Sam')).toBeTruthy()
      expect(card('Sam').props.accessibilityState).toEqual({ selected: true })
      // A deletion that went through is no news for the console.
      expect(logSpy).not.toHaveBeenCalled()
      expect(errorSpy).not.toHaveBeenCalled()
    })

    it('clears the current member when its own profile is deleted', async () => {
      const fetch = service([sam, bo])
      await renderFamily(fetch)
      // Written explicitly so that the null at the end proves a removal, and not that nothing was
      // stored to begin with.
      await AsyncStorage.setItem('currentMember', JSON.stringify(sam))
      fireEvent.press(deleteButtonOf('Sam'))
      answer('Delete')
      await settle()

      expectToast('Success', 'Profile deleted')
      expect(screen.getByText('Current: None selected')).toBeTruthy()
      // The remaining profile is not chosen in place of the deleted one.
      expect(card('bo').props.accessibilityState).toEqual({ selected: false })
      expect(screen.getAllByLabelText('Delete profile')).toHaveLength(1)
      expect(await AsyncStorage.getItem('currentMember')).toBeNull()
    })

    it('takes the profile off once the service answers, then clears the current member and says so', async () => {
      // Replaced by the route's own resolver when the deletion arrives; until then calling it
      // would do nothing.
      let release: () => void = () => {}
      const fetch = service([sam, bo], {
        'DELETE /prod/members/m1': () =>
          new Promise((resolve) => (release = () => resolve({ success: true }))),
      })
      await renderFamily(fetch)
      fireEvent.press(deleteButtonOf('Sam'))
      answer('Delete')
      await settle()

      // The request is still open here, so both rows, the header and the missing message show that
      // the screen waits for the answer.
      expect(screen.getAllByLabelText('Delete profile')).toHaveLength(2)
      expect(screen.getByText('Current: Sam')).toBeTruthy()
      expect(screen.queryByText('Profile deleted')).toBeNull()
      release()
      await settle()
      expectToast('Success', 'Profile deleted')
      expect(screen.getByText('Current: None selected')).toBeTruthy()
      expect(screen.getAllByLabelText('Delete profile')).toHaveLength(1)
    })

    // One refusal has a JSON body and the other none, yet both messages are built from the status.
    // These answers are final failures, unlike the 503 in the next group.
    it.each([
      [reply(500, { error: 'nope' }), 'Failed to delete profile: HTTP error! status: 500'],
      [reply(404), 'Failed to delete profile: HTTP error! status: 404'],
    ])('keeps list and current member when the deletion fails (%#)', async (refusal, message) => {
      const fetch = service([sam, bo], { 'DELETE /prod/members/m1': refusal })
      await renderFamily(fetch)
      fireEvent.press(deleteButtonOf('Sam'))
      answer('Delete')
      await settle()

      expect(within(alertDialog()).getByText('Error')).toBeTruthy()
      expect(within(alertDialog()).getByText(message)).toBeTruthy()
      expect(screen.getAllByLabelText('Delete profile')).toHaveLength(2)
      expect(screen.getByText('Current: Sam')).toBeTruthy()
    })

    // In both cases the screen cannot tell whether the deletion took place, so it is kept and
    // repeated instead of being reported as failed.
    it.each([
      ['the service cannot be reached', reply(503, { error: 'Unavailable' })],
      ['its answer cannot be read', replyText(200, '{oops')],
    ])('keeps the deletion on the phone when %s, and sends it again', async (_case, first) => {
      // Switched on before the screen mounts, so that the timer for the second attempt is a fake
      // one the test can advance.
      jest.useFakeTimers()
      let tries = 0
      // The counter rises before it is compared, so the first request gets the faulty answer and
      // later ones succeed.
      const fetch = service([sam, bo], {
        'DELETE /prod/members/m2': () => (++tries === 1 ? first : { success: true }),
      })
      await renderFamily(fetch)
      fireEvent.press(deleteButtonOf('bo'))
      answer('Delete')
      await settle()

      expectToast('Success', SAVED_ON_PHONE)
      // The row is gone although the service has not confirmed anything yet.
      expect(screen.getAllByLabelText('Delete profile')).toHaveLength(1)
      // Moves the clock on by one second to set off the second attempt without really waiting.
      await act(async () => jest.advanceTimersByTime(1_000))
      await settle()
      // Real timers return before the assertions, so a failure among them does not leave fake ones
      // to later tests.
      jest.useRealTimers()
      expect(fetch.requestsTo('DELETE /prod/members/m2')).toHaveLength(2)
      // Counted again after the second attempt, to show that the row did not come back in between.
      expect(screen.getAllByLabelText('Delete profile')).toHaveLength(1)
      expect(screen.getByText('Current: Sam')).toBeTruthy()
    })

    it('takes the profile off and clears the current member while the change feed is down', async () => {
      // The first pull brings both profiles and later ones answer 500. A reload therefore cannot
      // be what takes the row off; the screen has to do that from the deletion's own answer.
      let pulls = 0
      const fetch = service([sam, bo], {
        'GET /prod/changes': () =>
          ++pulls === 1
            ? {
                counter: 2,
                more: false,
                reset: true,
                members: [sam, bo],
                babies: [],
                records: [],
                deleted: [],
              }
            : reply(500, { error: 'down' }),
      })
      await renderFamily(fetch)
      fireEvent.press(deleteButtonOf('Sam'))
      answer('Delete')
      await settle()

      expectToast('Success', 'Profile deleted')
      expect(screen.getAllByLabelText('Delete profile')).toHaveLength(1)
      expect(screen.getByText('Current: None selected')).toBeTruthy()
      expect(await AsyncStorage.getItem('currentMember')).toBeNull()
    })
  })
})
