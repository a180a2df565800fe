/*
 * Tests the Home screen from the outside: it renders it over a fake service, taps texts and
 * buttons, and checks the requests sent and the texts shown. The clock is fake and stands still
 * until a test moves it, which makes ages such as "5m 0s ago" exact and lets retries, ticks and
 * toasts run without waiting. The camera module is replaced by mocks that a test arranges for
 * itself. Cases run from loading and sleep through feeds, offline entries, choosing a baby, solid
 * foods and millilitres to the toast with its Undo.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { act, fireEvent, screen } from '@testing-library/react-native'
import { AccessibilityInfo } from 'react-native'

import type { Baby, Record } from '@/data/types'
import { readPictureBase64, requestCameraPermission, takePicture } from '@/platform/camera'
import { HomeScreen } from '@/screens/home/HomeScreen'
import { expectToast, fakeFetch, renderWithProviders, reply, settle } from '@/test/render'
import type { FakeRequest, Routes } from '@/test/render'

// Jest moves this call above the imports, so the screen and this file both receive the mocks and
// not the real camera.
jest.mock('@/platform/camera', () => ({
  requestCameraPermission: jest.fn(),
  takePicture: jest.fn(),
  readPictureBase64: jest.fn(),
}))
/**
 * The same mocks under types that offer mockResolvedValue and the like.
 */
const camera = {
  requestCameraPermission: jest.mocked(requestCameraPermission),
  takePicture: jest.mocked(takePicture),
  readPictureBase64: jest.mocked(readPictureBase64),
}

/**
 * Given in UTC, so the ISO texts compared with request bodies come out the same in any time zone.
 */
const NOW = Date.parse('2026-12-23T12:00:00.000Z')
const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const iso = (ms: number) => new Date(ms).toISOString()
/**
 * The ISO time a number of milliseconds before NOW. It does not follow the fake clock when a test
 * ticks.
 */
const ago = (ms: number) => iso(NOW - ms)

const nia: Baby = { id: 'b1', name: 'Nia', birthDate: '2026-06-01' }
const kofi: Baby = { id: 'b2', name: 'Kofi', birthDate: '2025-02-14' }

/**
 * Without an endTime in fields the sleep is open, that is, still running. Fields come last, so a
 * test can override the baby too.
 */
const sleep = (id: string, fields: Partial<Record>): Record => ({
  id,
  type: 'sleep',
  babyId: nia.id,
  recordedBy: 'm1',
  ...fields,
})
/**
 * One ounce unless a test says otherwise. Overriding type also makes it serve for a solid food.
 */
const bottle = (id: string, fields: Partial<Record>): Record => ({
  id,
  type: 'bottle',
  babyId: nia.id,
  recordedBy: 'm1',
  amount: 1,
  ...fields,
})

/**
 * Not reset between tests, so echoed ids do not repeat within this file.
 */
let created = 0
const echoRecord = (request: FakeRequest) => ({ id: `new${++created}`, ...request.body })

/**
 * A service that stores nothing but echoes each post with an id. Routes are spread last, so a
 * test's own route replaces the default for the same method and path.
 */
function service(records: Record[], babies: Baby[] = [nia], routes: Routes = {}) {
  return fakeFetch({
    'GET /prod/babies': babies,
    'GET /prod/records': records,
    'POST /prod/records': echoRecord,
    ...routes,
  })
}

/**
 * The default is evaluated anew on each call, so tests do not share a record of requests.
 */
async function renderHome(fetch = service([])) {
  renderWithProviders(<HomeScreen />, { fetch })
  await settle()
  return fetch
}

/**
 * Does not wait, which lets a test tap twice before any request has been answered.
 */
function press(text: string) {
  fireEvent.press(screen.getByText(text))
}

/**
 * For taps that set off async work whose outcome is checked next.
 */
async function pressAndSettle(text: string) {
  press(text)
  await settle()
}

/**
 * Moves the clock and fires the timers due, inside act so that the resulting state changes reach
 * the screen before the test goes on.
 */
async function tick(ms = SECOND) {
  await act(async () => {
    jest.advanceTimersByTime(ms)
  })
}

/** The alert shows this title and message; answered with its OK button. */
function expectAlert(title: string, message: string) {
  expect(screen.getByText(title)).toBeTruthy()
  expect(screen.getByText(message)).toBeTruthy()
  fireEvent.press(screen.getByRole('button', { name: 'OK' }))
}

/**
 * A promise the test settles by hand, to hold an answer back while it looks at the screen. The
 * promise's callback runs at once, so resolve is set before it is returned; the ! tells the
 * compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => (resolve = done))
  return { promise, resolve }
}

let consoleError: jest.SpyInstance
beforeEach(() => {
  jest.useFakeTimers({ now: NOW })
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {})
  // Clears the arranged answers as well as the recorded calls, so a camera result from one test
  // cannot reach the next.
  Object.values(camera).forEach((fn) => fn.mockReset())
})
afterEach(() => {
  jest.useRealTimers()
  consoleError.mockRestore()
})

describe('Home dashboard', () => {
  it('shows only the empty text while there is no baby', async () => {
    // No routes are given, so the fake service offers no baby.
    await renderHome(fakeFetch())
    expect(screen.getByText('No baby found. Please add a baby in Family settings.')).toBeTruthy()
    expect(screen.queryByText('Tolu')).toBeNull()
    expect(screen.queryByText('Formula')).toBeNull()
    expect(screen.queryByText('Sleep')).toBeNull()
  })

  it('says it is loading, never that there is no baby, until the first pull has answered', async () => {
    // Holds the list of babies back, so the screen can be seen between opening and the first
    // answer.
    const babies = deferred<Baby[]>()
    renderWithProviders(<HomeScreen />, {
      fetch: service([], [nia], { 'GET /prod/babies': () => babies.promise }),
    })
    await settle()
    expect(screen.getByText('Loading your family...')).toBeTruthy()
    // Telling a parent that there is no baby while the answer is still on its way would be wrong,
    // so the two states need separate texts.
    expect(screen.queryByText(/No baby found/)).toBeNull()
    await act(async () => babies.resolve([nia]))
    await settle()
    expect(screen.queryByText('Loading your family...')).toBeNull()
    expect(screen.getByText('Hello, Sam!')).toBeTruthy()
  })

  it('keeps saying it is loading while the first pull cannot reach the service', async () => {
    // The babies and records routes would answer, yet the failing changes route alone keeps the
    // first load from counting as done.
    await renderHome(service([], [nia], { 'GET /prod/changes': reply(503) }))
    expect(screen.getByText('Loading your family...')).toBeTruthy()
    expect(screen.queryByText(/No baby found/)).toBeNull()
  })

  it('keeps its one-second tick in the empty view and stops it when it goes away', async () => {
    const started = jest.spyOn(global, 'setInterval')
    const stopped = jest.spyOn(global, 'clearInterval')
    await renderHome(fakeFetch())
    // Other code may set intervals as well, so the screen's tick is picked out by its period.
    const ticks = started.mock.calls.filter(([, ms]) => ms === SECOND)
    expect(ticks).toHaveLength(1)
    // The results of a Jest mock line up with its calls by index, so the position of the call
    // gives the timer it returned.
    const timer = started.mock.results[started.mock.calls.indexOf(ticks[0])].value
    await tick(5 * SECOND)
    // Shows that the timer was not cleared early, so the clear found after unmounting belongs to
    // the unmount.
    expect(stopped).not.toHaveBeenCalledWith(timer)
    screen.unmount()
    expect(stopped).toHaveBeenCalledWith(timer)
    started.mockRestore()
    stopped.mockRestore()
  })

  it('greets the member and shows the last sleep and the last formula feed', async () => {
    // The sleep ended 1 h 2 min 5 s ago, which the awake card must show. Two newer records must be
    // passed over for the last feed: f2 is a solid food and f3 belongs to another baby. That
    // leaves the 2 oz bottle from five minutes ago.
    await renderHome(
      service([
        sleep('s1', { startTime: ago(3 * HOUR), endTime: ago(HOUR + 2 * MINUTE + 5 * SECOND) }),
        bottle('f1', { amount: 2, time: ago(5 * MINUTE) }),
        bottle('f2', { type: 'solid', amount: 0, time: ago(SECOND) }),
        bottle('f3', { babyId: kofi.id, amount: 4, time: ago(SECOND) }),
      ]),
    )
    expect(screen.getByText('Tolu')).toBeTruthy()
    expect(screen.getByText('Tending Our Little Universe')).toBeTruthy()
    expect(screen.getByText('Hello, Sam!')).toBeTruthy()
    // One baby: named in the greeting, with no selector.
    expect(screen.getAllByText('Nia')).toHaveLength(1)
    expect(screen.getByText('Awake Time')).toBeTruthy()
    expect(screen.getByText('1h 2m 5s ago')).toBeTruthy()
    expect(screen.getByText('2 oz 5m 0s ago')).toBeTruthy()
    expect(screen.getByText('Sleep')).toBeTruthy()
    expect(screen.getByRole('button', { name: 'Toggle theme' })).toBeTruthy()
  })

  it('greets a member without a name as "Hello, !"', async () => {
    // The member lacks a name, which the type does not allow, hence the cast.
    renderWithProviders(<HomeScreen />, {
      fetch: service([]),
      member: { id: 'm1', role: 'mom' } as never,
    })
    await settle()
    expect(screen.getByText('Hello, !')).toBeTruthy()
    // Awake time, last feed and last diaper.
    expect(screen.getAllByText('No data')).toHaveLength(3)
  })

  // The open sleep starts two seconds short of 24 hours, so two ticks bring it to the limit. The
  // first shows 23h 59m 59s. At the second it no longer counts as running, and the card falls back
  // to s0, which ended 25 hours ago: "1d 1h ago". The feed goes from 59s to 1m 0s along the way.
  it('ticks every second and lets an open sleep lapse at 24 hours', async () => {
    await renderHome(
      service([
        sleep('s1', { startTime: ago(24 * HOUR - 2 * SECOND) }),
        sleep('s0', { startTime: ago(30 * HOUR), endTime: ago(25 * HOUR) }),
        bottle('f1', { time: ago(59 * SECOND) }),
      ]),
    )
    expect(screen.getByText('Sleeping Time')).toBeTruthy()
    expect(screen.getByText('23h 59m 58s')).toBeTruthy()
    expect(screen.getByText('Awake')).toBeTruthy()
    expect(screen.getByText('1 oz 59s ago')).toBeTruthy()

    await tick()
    expect(screen.getByText('23h 59m 59s')).toBeTruthy()
    expect(screen.getByText('1 oz 1m 0s ago')).toBeTruthy()

    await tick()
    expect(screen.getByText('Awake Time')).toBeTruthy()
    expect(screen.getByText('1d 1h ago')).toBeTruthy()
    expect(screen.getByText('Sleep')).toBeTruthy()
  })

  // After 26 hours the open sleep no longer shows as running, so the button reads "Sleep". The
  // first tap still has to close that record, with a PUT and no POST; only when nothing is open
  // does a tap start a new sleep.
  it('"Sleep" over a lapsed open sleep ends it; the next tap starts a new one', async () => {
    const fetch = await renderHome(
      service([sleep('s1', { startTime: ago(26 * HOUR) })], [nia], { 'PUT /prod/records/s1': {} }),
    )
    await pressAndSettle('Sleep')
    expect(fetch.requestsTo('PUT /prod/records/s1')).toHaveLength(1)
    expect(fetch.requestsTo('POST /prod/records')).toHaveLength(0)
    expect(screen.getByText('0s ago')).toBeTruthy()

    await pressAndSettle('Sleep')
    const [start] = fetch.requestsTo('POST /prod/records')
    expect(start.body).toEqual({
      username: 'parent',
      babyId: nia.id,
      type: 'sleep',
      recordedBy: 'm1',
      startTime: iso(NOW),
    })
    expect(screen.getByText('Sleeping Time')).toBeTruthy()
    expect(screen.getByText('Awake')).toBeTruthy()
  })

  // s2 is open for 30 hours and lapsed on screen, but must be closed with the others. s3 is
  // another baby's and must stay open, so no route is given for it.
  it('one tap on "Awake" ends every open sleep of the baby, and the awake time runs', async () => {
    const fetch = await renderHome(
      service(
        [
          sleep('s1', { startTime: ago(10 * MINUTE) }),
          sleep('s2', { startTime: ago(30 * HOUR) }),
          sleep('s3', { babyId: kofi.id, startTime: ago(HOUR) }),
          sleep('s4', { startTime: ago(2 * HOUR) }),
        ],
        [nia, kofi],
        { 'PUT /prod/records/s1': {}, 'PUT /prod/records/s2': {}, 'PUT /prod/records/s4': {} },
      ),
    )
    // Two open sleeps within 24 hours: the card counts from the first in the store's list.
    expect(screen.getByText('10m 0s')).toBeTruthy()
    await pressAndSettle('Awake')
    const ended = fetch.requests.filter((r) => r.method === 'PUT').map((r) => r.path)
    // Sorted because the order in which the sleeps are ended is not part of what is tested.
    expect(ended.sort()).toEqual(['/prod/records/s1', '/prod/records/s2', '/prod/records/s4'])
    // All of them get the same end, the moment of the tap.
    fetch.requests
      .filter((r) => r.method === 'PUT')
      .forEach((r) => expect(r.body).toEqual({ username: 'parent', endTime: iso(NOW) }))
    expect(screen.getByText('Awake Time')).toBeTruthy()
    expect(screen.getByText('0s ago')).toBeTruthy()
    await tick(2 * SECOND)
    expect(screen.getByText('2s ago')).toBeTruthy()
    expect(screen.getByText('Sleep')).toBeTruthy()
  })

  // One of three ends succeeds and two fail, with different statuses. The parent gets a single
  // alert for the tap, not one for each failure.
  it('a failed end shows one alert and leaves the failed sleeps open', async () => {
    await renderHome(
      service(
        [
          sleep('s1', { startTime: ago(HOUR) }),
          sleep('s2', { startTime: ago(2 * HOUR) }),
          sleep('s3', { startTime: ago(3 * HOUR) }),
        ],
        [nia],
        {
          'PUT /prod/records/s1': {},
          'PUT /prod/records/s2': reply(500),
          'PUT /prod/records/s3': reply(503),
        },
      ),
    )
    await pressAndSettle('Awake')
    expect(screen.getAllByText('Failed to end sleep session')).toHaveLength(1)
    expectAlert('Error', 'Failed to end sleep session')
    await settle()
    // With the alert answered, no second one may appear behind it.
    expect(screen.queryByText('Failed to end sleep session')).toBeNull()
    // s1 ended; s2 is now the running sleep.
    expect(screen.getByText('2h 0m 0s')).toBeTruthy()
  })

  it('ignores sleep taps while the start runs, and a start after now reads 0s', async () => {
    // Keeps the start request unanswered, so the taps below fall while it runs.
    const answer = deferred<unknown>()
    const fetch = await renderHome(
      service([], [nia], { 'POST /prod/records': () => answer.promise }),
    )
    // The device clock moved on since the last tick: the start lies after the screen's now.
    jest.setSystemTime(NOW + 700)
    // Two taps in the same moment and one after settling check both gaps: before the screen has
    // drawn again and while the request is still out.
    press('Sleep')
    press('Sleep')
    await settle()
    press('Sleep')
    await settle()
    expect(fetch.requestsTo('POST /prod/records')).toHaveLength(1)

    const start = fetch.requestsTo('POST /prod/records')[0]
    // Answers with the posted body, whose start is 700 ms ahead of the time the screen last drew.
    // The elapsed time would be negative there, so it must read 0s; after the next tick it is
    // exactly one second.
    answer.resolve({ id: 'new', ...start.body })
    await settle()
    expect(screen.getByText('Sleeping Time')).toBeTruthy()
    expect(screen.getByText('0s')).toBeTruthy()
    await tick()
    expect(screen.getByText('1s')).toBeTruthy()
  })

  it('a failed start says so', async () => {
    const fetch = await renderHome(service([], [nia], { 'POST /prod/records': reply(500) }))
    await pressAndSettle('Sleep')
    expectAlert('Error', 'Failed to start sleep session')
    expect(fetch.requestsTo('POST /prod/records')).toHaveLength(1)
    // The button still offers a start, so the failed sleep is not shown as running.
    expect(screen.getByText('Sleep')).toBeTruthy()
  })
})

describe('formula feeds', () => {
  // The taps go 1, 0.5, 0.5 (held at the lowest), 1, 1.5. The two presses by label then go up and
  // down again, ending at 1.5.
  it('steps by half an ounce from 1, not below 0.5, and records the amount shown', async () => {
    const fetch = await renderHome()
    expect(screen.getByText('1 oz')).toBeTruthy()
    press('-')
    expect(screen.getByText('0.5 oz')).toBeTruthy()
    press('-')
    expect(screen.getByText('0.5 oz')).toBeTruthy()
    press('+')
    press('+')
    expect(screen.getByText('1.5 oz')).toBeTruthy()
    // Screen readers name the stepper by what it does, not by its sign.
    fireEvent.press(screen.getByRole('button', { name: 'Increase amount' }))
    fireEvent.press(screen.getByRole('button', { name: 'Decrease amount' }))
    expect(screen.getByText('1.5 oz')).toBeTruthy()

    await pressAndSettle('Formula')
    expect(fetch.requestsTo('POST /prod/records')[0].body).toEqual({
      username: 'parent',
      babyId: nia.id,
      type: 'bottle',
      recordedBy: 'm1',
      time: iso(NOW),
      amount: 1.5,
    })
    expectToast('Recorded', 'Fed 1.5 oz')
    expect(screen.getByText('1.5 oz 0s ago')).toBeTruthy()
    // The amount stays for the next feed.
    expect(screen.getByText('1.5 oz')).toBeTruthy()
  })

  // Unlike the sleep button, this one does not ignore a second tap, since two feeds in a row may
  // be meant. Only the latest toast stays on screen.
  it('counts every tap as its own feed', async () => {
    const fetch = await renderHome()
    press('Formula')
    press('Formula')
    await settle()
    expect(fetch.requestsTo('POST /prod/records')).toHaveLength(2)
    expect(screen.getAllByText('Fed 1 oz')).toHaveLength(1)
  })

  // Both statuses are answers from the service, so the feed must be reported as failed. It is not
  // kept for later as it would be without a connection.
  it.each([
    ['refuses it', reply(500, { error: 'Internal' })],
    ['refuses its fields', reply(400, { error: 'amount must be a number' })],
  ])('reports a failure when the service %s, never "Recorded"', async (_case, route) => {
    const fetch = await renderHome(
      service([bottle('f1', { amount: 3, time: ago(HOUR) })], [nia], {
        'POST /prod/records': route,
      }),
    )
    await pressAndSettle('Formula')
    expect(fetch.requestsTo('POST /prod/records')).toHaveLength(1)
    expect(screen.queryByText('Recorded')).toBeNull()
    expectAlert('Error', 'Failed to record feeding')
    // The earlier feed is back as the last one, so nothing of the refused feed is left on screen.
    expect(screen.getByText('3 oz 1h 0m 0s ago')).toBeTruthy()
  })
})

describe('without the service', () => {
  // The last feed was 3 oz, so one tap on "+" makes 3.5. The first post gets no answer, and the
  // feed is shown from the phone with a waiting mark. Five seconds on, it is sent again and the
  // mark goes.
  it('keeps a feed on the phone, shows it as waiting, and sends it once with its key', async () => {
    let reachable = false
    let stored = [bottle('f1', { amount: 3, time: ago(HOUR) })]
    const fetch = await renderHome(
      service([], [nia], {
        'GET /prod/records': () => stored,
        'POST /prod/records': (request: FakeRequest) => {
          // A thrown error stands for a request that got no answer, which is what sends an entry
          // to the phone's queue instead of to an alert.
          if (!reachable) throw new TypeError('Network request failed')
          const record = echoRecord(request)
          // Stored so that the next pull also returns the feed, as a real service would.
          stored = [...stored, record]
          return record
        },
      }),
    )
    await pressAndSettle('+')
    await pressAndSettle('Formula')
    expectToast('Recorded', 'Saved on this phone; it will be sent when the connection returns')
    expect(screen.getByText('3.5 oz 0s ago')).toBeTruthy()
    expect(screen.getByText('waiting to sync')).toBeTruthy()

    reachable = true
    await tick(5 * SECOND)
    await settle()
    const posts = fetch.requestsTo('POST /prod/records')
    expect(posts).toHaveLength(2)
    // A set of one means that both tries carried the same key. The pattern below asks for the form
    // of a random version 4 UUID.
    const keys = new Set(posts.map((post) => post.headers['Idempotency-Key']))
    expect(keys.size).toBe(1)
    expect([...keys][0]).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    )
    expect(screen.queryByText('waiting to sync')).toBeNull()
    // The seconds are left open because the clock has moved on since the feed.
    expect(screen.getByText(/^3\.5 oz \d+s ago$/)).toBeTruthy()
  })

  // The panel closes although nothing has reached the service, because being kept on the phone
  // counts as recorded.
  it('keeps a solid food saved without a photo on the phone and sends it later', async () => {
    let reachable = false
    const fetch = await renderHome(
      service([], [nia], {
        'POST /prod/records': (request: FakeRequest) => {
          if (!reachable) throw new TypeError('Network request failed')
          return echoRecord(request)
        },
      }),
    )
    press('Solid Foods')
    fireEvent.changeText(screen.getByPlaceholderText('What food? (e.g., mashed banana)'), 'pear')
    await pressAndSettle('Save without photo')
    expect(screen.queryByText('Solid Food')).toBeNull()
    expectToast('Recorded', 'Saved on this phone; it will be sent when the connection returns')

    reachable = true
    await tick(5 * SECOND)
    await settle()
    const posts = fetch.requestsTo('POST /prod/records')
    expect(posts).toHaveLength(2)
    // The time is that of the entry, not of the try that got through five seconds later.
    expect(posts[1].body).toMatchObject({ type: 'solid', notes: 'pear', time: iso(NOW) })
    expect(posts[1].headers['Idempotency-Key']).toBe(posts[0].headers['Idempotency-Key'])
  })
})

describe('diaper changes and breastfeeds without the service', () => {
  // Each row brings its own taps, the text Home must show, and part of the body expected. The
  // steps around them are the same for both kinds.
  it.each([
    {
      kind: 'diaper change',
      log: async () => {
        press('Diaper')
        await pressAndSettle('Wet')
      },
      shown: /^Wet \d+s ago$/,
      sent: { type: 'diaper', diaperType: 'wet', time: iso(NOW) },
    },
    {
      kind: 'breastfeed',
      // Starting the left side and saving two minutes later gives 120 seconds on the left, none on
      // the right, and a duration of 2 minutes.
      log: async () => {
        press('Breastfeed')
        fireEvent.press(screen.getByRole('button', { name: 'Left' }))
        await tick(2 * MINUTE)
        await pressAndSettle('Save')
      },
      shown: 'Last side: Left',
      sent: { type: 'breast', leftSeconds: 120, rightSeconds: 0, lastSide: 'left', duration: 2 },
    },
  ])(
    'keeps a $kind on the phone, marks it on Home, and sends it once with its key',
    async (entry) => {
      // Clears what an earlier test may have left in storage, such as entries still waiting, which
      // would add posts to the count below.
      await AsyncStorage.clear()
      let reachable = false
      let stored: Record[] = []
      const fetch = await renderHome(
        service([], [nia], {
          'GET /prod/records': () => stored,
          'POST /prod/records': (request: FakeRequest) => {
            if (!reachable) throw new TypeError('Network request failed')
            const record = echoRecord(request)
            stored = [...stored, record]
            return record
          },
        }),
      )
      await entry.log()
      expectToast('Recorded', 'Saved on this phone; it will be sent when the connection returns')
      // Shown from the phone before the service has it, and checked again at the end, when the
      // text must come from the stored record.
      expect(screen.getByText(entry.shown)).toBeTruthy()
      expect(screen.getByText('waiting to sync')).toBeTruthy()
      // The outbox holds the feed now; the running timer on the device is gone.
      expect(screen.queryByText('Breastfeeding')).toBeNull()

      reachable = true
      await tick(5 * SECOND)
      await settle()
      const posts = fetch.requestsTo('POST /prod/records')
      expect(posts).toHaveLength(2)
      expect(posts[1].body).toMatchObject(entry.sent)
      expect(posts[1].headers['Idempotency-Key']).toBe(posts[0].headers['Idempotency-Key'])
      // Two posts but one record: the first try failed before anything was stored.
      expect(stored).toHaveLength(1)
      expect(screen.queryByText('waiting to sync')).toBeNull()
      expect(screen.getByText(entry.shown)).toBeTruthy()
    },
  )
})

describe('stepper start', () => {
  it("starts at the selected baby's last formula amount, and at 1 oz without one", async () => {
    // The newest bottle has no amount and the solid food has 0, so both are skipped. The start is
    // 4 oz from f2, not the older 2 oz from f1.
    const records = [
      bottle('f1', { time: ago(3 * HOUR), amount: 2 }),
      bottle('f2', { time: ago(HOUR), amount: 4 }),
      // A newer feed without an amount, and a solid food, say nothing of the usual bottle.
      bottle('f3', { time: ago(30 * MINUTE), amount: null }),
      { id: 'f4', type: 'solid', babyId: nia.id, time: ago(MINUTE), amount: 0 },
    ]
    await renderHome(service(records, [nia, kofi]))
    expect(screen.getByText('4 oz')).toBeTruthy()
    press('+')
    expect(screen.getByText('4.5 oz')).toBeTruthy()

    // The name is on screen twice, in the selector and in the greeting; the first is the selector.
    fireEvent.press(screen.getAllByText('Nia')[0])
    press('Kofi')
    // The start follows the baby: Kofi has no feeds here, so neither Nia's 4 oz nor the 4.5 just
    // set carries over.
    expect(screen.getByText('1 oz')).toBeTruthy()
  })
})

describe('baby selector', () => {
  // Each baby has a different last feed, so the card shows whose records are in use.
  it('picks another baby in the "Select Baby" panel, and "Cancel" only closes it', async () => {
    const fetch = await renderHome(
      service(
        [
          bottle('f1', { amount: 2, time: ago(MINUTE) }),
          bottle('f2', { babyId: kofi.id, amount: 3.5, time: ago(2 * MINUTE) }),
        ],
        [nia, kofi],
      ),
    )
    // Selector and greeting both name the first baby.
    expect(screen.getAllByText('Nia')).toHaveLength(2)
    expect(screen.getByText('2 oz 1m 0s ago')).toBeTruthy()

    fireEvent.press(screen.getAllByText('Nia')[0])
    expect(screen.getByText('Select Baby')).toBeTruthy()
    press('Cancel')
    expect(screen.queryByText('Select Baby')).toBeNull()
    // Still Nia in both places, so Cancel changed nothing.
    expect(screen.getAllByText('Nia')).toHaveLength(2)

    fireEvent.press(screen.getAllByText('Nia')[0])
    press('Kofi')
    expect(screen.queryByText('Select Baby')).toBeNull()
    expect(screen.getAllByText('Kofi')).toHaveLength(2)
    expect(screen.getByText('3.5 oz 2m 0s ago')).toBeTruthy()

    await pressAndSettle('Formula')
    // The write must follow the choice too, or a feed would be filed under the wrong baby.
    expect(fetch.requestsTo('POST /prod/records')[0].body.babyId).toBe(kofi.id)
  })

  it('lists the babies around an entry the service answered without a baby', async () => {
    await renderHome(service([], [nia, null as unknown as Baby, kofi]))
    fireEvent.press(screen.getAllByText('Nia')[0])
    expect(screen.getByText('Select Baby')).toBeTruthy()
    press('Kofi')
    expect(screen.getAllByText('Kofi')).toHaveLength(2)
  })
})

describe('solid foods', () => {
  // The field is found by its placeholder, so a change to that text in the panel has to be made
  // here as well.
  const placeholder = 'What food? (e.g., mashed banana)'

  async function openPanel(fetch = service([])) {
    await renderHome(fetch)
    press('Solid Foods')
    expect(screen.getByText('Solid Food')).toBeTruthy()
    return fetch
  }

  function type(text: string) {
    fireEvent.changeText(screen.getByPlaceholderText(placeholder), text)
  }

  // Neither the permission question nor the camera may come up before there is a description, so a
  // photo is not taken for an entry that would then be refused.
  it('asks for a description before the camera', async () => {
    await openPanel()
    await pressAndSettle('Take Photo')
    expectAlert('Error', 'Please enter food description')
    expect(camera.requestCameraPermission).not.toHaveBeenCalled()
    expect(camera.takePicture).not.toHaveBeenCalled()
  })

  // The arranged answers follow the order of use: permission, then the picture's path, then its
  // content as text. The record carries the text itself, not the path.
  it('stores the description and photo, closes the panel and confirms', async () => {
    camera.requestCameraPermission.mockResolvedValue(true)
    camera.takePicture.mockResolvedValue('file:///photo.jpg')
    camera.readPictureBase64.mockResolvedValue('/9j/4AAQSkZJRg==')
    const fetch = await openPanel()
    type('mashed banana')
    await pressAndSettle('Take Photo')

    expect(camera.readPictureBase64).toHaveBeenCalledWith('file:///photo.jpg')
    // Compared as a whole, so a solid food must also carry an amount and a duration of 0.
    expect(fetch.requestsTo('POST /prod/records')[0].body).toEqual({
      username: 'parent',
      babyId: nia.id,
      type: 'solid',
      recordedBy: 'm1',
      time: iso(NOW),
      amount: 0,
      duration: 0,
      notes: 'mashed banana',
      photoBase64: '/9j/4AAQSkZJRg==',
    })
    expect(screen.queryByText('Solid Food')).toBeNull()
    expectToast('Recorded', 'Solid food recorded')
    // A solid food never shows as the last feed.
    expect(screen.getAllByText('No data')).toHaveLength(3)

    // Opened again, the panel starts empty after a save.
    press('Solid Foods')
    expect(screen.getByPlaceholderText(placeholder).props.value).toBe('')
  })

  // The first tap shows that this way needs a description as well.
  it('"Save without photo" stores the food without opening the camera', async () => {
    const fetch = await openPanel()
    await pressAndSettle('Save without photo')
    expectAlert('Error', 'Please enter food description')
    type('pear')
    await pressAndSettle('Save without photo')
    expect(camera.requestCameraPermission).not.toHaveBeenCalled()
    const body = fetch.requestsTo('POST /prod/records')[0].body
    expect(body).toMatchObject({ type: 'solid', notes: 'pear', time: iso(NOW) })
    // The field must be missing altogether, not sent empty.
    expect(body).not.toHaveProperty('photoBase64')
    expect(screen.queryByText('Solid Food')).toBeNull()
    expectToast('Recorded', 'Solid food recorded')
  })

  // The picture was taken but gave no text, so the food is recorded without it. The two spaces
  // count as a description and are sent as typed.
  it('stores the record without a photo when the encoding gives no text', async () => {
    camera.requestCameraPermission.mockResolvedValue(true)
    camera.takePicture.mockResolvedValue('file:///photo.jpg')
    camera.readPictureBase64.mockResolvedValue(undefined)
    const fetch = await openPanel()
    type('  ')
    await pressAndSettle('Take Photo')
    const body = fetch.requestsTo('POST /prod/records')[0].body
    expect(body.notes).toBe('  ')
    expect(body).not.toHaveProperty('photoBase64')
    expectToast('Recorded', 'Solid food recorded')
  })

  // The ways in which a photo can fail to arrive. Where alert is null the panel must stay silent:
  // a cancelled camera and one that throws are treated alike. An unreadable photo is told, because
  // the parent did take one.
  it.each([
    {
      case: 'permission refused',
      // Each arrange is a function, so it runs inside the test. Set while the table is built, the
      // answers would be wiped by the reset before each test.
      arrange: () => camera.requestCameraPermission.mockResolvedValue(false),
      alert: ['Permission needed', 'Camera permission is required'],
    },
    {
      case: 'camera cancelled',
      arrange: () => {
        camera.requestCameraPermission.mockResolvedValue(true)
        camera.takePicture.mockResolvedValue(undefined)
      },
      alert: null,
    },
    {
      case: 'camera failed',
      arrange: () => {
        camera.requestCameraPermission.mockResolvedValue(true)
        camera.takePicture.mockRejectedValue(new Error('no camera'))
      },
      alert: null,
    },
    {
      case: 'photo unreadable',
      arrange: () => {
        camera.requestCameraPermission.mockResolvedValue(true)
        camera.takePicture.mockResolvedValue('file:///gone.jpg')
        camera.readPictureBase64.mockRejectedValue(new Error('missing'))
      },
      alert: ['Error', 'Failed to upload photo'],
    },
  ])('$case: no record, the panel keeps its text', async ({ arrange, alert }) => {
    arrange()
    const fetch = await openPanel()
    type('peas')
    await pressAndSettle('Take Photo')
    if (alert) expectAlert(alert[0], alert[1])
    else expect(screen.queryByRole('button', { name: 'OK' })).toBeNull()
    // In all of these cases nothing is sent and the typed text stays for another try.
    expect(fetch.requestsTo('POST /prod/records')).toHaveLength(0)
    expect(screen.getByText('Solid Food')).toBeTruthy()
    expect(screen.getByPlaceholderText(placeholder).props.value).toBe('peas')
  })

  // The service answered with a refusal, so the entry is neither recorded nor queued, and the
  // description is kept.
  it('keeps the panel and its text when the service does not store the record', async () => {
    camera.requestCameraPermission.mockResolvedValue(true)
    camera.takePicture.mockResolvedValue('file:///photo.jpg')
    camera.readPictureBase64.mockResolvedValue('AAAA')
    const fetch = await openPanel(
      service([], [nia], { 'POST /prod/records': reply(400, { error: 'Photo is not an image' }) }),
    )
    type('avocado')
    await pressAndSettle('Take Photo')
    expect(fetch.requestsTo('POST /prod/records')).toHaveLength(1)
    expect(screen.queryByText('Solid food recorded')).toBeNull()
    expectAlert('Error', 'Failed to record solid food')
    expect(screen.getByPlaceholderText(placeholder).props.value).toBe('avocado')
  })

  // Cancel throws the text away, unlike a failure, which keeps it.
  it('"Cancel" closes the panel and empties the description', async () => {
    await openPanel()
    type('rice')
    press('Cancel')
    expect(screen.queryByText('Solid Food')).toBeNull()
    press('Solid Foods')
    expect(screen.getByPlaceholderText(placeholder).props.value).toBe('')
  })
})

describe('millilitres', () => {
  // 4.05769 oz is 120 ml. From 130, twelve taps on "-" reach 10 and the thirteenth changes
  // nothing; eleven taps on "+" then give 120. The amount sent is again 4.05769, so going through
  // millilitres adds no drift.
  it('steps by 10 ml from the amount converted, not below 10 ml, and stores ounces', async () => {
    await AsyncStorage.setItem('units', 'ml')
    const fetch = await renderHome(service([bottle('f1', { time: ago(MINUTE), amount: 4.05769 })]))
    expect(screen.getByText('120 ml 1m 0s ago')).toBeTruthy()
    // The stepper starts at the last formula amount, shown as the nearest whole millilitre.
    expect(screen.getByText('120 ml')).toBeTruthy()
    press('+')
    expect(screen.getByText('130 ml')).toBeTruthy()
    for (let i = 0; i < 13; i++) press('-')
    expect(screen.getByText('10 ml')).toBeTruthy()
    for (let i = 0; i < 11; i++) press('+')
    expect(screen.getByText('120 ml')).toBeTruthy()
    await pressAndSettle('Formula')
    expect(fetch.requestsTo('POST /prod/records')[0].body).toMatchObject({ amount: 4.05769 })
    expectToast('Recorded', 'Fed 120 ml')
    expect(screen.getByText('120 ml 0s ago')).toBeTruthy()
    // The setting is kept in storage, so it is removed to keep later tests in ounces.
    await AsyncStorage.removeItem('units')
  })
  // 4 oz is about 118.3 ml, which is put on the 10 ml grid as 120. The taps then go 130, 120, 110
  // and back to 120, and what is stored is 120 ml in ounces, not the 4 oz of the earlier bottle.
  it('starts after a 4 oz bottle at 120 ml, one tap from 110 and 130', async () => {
    await AsyncStorage.setItem('units', 'ml')
    const fetch = await renderHome(service([bottle('f1', { time: ago(MINUTE), amount: 4 })]))
    expect(screen.getByText('120 ml')).toBeTruthy()
    press('+')
    expect(screen.getByText('130 ml')).toBeTruthy()
    press('-')
    press('-')
    expect(screen.getByText('110 ml')).toBeTruthy()
    press('+')
    await pressAndSettle('Formula')
    expect(fetch.requestsTo('POST /prod/records')[0].body).toMatchObject({ amount: 4.05769 })
    expectToast('Recorded', 'Fed 120 ml')
    await AsyncStorage.removeItem('units')
  })

  // The other way round: 3.99003 oz is 118 ml, and the stepper starts at 4 oz, so the next step is
  // 4.5 and not 4.49.
  it('starts in ounces on the half-ounce grid after a bottle given in millilitres', async () => {
    await renderHome(service([bottle('f1', { time: ago(MINUTE), amount: 3.99003 })]))
    expect(screen.getByText('4 oz')).toBeTruthy()
    press('+')
    expect(screen.getByText('4.5 oz')).toBeTruthy()
  })
})

describe('the toast after an entry', () => {
  // Gives the stepper a start of 3 oz, and is the feed that Home must fall back to once a newer
  // one is undone.
  const lastFeed = bottle('f1', { amount: 3, time: ago(HOUR) })

  /** A service that is away until `reach()`, storing what is posted under ids new-1, new-2... */
  function flakyService() {
    let reachable = false
    let stored: Record[] = [lastFeed]
    // Counts stored records only, so the first that gets through is new-1 however many tries came
    // before. The delete route below relies on that id.
    let made = 0
    const fetch = service([], [nia], {
      'GET /prod/records': () => stored,
      'POST /prod/records': (request: FakeRequest) => {
        if (!reachable) throw new TypeError('Network request failed')
        const record = { id: `new-${++made}`, ...request.body } as Record
        stored = [...stored, record]
        return record
      },
      'DELETE /prod/records/new-1': () => {
        stored = stored.filter((record) => record.id !== 'new-1')
        return { success: true }
      },
    })
    // Hands back a function, not the flag, so a test can change the variable the route reads.
    return { fetch, reach: () => (reachable = true) }
  }

  // Four seconds in, the toast is still there, and at five it is gone together with its Undo.
  // Title and message are announced as one sentence pair for screen readers.
  it('tells a sent feed without a dialog, leaves after 5 s, and is announced', async () => {
    const announced = jest.spyOn(AccessibilityInfo, 'announceForAccessibility')
    await renderHome(service([lastFeed]))
    await pressAndSettle('Formula')
    expectToast('Recorded', 'Fed 3 oz')
    expect(announced).toHaveBeenCalledWith('Recorded. Fed 3 oz')
    expect(screen.getByRole('button', { name: 'Undo' })).toBeTruthy()
    await tick(4 * SECOND)
    expect(screen.getByText('Fed 3 oz')).toBeTruthy()
    await tick(SECOND)
    expect(screen.queryByText('Fed 3 oz')).toBeNull()
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull()
    announced.mockRestore()
  })

  it('undoes a sent feed by deleting it on the service', async () => {
    const fetch = await renderHome(
      service([lastFeed], [nia], {
        'POST /prod/records': (request: FakeRequest) => ({ id: 'f9', ...request.body }),
        'DELETE /prod/records/f9': { success: true },
      }),
    )
    await pressAndSettle('Formula')
    expect(screen.getByText('3 oz 0s ago')).toBeTruthy()
    await pressAndSettle('Undo')
    expect(fetch.requestsTo('DELETE /prod/records/f9')).toHaveLength(1)
    expectToast('Entry removed')
    // The earlier feed is the last one again, and its age is unchanged because the clock has not
    // moved.
    expect(screen.getByText('3 oz 1h 0m 0s ago')).toBeTruthy()
    // The toast is gone with its tap: a second Undo cannot delete twice.
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull()
  })

  it('keeps the feed and says so when the service refuses the Undo', async () => {
    const fetch = await renderHome(
      service([lastFeed], [nia], {
        'POST /prod/records': (request: FakeRequest) => ({ id: 'f9', ...request.body }),
        'DELETE /prod/records/f9': reply(500, { error: 'Internal' }),
      }),
    )
    await pressAndSettle('Formula')
    await pressAndSettle('Undo')
    expect(fetch.requestsTo('DELETE /prod/records/f9')).toHaveLength(1)
    // The alert passes on the status, and the feed stays on screen because the service still has
    // it.
    expectAlert('Error', 'Failed to delete record: HTTP error! status: 500')
    expect(screen.queryByText('Entry removed')).toBeNull()
    expect(screen.getByText('3 oz 0s ago')).toBeTruthy()
  })

  it('drops an entry still waiting behind another from the phone, and never sends it', async () => {
    // Lets the test leave the second try unanswered for as long as it needs.
    const held = deferred<Record>()
    let tries = 0
    const fetch = await renderHome(
      service([lastFeed], [nia], {
        'POST /prod/records': (request: FakeRequest) => {
          // The first try fails as without a connection, the second hangs until held is resolved,
          // and later ones succeed at once.
          tries += 1
          if (tries === 1) throw new TypeError('Network request failed')
          if (tries === 2) return held.promise
          return { id: `new-${tries}`, ...request.body }
        },
      }),
    )
    await pressAndSettle('Formula')
    // The feed's second try hangs on a slow service: the diaper waits behind it, not yet sent.
    await tick(SECOND)
    await settle()
    expect(fetch.requestsTo('POST /prod/records')).toHaveLength(2)
    // This entry has not been tried at all, so Undo can simply take it out of the queue.
    press('Diaper')
    await pressAndSettle('Wet')
    expectToast('Recorded', 'Saved on this phone; it will be sent when the connection returns')
    await pressAndSettle('Undo')
    expect(screen.queryByText(/^Wet /)).toBeNull()

    // Now the feed's second try is answered and the queue is free to go on. The diaper would be
    // sent next if it were still there.
    await act(async () =>
      held.resolve({ ...fetch.requestsTo('POST /prod/records')[1].body, id: 'f2' }),
    )
    await tick(5 * SECOND)
    await settle()
    // Both posts are tries of the feed. With no delete either, the service never learns of the
    // diaper.
    expect(fetch.requestsTo('POST /prod/records').map((post) => post.body.type)).toEqual([
      'bottle',
      'bottle',
    ])
    expect(fetch.requests.filter((request) => request.method === 'DELETE')).toEqual([])
    expect(screen.queryByText('waiting to sync')).toBeNull()
    expect(screen.queryByText(/^Wet /)).toBeNull()
  })

  // The same taps in both rows; what differs is whether the feed got through before Undo. Either
  // way the service must end up without it, and Home goes back to the older 3 oz feed.
  it.each([
    ['before it is sent', false],
    ['after it was sent from the phone', true],
  ])('undoes a feed kept on the phone, %s', async (_when, sentFirst) => {
    const { fetch, reach } = flakyService()
    await renderHome(fetch)
    await pressAndSettle('Formula')
    expect(screen.getByText('3 oz 0s ago')).toBeTruthy()
    if (sentFirst) {
      // One second is enough here for the second try, which now succeeds and stores the feed as
      // new-1.
      reach()
      await tick(SECOND)
      await settle()
      expect(fetch.requestsTo('POST /prod/records')).toHaveLength(2)
    }
    await pressAndSettle('Undo')
    expect(screen.getByText(/^3 oz 1h 0m \d+s ago$/)).toBeTruthy()

    // The phone has tried to send it, so the service may hold it: its delete follows it.
    reach()
    await tick(5 * SECOND)
    await settle()
    expect(fetch.requestsTo('DELETE /prod/records/new-1')).toHaveLength(1)
    expect(screen.queryByText('waiting to sync')).toBeNull()
    const keys = fetch
      .requestsTo('POST /prod/records')
      .map((post) => post.headers['Idempotency-Key'])
    // However many posts were made, they share one key, so undoing did not turn the feed into a
    // new entry.
    expect(new Set(keys).size).toBe(1)
    expect(screen.getByText(/^3 oz 1h 0m \d+s ago$/)).toBeTruthy()
  })

  // A started sleep is a new record that can be deleted again. Ending it changes an existing
  // record, so that toast offers no Undo.
  it('tells a started sleep with Undo and an ended one without', async () => {
    const fetch = await renderHome(
      service([], [nia], {
        'POST /prod/records': (request: FakeRequest) => ({ id: 's9', ...request.body }),
        'PUT /prod/records/s9': (request: FakeRequest) => ({ id: 's9', ...request.body }),
        'DELETE /prod/records/s9': { success: true },
      }),
    )
    await pressAndSettle('Sleep')
    expectToast('Sleep started')
    expect(screen.getByRole('button', { name: 'Undo' })).toBeTruthy()
    await pressAndSettle('Awake')
    expect(fetch.requestsTo('PUT /prod/records/s9')).toHaveLength(1)
    expectToast('Sleep recorded')
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull()
  })
})
