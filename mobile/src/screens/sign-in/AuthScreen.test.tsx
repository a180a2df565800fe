/*
 * Drives the sign-in screen together with the real session and alert host, replacing only the
 * network. A test sets up its routes through `open`, which puts the fake fetch in place and draws
 * the tree; it then types, presses a button and lets pending work settle. Results are read from
 * three sides: the requests the fake recorded, the user the session holds and the texts on screen.
 * Stored values are read back from AsyncStorage, so a test that expects nothing there relies on
 * the storage being emptied between tests.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { act, fireEvent, render, screen } from '@testing-library/react-native'
import { Text } from 'react-native'

import { SessionProvider, useSession } from '@/data/SessionProvider'
import { AlertHost } from '@/platform/AlertHost'
import { AuthScreen } from '@/screens/sign-in/AuthScreen'
import { darkColors, lightColors } from '@/lib/palettes'
import { ThemeProvider } from '@/theme/ThemeProvider'
import { fakeFetch, reply, replyText, settle } from '@/test/render'
import type { FakeFetch, Routes } from '@/test/render'

/**
 * Writes the session's user into the tree as JSON, so a test can compare the whole object,
 * including fields no screen shows. An empty string stands for nobody signed in.
 */
function SessionUser() {
  const { user } = useSession()
  return <Text testID="session user">{user ? JSON.stringify(user) : ''}</Text>
}

/**
 * `AlertHost` has to be in the tree, since the tests read alert messages as text on the screen;
 * the probe sits beside the screen under the same session provider.
 */
function draw() {
  render(
    <ThemeProvider>
      <SessionProvider>
        <AuthScreen />
        <SessionUser />
        <AlertHost />
      </SessionProvider>
    </ThemeProvider>,
  )
}

/**
 * Replaces the global fetch before drawing, so that a request made while the tree mounts would
 * reach the fake too. The fake is returned for its record of requests.
 */
function open(routes: Routes = {}) {
  const fetch = fakeFetch(routes)
  global.fetch = fetch as unknown as typeof global.fetch
  draw()
  return { fetch }
}

/** The user the session took, as the service answered it; null while nobody is signed in. */
function sessionUser(): unknown {
  // The probe passes a single string as children, so the prop is the JSON itself.
  const text = screen.getByTestId('session user').props.children
  return text ? JSON.parse(text) : null
}

// A sign-in is followed by the session's own check for profiles.
const signInRequests = (fetch: FakeFetch) =>
  fetch.requests.filter((r) => r.path !== '/prod/members').map((r) => `${r.method} ${r.path}`)

function type(username: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Username'), username)
  fireEvent.changeText(screen.getByPlaceholderText('Password'), password)
}

/**
 * The title and the message are both looked up by their full text, so a message that is merely
 * similar fails.
 */
const alertShown = (message: string) => {
  expect(screen.getByText('Error')).toBeTruthy()
  expect(screen.getByText(message)).toBeTruthy()
}

describe('AuthScreen', () => {
  it('shows the sign-in form first', () => {
    open()
    for (const text of [
      'Tolu',
      'Tending Our Little Universe',
      'Welcome Back',
      'Sign In',
      "Don't have an account? Sign Up",
    ]) {
      expect(screen.getByText(text)).toBeTruthy()
    }
    expect(screen.getByPlaceholderText('Username').props.autoCapitalize).toBe('none')
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true)
  })

  // One missing field is enough to refuse; the rows cover both missing and each one alone.
  it.each([
    ['', ''],
    ['sam', ''],
    ['', 'secret'],
  ])('refuses empty fields (%j, %j) without a request', (username, password) => {
    const { fetch } = open()
    type(username, password)
    // There is no settling after the press: the handler shows the alert and returns before its
    // first await.
    fireEvent.press(screen.getByText('Sign In'))
    alertShown('Please fill in all fields')
    expect(fetch).not.toHaveBeenCalled()
    expect(screen.getByText('Sign In')).toBeTruthy()
  })

  it.each([
    ['signs in', false, 'POST /prod/login'],
    ['signs up, with no separate sign-in', true, 'POST /prod/register'],
  ])('%s and hands the answer over unchanged', async (_name, switchMode, route) => {
    // The `extra` field is unknown to the screen; it must still come through to the session and to
    // storage.
    const answer = { username: 'Sam Lee', token: 't', extra: 1 }
    const { fetch } = open({ [route]: answer })
    if (switchMode) fireEvent.press(screen.getByText("Don't have an account? Sign Up"))
    // Capitals and blanks go to the service as typed.
    type('Sam Lee', '   ')
    // A string given to getByText matches the whole text, so 'Sign Up' finds the button and not
    // "Don't have an account? Sign Up".
    fireEvent.press(screen.getByText(switchMode ? 'Sign Up' : 'Sign In'))
    await settle()
    // Comparing the full list also proves that registering is not followed by a login request.
    expect(signInRequests(fetch)).toEqual([route])
    // A sign-in names this device, so the service knows it from earlier sign-ins.
    const device = switchMode ? {} : { deviceId: expect.stringMatching(/^[0-9a-f]{32}$/) }
    // The sign-in is the first request recorded. For a sign-up `device` is empty, so a `deviceId`
    // in that body would fail the comparison.
    expect(fetch.requests[0].body).toEqual({ username: 'Sam Lee', password: '   ', ...device })
    expect(sessionUser()).toEqual(answer)
    // A missing entry parses to null and so fails the comparison.
    expect(JSON.parse((await AsyncStorage.getItem('toluUser')) ?? 'null')).toEqual(answer)
  })

  it.each([
    ['an empty error', { username: 'sam', error: '' }],
    ['no error', { username: 'sam' }],
  ])('treats an answer with %s as a sign-in', async (_name, answer) => {
    // Status 200 with an empty `error` counts the same as one with no `error` at all: the answer
    // becomes the user as it stands.
    open({ 'POST /prod/login': answer })
    type('sam', 'secret')
    fireEvent.press(screen.getByText('Sign In'))
    await settle()
    expect(sessionUser()).toEqual(answer)
  })

  it.each([
    [
      "the service's refusal text",
      reply(401, { error: 'Invalid username or password' }),
      'Invalid username or password',
    ],
    [
      '"Something went wrong" for an answer that is not JSON',
      replyText(502, '<html>'),
      'Something went wrong',
    ],
    ['"Something went wrong" for an empty answer', reply(200), 'Something went wrong'],
  ])('shows %s and stays', async (_name, answer, message) => {
    // The three rows differ in what can be read: a 401 with JSON gives its own text, while
    // '<html>' and the empty body of `reply(200)` cannot be parsed and give the general message,
    // even though the last has a success status.
    open({ 'POST /prod/login': answer })
    type('sam', 'secret')
    fireEvent.press(screen.getByText('Sign In'))
    await settle()
    alertShown(message)
    expect(sessionUser()).toBeNull()
    expect(await AsyncStorage.getItem('toluUser')).toBeNull()
    // The typed name stays in the field, so the user can correct the entry and try again.
    expect(screen.getByPlaceholderText('Username').props.value).toBe('sam')
    expect(screen.getByText('Sign In')).toBeTruthy()
  })

  it.each([
    ['sign-in', 'Sign In', false],
    ['sign-up', 'Sign Up', true],
  ])('says the service cannot be reached when %s gets no answer', async (_name, label, signUp) => {
    // The fetch promise rejects here, which differs from an answer with an error status: no status
    // or body exists to take a message from.
    global.fetch = jest.fn(async () => {
      throw new TypeError('Network request failed')
    }) as unknown as typeof global.fetch
    draw()
    if (signUp) fireEvent.press(screen.getByText("Don't have an account? Sign Up"))
    type('sam', 'secret')
    fireEvent.press(screen.getByText(label))
    await settle()
    alertShown("Can't reach the Tolu service. Check your connection and try again.")
    expect(sessionUser()).toBeNull()
    expect(screen.getByText(label)).toBeTruthy()
  })

  it('waits with the button disabled, and the request keeps the mode it started in', async () => {
    // Gets its real value only when the route runs and creates its promise, so the test must
    // settle after the press before calling it.
    let answer: (value: unknown) => void = () => {}
    const { fetch } = open({
      'POST /prod/login': () => new Promise((resolve) => (answer = resolve)),
    })
    type('sam', 'secret')
    fireEvent.press(screen.getByText('Sign In'))
    await settle()
    expect(screen.getByRole('button', { name: 'Please wait...', disabled: true })).toBeTruthy()
    expect(fetch).toHaveBeenCalledTimes(1)
    // Switching during the request changes the texts at once but not the request.
    fireEvent.press(screen.getByText("Don't have an account? Sign Up"))
    expect(screen.getByText('Create Account')).toBeTruthy()
    expect(screen.getByText('Please wait...')).toBeTruthy()
    // Resolving inside `act` lets the state updates that follow be applied before the next
    // expectation.
    await act(async () => answer({ username: 'sam', token: 't' }))
    await settle()
    expect(sessionUser()).toEqual({ username: 'sam', token: 't' })
    // The button now carries the label of the mode chosen during the wait, while the single
    // request recorded is still the login.
    expect(screen.getByText('Sign Up')).toBeTruthy()
    expect(signInRequests(fetch)).toEqual(['POST /prod/login'])
  })

  it('keeps both texts when switching modes', () => {
    open()
    type('sam', 'secret')
    fireEvent.press(screen.getByText("Don't have an account? Sign Up"))
    expect(screen.getByText('Create Account')).toBeTruthy()
    expect(screen.getByText('Already have an account? Sign In')).toBeTruthy()
    expect(screen.getByPlaceholderText('Username').props.value).toBe('sam')
    expect(screen.getByPlaceholderText('Password').props.value).toBe('secret')
    fireEvent.press(screen.getByText('Already have an account? Sign In'))
    expect(screen.getByText('Welcome Back')).toBeTruthy()
  })

  it('switches the theme from the sign-in screen, fields included, and stores the choice', async () => {
    open()
    await settle()
    // A function, so that each expectation looks the field up again after the theme has redrawn
    // it.
    const field = () => screen.getByPlaceholderText('Username')
    expect(field()).toHaveStyle({ color: lightColors.text, backgroundColor: lightColors.surface })
    fireEvent.press(screen.getByRole('button', { name: 'Toggle theme' }))
    expect(field()).toHaveStyle({ color: darkColors.text, backgroundColor: darkColors.surface })
    expect(field().props.placeholderTextColor).toBe(darkColors.textSecondary)
    // Gives the write of the choice a turn to finish before storage is read.
    await act(async () => {})
    expect(await AsyncStorage.getItem('theme')).toBe('dark')
  })
})
