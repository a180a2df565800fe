/*
 * Drives the whole app through a fake service and the phone's storage, and checks which view comes
 * up: sign-in, setup, the profile chooser or the tabs. A test fills storage first, then renders,
 * then settles, because start-up reads what is stored and sends its first requests from that.
 * Stored users carry one token and a fresh login another, so a request's Authorization header
 * tells which session sent it. Several tests hold a reply back in a promise and release it later,
 * to see the view before and after the answer.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { act, fireEvent, screen } from '@testing-library/react-native'

import { readStoredUserAhead } from '@/data/stored-user'
import type { Member } from '@/data/types'
import { darkColors, lightColors, accent } from '@/lib/palettes'
import { fakeFetch, renderApp, reply, settle, wholeAccount } from '@/test/render'
import type { FakeFetch, Routes } from '@/test/render'

// The screens are stand-ins here: this file is about which view the gate shows, and when.
jest.mock('@/screens/setup/WelcomeScreen', () => {
  // Required inside the factory because Jest hoists the mock above the imports, where variables of
  // this module are not yet set.
  const { Text } = require('react-native')
  return { WelcomeScreen: () => <Text>Setup screen</Text> }
})
// Keeps its tap count in component state, so the text shows whether the screen stayed mounted: the
// count survives a redraw and returns to 0 after an unmount.
jest.mock('@/screens/home/HomeScreen', () => {
  const { useState } = require('react')
  const { Pressable, Text } = require('react-native')
  return {
    HomeScreen: () => {
      const [taps, setTaps] = useState(0)
      return (
        <Pressable onPress={() => setTaps(taps + 1)}>
          <Text>{`Home screen, tapped ${taps}`}</Text>
        </Pressable>
      )
    },
  }
})
jest.mock('@/screens/records/RecordsScreen', () => {
  const { Text } = require('react-native')
  return { RecordsScreen: () => <Text>Records screen</Text> }
})
jest.mock('@/screens/family/FamilyScreen', () => {
  const { Pressable, Text } = require('react-native')
  const { useSession } = require('@/data/SessionProvider')
  return {
    FamilyScreen: ({ onLogout }: { onLogout: () => void }) => {
      const { setCurrentMember } = useSession()
      return (
        <>
          <Text>Family screen</Text>
          <Pressable onPress={onLogout}>
            <Text>Logout</Text>
          </Pressable>
          <Pressable onPress={() => setCurrentMember({ id: 'm1', name: 'Sam', role: 'mom' })}>
            <Text>Choose Sam</Text>
          </Pressable>
          <Pressable onPress={() => setCurrentMember(null)}>
            <Text>Forget profile</Text>
          </Pressable>
        </>
      )
    },
  }
})

const sam: Member = { id: 'm1', name: 'Sam', role: 'mom' }
const kim: Member = { id: 'm2', name: 'Kim', role: 'dad' }
/**
 * The token differs from the tok-2 that the login route returns, which lets a test tell the
 * restored session from a new one.
 */
const user = { username: 'parent', token: 'tok-1' }
const baby = { id: 'b1', name: 'Ada', birthDate: '2026-01-02' }

/**
 * Routes passed in are spread last and so replace the defaults of the same name. Replacing the
 * members route leaves the feed as it is: it still lists Sam and Kim even when the member check
 * answers with an empty list.
 */
function service(routes: Routes = {}): FakeFetch {
  return fakeFetch({
    'POST /prod/login': { username: 'parent', token: 'tok-2' },
    'POST /prod/logout': { ok: true },
    'GET /prod/members': [sam, kim],
    'GET /prod/babies': [baby],
    // The feed stands on its own, so a member check held back in a test does not hold it.
    'GET /prod/changes': wholeAccount({ members: [sam, kim], babies: [baby] }),
    ...routes,
  })
}

/**
 * Call it before rendering, since start-up reads these keys. A key that is not passed stays
 * untouched, and a user given as a string is written as it stands, which is how a test stores text
 * that is not JSON.
 */
async function store(values: { user?: unknown; member?: unknown }) {
  if (values.user !== undefined) {
    await AsyncStorage.setItem(
      'toluUser',
      typeof values.user === 'string' ? values.user : JSON.stringify(values.user),
    )
  }
  if (values.member !== undefined)
    await AsyncStorage.setItem('currentMember', JSON.stringify(values.member))
}

/**
 * Leaves out the query, so a pull reads the same whatever counter it starts from; tests that care
 * about the counter look at the query themselves.
 */
const requests = (fetch: FakeFetch) => fetch.requests.map((r) => `${r.method} ${r.path}`)
const visible = (text: string) => expect(screen.getByText(text)).toBeTruthy()

/**
 * Needs the sign-in form on screen. It settles before returning, so the caller sees the view after
 * the login and the requests that follow from it, apart from replies a test holds back.
 */
async function signIn() {
  fireEvent.changeText(screen.getByPlaceholderText('Username'), 'parent')
  fireEvent.changeText(screen.getByPlaceholderText('Password'), 'secret')
  fireEvent.press(screen.getByText('Sign In'))
  await settle()
}

let errorLog: jest.SpyInstance
// Storage outlives a single test, so it is emptied first; a user left by one test would otherwise
// sign in the next. Console errors are silenced and recorded, for the test that expects one.
beforeEach(async () => {
  await AsyncStorage.clear()
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => errorLog.mockRestore())

describe('start-up', () => {
  it('draws nothing until both keys are read, then the sign-in screen', async () => {
    // A placeholder until the held read begins; the mock below then puts the real release in its
    // place.
    let finishRead: () => void = () => {}
    const realGet = AsyncStorage.getItem
    // Holds just the first read: the mocked implementation serves one call, and later reads go
    // through as usual. The held call does its real read when released.
    jest
      .spyOn(AsyncStorage, 'getItem')
      .mockImplementationOnce(
        (key) => new Promise((resolve) => (finishRead = () => resolve(realGet(key)))),
      )
    renderApp({ fetch: service() })
    await settle()
    // The pattern matches any text of at least one character, so no hits means that no text is
    // drawn.
    expect(screen.queryAllByText(/./)).toHaveLength(0)
    await act(async () => finishRead())
    await settle()
    visible('Welcome Back')
  })

  it.each([
    { stored: 'nobody', firstFrame: 'the sign-in screen', then: 'Welcome Back' },
    { stored: 'a user', firstFrame: 'nothing', then: 'Home screen, tapped 0' },
  ])('with $stored found by the read ahead: $firstFrame in the first frame', async (row) => {
    if (row.stored === 'a user') await store({ user, member: sam })
    // Has to run, and settle, before the render: the first frame can use the result only if the
    // read has already finished.
    readStoredUserAhead()
    await settle()
    renderApp({ fetch: service() })
    // Checked before settling, so this sees the first frame. Finding nobody is enough to draw the
    // form at once, while a found user leaves the frame empty until the rest of start-up is done.
    if (row.stored === 'nobody') visible('Welcome Back')
    else expect(screen.queryAllByText(/./)).toHaveLength(0)
    await settle()
    visible(row.then)
  })

  it('with a stored user and member: the main view on Home; the whole account pulled, the member check', async () => {
    await store({ user, member: sam })
    const fetch = service()
    renderApp({ fetch })
    await settle()
    visible('Home screen, tapped 0')
    expect(requests(fetch)).toEqual(['GET /prod/changes', 'GET /prod/members'])
    // Counting from 0 asks for the whole account, as nothing has been pulled yet.
    expect(fetch.requests[0].query.get('since')).toBe('0')
    expect(fetch.requests.map((request) => request.headers.Authorization)).toEqual([
      'Bearer tok-1',
      'Bearer tok-1',
    ])
    // Sam is among the profiles the check returns, so the stored member stays as it was.
    expect(await AsyncStorage.getItem('currentMember')).toBe(JSON.stringify(sam))
  })

  it.each([
    [
      'with members: setup, then the profile chooser once the check answers',
      [sam],
      'Family screen',
    ],
    ['without members: setup', [], 'Setup screen'],
  ])('with a stored user and no member, an account %s', async (_name, members, finalView) => {
    await store({ user })
    // Set when the members request arrives. Until the test calls it, the check stays open and the
    // gate has to choose a view without its answer.
    let answer: (value: unknown) => void = () => {}
    renderApp({
      fetch: service({ 'GET /prod/members': () => new Promise((resolve) => (answer = resolve)) }),
    })
    await settle()
    // The feed already lists profiles at this point, yet the setup shows: the chooser waits for
    // the member check, not for the feed.
    visible('Setup screen')
    await act(async () => answer(members))
    await settle()
    visible(finalView)
  })

  it('with a stored user that is not JSON: logs it, signs nobody in and restores no member', async () => {
    await store({ user: '{not json', member: sam })
    // An empty account makes the setup the expected view after the sign-in; with profiles it would
    // be the chooser.
    const fetch = service({ 'GET /prod/members': [] })
    renderApp({ fetch })
    await settle()
    visible('Welcome Back')
    expect(errorLog).toHaveBeenCalledWith('Error loading stored user:', expect.any(SyntaxError))
    await signIn()
    visible('Setup screen')
  })

  // Unlike the unreadable user above, a user that is simply absent does not stop the stored member
  // from being restored, so the sign-in goes straight to Home.
  it('with a stored member but no user: sign-in, then the main view at once', async () => {
    await store({ member: sam })
    renderApp({ fetch: service() })
    await settle()
    visible('Welcome Back')
    await signIn()
    visible('Home screen, tapped 0')
    // The login's reply is what gets stored, so the next start would use tok-2.
    expect(JSON.parse((await AsyncStorage.getItem('toluUser')) ?? 'null')).toEqual({
      username: 'parent',
      token: 'tok-2',
    })
  })

  it.each([
    ['other profiles: the chooser', [kim], 'Family screen'],
    ['no profiles: the setup', [], 'Setup screen'],
  ])(
    'drops a stored member that is not one of the account profiles; with %s',
    async (_name, members, view) => {
      // This id is in neither list the check returns, so the member is dropped both from the view
      // and from storage.
      await store({ user, member: { id: 'elsewhere', name: 'Max', role: 'dad' } })
      renderApp({ fetch: service({ 'GET /prod/members': members }) })
      await settle()
      visible(view)
      expect(await AsyncStorage.getItem('currentMember')).toBeNull()
    },
  )
})

describe('sign-in and sign-out', () => {
  it('first sign-in of the run without a member: setup at once, the chooser when the check finds profiles', async () => {
    let answer: (value: unknown) => void = () => {}
    const fetch = service({
      'GET /prod/members': () => new Promise((resolve) => (answer = resolve)),
    })
    renderApp({ fetch })
    await settle()
    await signIn()
    visible('Setup screen')
    // The order matters: the login has to answer first, since the two reads after it need its
    // token.
    expect(requests(fetch)).toEqual(['POST /prod/login', 'GET /prod/changes', 'GET /prod/members'])
    await act(async () => answer([sam]))
    await settle()
    visible('Family screen')
  })

  it('signs out from the Family tab, revokes the session, and comes back on Family after a sign-in', async () => {
    await store({ user, member: sam })
    const fetch = service()
    renderApp({ fetch })
    await settle()
    fireEvent.press(screen.getByText('Family'))
    await settle()
    fireEvent.press(screen.getByText('Logout'))
    await settle()
    visible('Welcome Back')
    const logout = fetch.requestsTo('POST /prod/logout')
    // The logout still carries the old token although the app forgets the user, so the service can
    // tell which session to end.
    expect(logout.map((r) => [r.body, r.headers.Authorization])).toEqual([
      [{ username: 'parent' }, 'Bearer tok-1'],
    ])
    expect(await AsyncStorage.getItem('toluUser')).toBeNull()
    expect(await AsyncStorage.getItem('currentMember')).toBeNull()

    // The last check found profiles, so the chooser shows at once; choosing opens the last tab.
    await signIn()
    visible('Family screen')
    // Marks where the list stands after the sign-in, so that the slice below holds just what
    // choosing a member sends.
    const before = fetch.requests.length
    fireEvent.press(screen.getByText('Choose Sam'))
    await settle()
    expect(screen.getByRole('tab', { name: 'Family' }).props.accessibilityState).toMatchObject({
      selected: true,
    })
    // The sign-in pulled everything already: choosing a member sends nothing, and no tab pull follows.
    expect(requests(fetch).slice(before)).toEqual([])
  })

  it.each([
    ['fails', false],
    ['has not answered yet', true],
  ])('signs out at once when the logout request %s', async (_name, hold) => {
    let answer: (value: unknown) => void = () => {}
    const refusal = reply(500, { error: 'down' })
    // Either leaves the request open until the test answers it, or refuses it straight away with a
    // 500.
    const route = () => (hold ? new Promise((resolve) => (answer = resolve)) : refusal)
    await store({ user, member: sam })
    renderApp({ fetch: service({ 'POST /prod/logout': route }) })
    await settle()
    fireEvent.press(screen.getByText('Family'))
    fireEvent.press(screen.getByText('Logout'))
    await settle()
    visible('Welcome Back')
    // In the held case this delivers the refusal after the sign-in screen is up, and no error may
    // appear then. In the other case nothing was held and the call does nothing.
    await act(async () => answer(refusal))
    await settle()
    expect(screen.queryByText('Error')).toBeNull()
    visible('Welcome Back')
  })

  it('ignores a member check answered for an account that has since signed out', async () => {
    await store({ user, member: sam })
    // Releases the check sent with tok-1. The route answers the second sign-in, which uses tok-2,
    // with an empty list at once.
    let answerFirstAccount: (value: unknown) => void = () => {}
    renderApp({
      fetch: service({
        'GET /prod/members': (request) =>
          request.headers.Authorization === 'Bearer tok-1'
            ? new Promise((resolve) => (answerFirstAccount = resolve))
            : [],
      }),
    })
    await settle()
    fireEvent.press(screen.getByText('Family'))
    fireEvent.press(screen.getByText('Logout'))
    await settle()
    await signIn()
    visible('Setup screen')
    // If this late list were accepted, Sam's profile would turn the setup into the chooser; the
    // view has to stay as the second account left it.
    await act(async () => answerFirstAccount([sam]))
    await settle()
    visible('Setup screen')
  })

  it('losing the current member while signed in asks again and offers the chooser', async () => {
    await store({ user, member: sam })
    const fetch = service()
    renderApp({ fetch })
    await settle()
    fireEvent.press(screen.getByText('Family'))
    await settle()
    fireEvent.press(screen.getByText('Forget profile'))
    await settle()
    visible('Family screen')
    // No tabs means this is the chooser and not the Family tab, which shows the same text.
    expect(screen.queryByRole('tab')).toBeNull()
    // One check at the start and one after the profile was cleared.
    expect(fetch.requestsTo('GET /prod/members')).toHaveLength(2)
  })

  it('a session the service refused sends the user to sign-in with one alert', async () => {
    await store({ user, member: sam })
    renderApp({
      fetch: service({
        'GET /prod/members': reply(401, { error: 'Unauthorized' }),
        'GET /prod/babies': reply(401, { error: 'Unauthorized' }),
      }),
    })
    await settle()
    visible('Welcome Back')
    // Counts the alerts, because several refused requests could each raise one.
    expect(screen.getAllByText('Session expired')).toHaveLength(1)
    visible('Please sign in again.')
    // The refused user is gone from storage too, so a restart would not bring the session back.
    expect(await AsyncStorage.getItem('toluUser')).toBeNull()
  })
})

describe('tab shell', () => {
  // Returns the fake service once start-up has settled, so a test can note how many requests there
  // were and look at what came after.
  async function mainView(routes: Routes = {}) {
    await store({ user, member: sam })
    const fetch = service(routes)
    renderApp({ fetch })
    await settle()
    return fetch
  }

  it('pulls the changes on each change of tab only, and a left screen starts afresh', async () => {
    const fetch = await mainView()
    const atStart = fetch.requests.length
    // Raises the count to 1 first. Pressing the tab that is already open must then keep that count
    // and send nothing.
    fireEvent.press(screen.getByText('Home screen, tapped 0'))
    fireEvent.press(screen.getByText('Home'))
    await settle()
    visible('Home screen, tapped 1')
    expect(fetch.requests.length).toBe(atStart)

    fireEvent.press(screen.getByText('Records'))
    await settle()
    visible('Records screen')
    expect(screen.queryByText(/Home screen/)).toBeNull()
    fireEvent.press(screen.getByText('Home'))
    await settle()
    visible('Home screen, tapped 0')
    // One pull per change of tab, each from the counter the one before reached.
    const pulls = fetch.requests.slice(atStart)
    expect(pulls.map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET /prod/changes',
      'GET /prod/changes',
    ])
    // The pull at the start went from 0 and reached 1, so opening Records asks from 1 and reaches
    // 2, and going back to Home asks from 2.
    expect(pulls.map((request) => request.query.get('since'))).toEqual(['1', '2'])
  })

  it.each([
    ['light', null, lightColors],
    ['dark', 'dark', darkColors],
  ])(
    'draws the bar in the %s palette with the selected tab in the accent',
    async (_name, stored, palette) => {
      // Without a stored choice the light palette is expected, so that row leaves the key unset.
      if (stored) await AsyncStorage.setItem('theme', stored)
      await mainView()
      // Flattens nested style arrays, drops the falsy entries and merges the rest, with later
      // values winning as in React Native: [[{ color: 'a' }], null, { color: 'b' }] gives { color:
      // 'b' }.
      const style = (element: { props: { style: unknown } }) =>
        Object.assign({}, ...[element.props.style].flat(Infinity).filter(Boolean))
      const home = screen.getByRole('tab', { name: 'Home' })
      const records = screen.getByRole('tab', { name: 'Records' })
      expect(style(home).backgroundColor).toBe(accent.primary)
      // An unselected tab has no background of its own, so the surface colour of the bar shows
      // through.
      expect(style(records).backgroundColor).toBeUndefined()
      expect(style(screen.getByText('Home')).color).toBe(accent.white)
      expect(style(screen.getByText('Records')).color).toBe(palette.text)
      expect(
        style(screen.UNSAFE_getByProps({ accessibilityRole: 'tablist' })).backgroundColor,
      ).toBe(palette.surface)
    },
  )
})

describe('entries waiting on the phone', () => {
  // An entry as the outbox stores it. Its key, k1, has to match the one in the list of waiting
  // keys, and comes back as the Idempotency-Key header when the entry is sent.
  const waitingFeed = {
    op: 'create',
    key: 'k1',
    localId: 'local:k1',
    babyId: 'b1',
    type: 'feeding',
    recordedBy: 'm1',
    fields: { time: '2026-12-23T11:00:00.000Z', type: 'bottle', amount: 2 },
    tried: true,
    madeAt: '2026-12-23T11:00:00.000Z',
  }
  // Throws as fetch does without a network, so the app sees no reply at all, as opposed to a
  // refusal with a status.
  const offline = () => {
    throw new TypeError('Network request failed')
  }

  // Writes the two parts of a stored outbox: the list of keys under the user's name, and the entry
  // under that name and its key. Call it before rendering, with the name of the account that signs
  // in.
  async function keepWaiting(username: string) {
    await AsyncStorage.setItem(`outbox:${username}`, JSON.stringify(['k1']))
    await AsyncStorage.setItem(`outbox:${username}:k1`, JSON.stringify(waitingFeed))
  }

  it('are counted on every tab and listed; sign-out asks first and then drops them', async () => {
    await store({ user, member: sam })
    await keepWaiting('parent')
    const fetch = service({ 'POST /prod/records': offline })
    renderApp({ fetch })
    await settle()
    visible('1 waiting to sync')
    fireEvent.press(screen.getByText('1 waiting to sync'))
    visible('Waiting to sync')
    // The stored feed as the list words it: amount 2 becomes 2 oz, and b1 becomes Ada. The pattern
    // stops at the comma because what follows is left open here.
    expect(screen.getByText(/^Formula 2 oz, Ada, /)).toBeTruthy()
    fireEvent.press(screen.getByText('Close'))
    fireEvent.press(screen.getByText('Family'))
    await settle()
    visible('1 waiting to sync')

    fireEvent.press(screen.getByText('Logout'))
    // Checked without settling: the question comes up as soon as Logout is pressed, before any
    // logout request is sent.
    visible('1 entry has not been sent. Sign out anyway?')
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))
    await settle()
    visible('Family screen')
    // Cancelling must leave the session alone on the service as well as on the phone.
    expect(fetch.requestsTo('POST /prod/logout')).toHaveLength(0)

    fireEvent.press(screen.getByText('Logout'))
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }))
    await settle()
    visible('Welcome Back')
    expect(fetch.requestsTo('POST /prod/logout')).toHaveLength(1)
    // Covers the list of keys and the entry itself, as both names begin with this prefix.
    expect((await AsyncStorage.getAllKeys()).filter((key) => key.startsWith('outbox:'))).toEqual([])
  })

  it('are kept when the session expires, and sent when the same account signs in again', async () => {
    await store({ user, member: sam })
    await keepWaiting('parent')
    // The records route reads this on each request, so changing it later turns the refusal into a
    // success without a new service.
    let session = 'expired'
    const fetch = service({
      'POST /prod/records': (request) =>
        session === 'expired'
          ? reply(401, { error: 'Unauthorized' })
          : { id: 'r9', ...request.body },
    })
    renderApp({ fetch })
    await settle()
    visible('Welcome Back')
    // An expired session signs the user out but, unlike a confirmed sign-out, leaves the waiting
    // entry in storage.
    expect(await AsyncStorage.getItem('outbox:parent:k1')).not.toBeNull()
    fireEvent.press(screen.getByRole('button', { name: 'OK' }))

    session = 'fresh'
    await signIn()
    const posts = fetch.requestsTo('POST /prod/records')
    // Both attempts carry the same key, k1, so the service can recognise the second as a repeat of
    // the first; the token is what changes between them.
    expect(
      posts.map((post) => [post.headers.Authorization, post.headers['Idempotency-Key']]),
    ).toEqual([
      ['Bearer tok-1', 'k1'],
      ['Bearer tok-2', 'k1'],
    ])
    expect(screen.queryByText('1 waiting to sync')).toBeNull()
  })
})

describe('a sign-in of its own, tied to a profile', () => {
  // The memberId is Kim's, so this sign-in brings its own profile and needs no choice of one.
  const caregiver = { username: 'parent', token: 'tok-3', role: 'caregiver', memberId: 'm2' }
  // Gives null when no member is stored, since the missing value is replaced by the JSON text for
  // null.
  const storedMember = async () =>
    JSON.parse((await AsyncStorage.getItem('currentMember')) ?? 'null')

  it('joins with a code and opens the main view as its profile, with no chooser', async () => {
    const fetch = service({ 'POST /prod/join': reply(201, caregiver) })
    renderApp({ fetch })
    await settle()
    fireEvent.press(screen.getByText('Join a family'))
    // Typed in lower case with a space, and expected below as ABCDEFGH23: the form drops the space
    // and raises the letters before sending.
    fireEvent.changeText(screen.getByPlaceholderText('Invitation code'), 'abcde fgh23')
    fireEvent.changeText(screen.getByPlaceholderText('Username'), 'nanny')
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'secret1')
    fireEvent.press(screen.getByText('Join'))
    await settle()
    visible('Home screen, tapped 0')
    expect(screen.queryByText('Family screen')).toBeNull()
    const [sent] = fetch.requestsTo('POST /prod/join')
    expect(sent.body).toEqual({
      code: 'ABCDEFGH23',
      username: 'nanny',
      password: 'secret1',
      deviceId: expect.stringMatching(/^[0-9a-f]{32}$/),
    })
    // The profile's name comes with the member check.
    expect(await storedMember()).toEqual(kim)
  })

  it('signs in with the same device id every time, so the service knows the device', async () => {
    const fetch = service({ 'POST /prod/login': caregiver })
    renderApp({ fetch })
    await settle()
    await signIn()
    visible('Home screen, tapped 0')
    // The login reply holds just the id m2; the full profile, with its name, can be stored once
    // the members are known.
    expect(await storedMember()).toEqual(kim)
    fireEvent.press(screen.getByText('Family'))
    await settle()
    fireEvent.press(screen.getByText('Logout'))
    await settle()
    await signIn()
    const ids = fetch.requestsTo('POST /prod/login').map((request) => request.body.deviceId)
    expect(ids).toHaveLength(2)
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/)
    // The id outlives the sign-out between the two logins, although the stored user and member are
    // cleared by it.
    expect(ids[1]).toBe(ids[0])
    expect(await AsyncStorage.getItem('toluDevice')).toBe(ids[0])
  })

  it('restores a stored caregiver without a stored member as its profile', async () => {
    // No member is stored, so the profile has to come from the user's own memberId, m2, which the
    // members route resolves to Kim.
    await store({ user: caregiver })
    renderApp({ fetch: service() })
    await settle()
    visible('Home screen, tapped 0')
    expect(await storedMember()).toEqual(kim)
  })

  it('shows the refusal of a used code and stays on the join form', async () => {
    const fetch = service({
      'POST /prod/join': reply(410, { error: 'This invitation is no longer valid' }),
    })
    renderApp({ fetch })
    await settle()
    fireEvent.press(screen.getByText('Join a family'))
    fireEvent.changeText(screen.getByPlaceholderText('Invitation code'), 'ABCDEFGH23')
    fireEvent.changeText(screen.getByPlaceholderText('Username'), 'nanny')
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'secret1')
    fireEvent.press(screen.getByText('Join'))
    await settle()
    visible('This invitation is no longer valid')
    // The typed code stays in its field after the refusal, so it can be corrected without starting
    // again.
    expect(screen.getByPlaceholderText('Invitation code').props.value).toBe('ABCDEFGH23')
    expect(await AsyncStorage.getItem('toluUser')).toBeNull()
  })

  it('refuses a join without a code, sending nothing', async () => {
    const fetch = service()
    renderApp({ fetch })
    await settle()
    fireEvent.press(screen.getByText('Join a family'))
    // Spaces alone count as an empty code. The other two fields are filled, so the code is what
    // the refusal is about.
    fireEvent.changeText(screen.getByPlaceholderText('Invitation code'), '  ')
    fireEvent.changeText(screen.getByPlaceholderText('Username'), 'nanny')
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'secret1')
    fireEvent.press(screen.getByText('Join'))
    await settle()
    visible('Please fill in all fields')
    expect(fetch.requestsTo('POST /prod/join')).toHaveLength(0)
  })
})
