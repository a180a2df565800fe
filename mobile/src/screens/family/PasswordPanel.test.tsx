/*
 * Drives the password panel through the whole Family screen, with the network replaced by a fake
 * fetch. A test opens the panel, types into the three inputs, presses the change button and lets
 * pending work settle. It then checks the requests sent, the alert or toast shown, and what the
 * inputs hold. Together the cases fix when the inputs are kept, when they are emptied, and that
 * overlapping taps send one request.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { fireEvent, screen, within } from '@testing-library/react-native'

import { FamilyScreen } from '@/screens/family/FamilyScreen'
import {
  expectToast,
  fakeFetch,
  renderWithProviders,
  reply,
  replyText,
  settle,
} from '@/test/render'
import type { FakeFetch, Routes } from '@/test/render'

/**
 * Leaves the panel open and returns the fake fetch for inspecting requests. The given routes are
 * spread last, so a test can replace the default successful answer.
 */
async function renderPanel(routes: Routes = {}) {
  const fetch = fakeFetch({ 'POST /prod/change-password': { success: true }, ...routes })
  renderWithProviders(<FamilyScreen onLogout={() => {}} />, { fetch })
  await settle()
  fireEvent.press(screen.getByText('Change Password'))
  return fetch
}

/**
 * Throws unless exactly one element has this role, so finding the dialog is itself a check that an
 * alert is up.
 */
function alertDialog() {
  return screen.UNSAFE_getByProps({ accessibilityRole: 'alert' })
}

function expectAlert(title: string, message: string) {
  expect(within(alertDialog()).getByText(title)).toBeTruthy()
  expect(within(alertDialog()).getByText(message)).toBeTruthy()
}

/**
 * The order matters: `typePasswords` pairs its arguments with these by index, and `values` returns
 * the texts in the same order.
 */
const PLACEHOLDERS = ['Current Password', 'New Password', 'Confirm New Password']

function typePasswords(current: string, next: string, confirm: string) {
  ;[current, next, confirm].forEach((text, index) =>
    fireEvent.changeText(screen.getByPlaceholderText(PLACEHOLDERS[index]), text),
  )
}

/**
 * Works only while the panel is open, because `getByPlaceholderText` throws when an input is
 * missing.
 */
const values = () =>
  PLACEHOLDERS.map((placeholder) => screen.getByPlaceholderText(placeholder).props.value)

function pressChange() {
  // The header button of the same name lies under the panel; the panel's is drawn last.
  fireEvent.press(screen.getAllByRole('button', { name: 'Change Password' }).at(-1)!)
}

const posts = (fetch: FakeFetch) => fetch.requestsTo('POST /prod/change-password')

describe('the password panel', () => {
  it('hides what is typed in all three inputs', async () => {
    await renderPanel()
    for (const placeholder of PLACEHOLDERS) {
      expect(screen.getByPlaceholderText(placeholder).props.secureTextEntry).toBe(true)
    }
  })

  // The second row is both mismatched and too short, and expects the mismatch message, so it also
  // fixes the order of the checks. The third row matches but has five characters, one below the
  // minimum.
  it.each([
    ['', 'secret1', 'secret1', 'Please fill in all fields'],
    ['old', 'abc', 'abd', 'New passwords do not match'],
    ['old', 'abcde', 'abcde', 'Password must be at least 6 characters'],
  ])('refuses %j / %j / %j with %j and sends nothing', async (current, next, confirm, message) => {
    const fetch = await renderPanel()
    typePasswords(current, next, confirm)
    pressChange()
    await settle()
    expectAlert('Error', message)
    expect(posts(fetch)).toEqual([])
    expect(values()).toEqual([current, next, confirm])
  })

  it('changes the password, closes, and opens empty next time; the stored user is untouched', async () => {
    const fetch = await renderPanel()
    const storedBefore = await AsyncStorage.getItem('toluUser')
    typePasswords('old pass', 'sixsix', 'sixsix')
    pressChange()
    await settle()

    // "sixsix" has exactly six characters, the shortest length accepted. The username is not typed
    // in the panel but added on the way to the request, and the confirmation is not sent.
    expect(posts(fetch)[0].body).toEqual({
      username: 'parent',
      currentPassword: 'old pass',
      newPassword: 'sixsix',
    })
    expectToast('Success', 'Password changed successfully!')
    expect(screen.queryByPlaceholderText('Current Password')).toBeNull()
    expect(await AsyncStorage.getItem('toluUser')).toBe(storedBefore)
    fireEvent.press(screen.getByText('Change Password'))
    expect(values()).toEqual(['', '', ''])
  })

  // The server's own error text is shown when there is one; a missing or an empty one gives the
  // fallback. The HTML body fails to parse as JSON, and a pattern matches that message because its
  // full wording depends on the JavaScript engine.
  it.each([
    [reply(400, { error: 'Current password is incorrect' }), 'Current password is incorrect'],
    [reply(400, {}), 'Failed to change password'],
    [reply(400, { error: '' }), 'Failed to change password'],
    [replyText(502, '<html>bad gateway</html>'), /Unexpected token/],
  ])('shows the refusal (%#) and keeps the inputs', async (refusal, message) => {
    const fetch = await renderPanel({ 'POST /prod/change-password': refusal })
    typePasswords('wrong-one', 'sixsix', 'sixsix')
    pressChange()
    await settle()
    expect(posts(fetch)).toHaveLength(1)
    expect(within(alertDialog()).getByText('Error')).toBeTruthy()
    expect(within(alertDialog()).getByText(message)).toBeTruthy()
    expect(values()).toEqual(['wrong-one', 'sixsix', 'sixsix'])
  })

  it('empties the inputs on "Cancel" after a refusal', async () => {
    await renderPanel()
    typePasswords('old', 'abc', 'abd')
    pressChange()
    await settle()
    fireEvent.press(within(alertDialog()).getByRole('button', { name: 'OK' }))
    fireEvent.press(screen.getByText('Cancel'))
    expect(screen.queryByPlaceholderText('Current Password')).toBeNull()
    fireEvent.press(screen.getByText('Change Password'))
    expect(values()).toEqual(['', '', ''])
  })

  it('sends one change however often the button is tapped while it runs', async () => {
    // Replaced by the promise's `resolve` once the request is made, which lets the test hold the
    // answer back. Calling it earlier would do nothing.
    let finish: (answer: unknown) => void = () => {}
    const fetch = await renderPanel({
      'POST /prod/change-password': () => new Promise((resolve) => (finish = resolve)),
    })
    typePasswords('old pass', 'sixsix', 'sixsix')
    // Two taps come before anything settles and a third while the request is still pending, so
    // both the immediate repeat and the later one are covered.
    pressChange()
    pressChange()
    await settle()
    pressChange()
    finish({ success: true })
    await settle()
    expect(posts(fetch)).toHaveLength(1)
    expectToast('Success', 'Password changed successfully!')
  })
})
