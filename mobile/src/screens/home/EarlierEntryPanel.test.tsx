/*
 * Drives HomeScreen against a fake service to check entries logged after the fact, moving the
 * start of a running sleep, and the question asked when sleeps overlap. The tests press what a
 * parent would press, save, and then compare the request body, the toast and what Home shows. The
 * clock starts at NOW and is moved by fake timers, so "15 min ago" stands for one exact time.
 * Offline cases share the `offline` flag, read by `unreachable` inside a route handler; a test
 * clears it and calls `tick` to let the waiting change go out.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { act, fireEvent, screen } from '@testing-library/react-native'

import type { Baby, Record } from '@/data/types'
import { toLocalTimeText } from '@/lib/local-time'
import { momentText } from '@/lib/moment-text'
import { SAVED_ON_PHONE } from '@/data/sync-text'
import { readPictureBase64, requestCameraPermission, takePicture } from '@/platform/camera'
import { HomeScreen } from '@/screens/home/HomeScreen'
import { expectToast, fakeFetch, renderWithProviders, reply, settle } from '@/test/render'
import type { FakeRequest, Routes } from '@/test/render'

// Stands in for the device camera, which does not exist under Jest. The functions have no answers
// of their own; a test that needs a photo sets them.
jest.mock('@/platform/camera', () => ({
  requestCameraPermission: jest.fn(),
  takePicture: jest.fn(),
  readPictureBase64: jest.fn(),
}))

const NOW = Date.parse('2026-12-23T12:00:00.000Z')
const SECOND = 1000
const MINUTE = 60 * SECOND
const iso = (ms: number) => new Date(ms).toISOString()

const nia: Baby = { id: 'b1', name: 'Nia', birthDate: '2026-06-01' }

/**
 * Not reset between tests, so each echoed record has its own id.
 */
let created = 0
/**
 * `routes` is spread last, so a test can replace a default answer or add a route such as a PUT.
 */
function service(records: Record[], routes: Routes = {}) {
  return fakeFetch({
    'GET /prod/babies': [nia],
    'GET /prod/records': records,
    'POST /prod/records': (request: FakeRequest) => ({ id: `new${++created}`, ...request.body }),
    ...routes,
  })
}

/**
 * The default service is built anew on each call, so requests counted in one test never include
 * those of another.
 */
async function openPanel(fetch = service([])) {
  renderWithProviders(<HomeScreen />, { fetch })
  await settle()
  press('Add earlier entry')
  return fetch
}

/**
 * Home and the panel share several labels, so a text can match more than once. A negative index
 * counts from the end: with two matches, -1 becomes 2 - 1 = 1, the last one.
 */
function press(text: string, index = 0) {
  const found = screen.getAllByText(text)
  fireEvent.press(found[index < 0 ? found.length + index : index])
}

/** A request that cannot reach the service while `offline.now` holds. */
const offline = { now: true }
/**
 * Throws a TypeError, the kind of error `fetch` rejects with when the network fails, as opposed to
 * an answer with an error status.
 */
function unreachable() {
  if (offline.now) throw new TypeError('Network request failed')
}

/**
 * Lets timers fire inside `act`, then settles, so that requests started by a timer have been
 * answered and drawn before the test goes on.
 */
async function tick(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms)
  })
  await settle()
}

async function save() {
  fireEvent.press(screen.getByRole('button', { name: 'Save' }))
  await settle()
}

/**
 * Also presses OK, so the dialog is answered before the next step of the test.
 */
function expectAlert(title: string, message: string) {
  expect(screen.getByText(title)).toBeTruthy()
  expect(screen.getByText(message)).toBeTruthy()
  fireEvent.press(screen.getByRole('button', { name: 'OK' }))
}

/**
 * Looks for the header role because Home has a button with the same text, which is there whether
 * the panel is open or not.
 */
const panelOpen = () => screen.queryByRole('header', { name: 'Add earlier entry' }) !== null

beforeEach(() => {
  // One test clears this flag and would leave the next offline test online without the reset.
  offline.now = true
  jest.useFakeTimers({ now: NOW })
  jest.spyOn(console, 'error').mockImplementation(() => {})
  // The mocks live as long as the module, so answers set by one test are dropped here before the
  // next.
  jest.mocked(requestCameraPermission).mockReset()
  jest.mocked(takePicture).mockReset()
  jest.mocked(readPictureBase64).mockReset()
})
afterEach(() => {
  jest.useRealTimers()
  // Puts back the real `console.error`, which `beforeEach` silences for the tests that provoke
  // failures.
  jest.restoreAllMocks()
})

describe('add earlier entry', () => {
  it('logs a formula feed 15 minutes back, from the usual amount, into Last Fed', async () => {
    const last = { id: 'f1', type: 'bottle', babyId: nia.id, time: iso(NOW - 5 * 60 * MINUTE) }
    const fetch = await openPanel(service([{ ...last, amount: 4 }]))
    // One match is Home's own stepper, the other the panel's; both start from the last feed of 4
    // oz.
    expect(screen.getAllByText('4 oz')).toHaveLength(2)
    // Index 1 is the panel's stepper. One step adds half an ounce: 4 becomes 4.5.
    fireEvent.press(screen.getAllByRole('button', { name: 'Increase amount' })[1])
    press('15 min ago')
    await save()
    expect(fetch.requestsTo('POST /prod/records')[0].body).toEqual({
      username: 'parent',
      babyId: nia.id,
      type: 'bottle',
      recordedBy: 'm1',
      time: iso(NOW - 15 * MINUTE),
      amount: 4.5,
    })
    expectToast('Recorded', 'Fed 4.5 oz')
    // Elapsed time counts from the chosen moment, not from when Save was pressed.
    expect(screen.getByText('4.5 oz 15m 0s ago')).toBeTruthy()
  })

  it('logs a finished sleep with its start and end', async () => {
    const fetch = await openPanel()
    // The panel's kind, after Home's own sleep button.
    press('Sleep', -1)
    press('1 h ago')
    // The end chooser's quick choices follow the start's.
    press('15 min ago', 1)
    await save()
    expect(fetch.requestsTo('POST /prod/records')[0].body).toMatchObject({
      type: 'sleep',
      startTime: iso(NOW - 60 * MINUTE),
      endTime: iso(NOW - 15 * MINUTE),
    })
    expectToast('Recorded', 'Sleep recorded')
    expect(screen.getByText('Awake Time')).toBeTruthy()
    // Awake time runs from the end of the sleep, 15 minutes ago, not from its start an hour ago.
    expect(screen.getByText('15m 0s ago')).toBeTruthy()
  })

  it('logs a solid food with or without a photo', async () => {
    jest.mocked(requestCameraPermission).mockResolvedValue(true)
    jest.mocked(takePicture).mockResolvedValue('file:///pear.jpg')
    jest.mocked(readPictureBase64).mockResolvedValue('/9j/4AAQ')
    const fetch = await openPanel()
    press('Solid food')
    // Saved before a description is typed, to show the refusal. The panel stays open, so the same
    // entry is completed below.
    await save()
    expectAlert('Error', 'Please enter food description')
    fireEvent.changeText(screen.getByPlaceholderText('What food? (e.g., mashed banana)'), 'pear')
    press('30 min ago')
    await save()
    const [plain] = fetch.requestsTo('POST /prod/records')
    expect(plain.body).toMatchObject({ type: 'solid', notes: 'pear', time: iso(NOW - 30 * MINUTE) })
    // Without a photo the field must be left out of the body altogether.
    expect(plain.body).not.toHaveProperty('photoBase64')
    expectToast('Recorded', 'Solid food recorded')

    press('Add earlier entry')
    press('Solid food')
    fireEvent.changeText(screen.getByPlaceholderText('What food? (e.g., mashed banana)'), 'rice')
    press('Add photo')
    await settle()
    expect(screen.getByText('Photo added')).toBeTruthy()
    await save()
    // No time was pressed for this entry, so it carries the panel's default of 5 minutes ago.
    expect(fetch.requestsTo('POST /prod/records')[1].body).toMatchObject({
      notes: 'rice',
      photoBase64: '/9j/4AAQ',
      time: iso(NOW - 5 * MINUTE),
    })
  })

  it.each([
    [
      'a time in the future',
      toLocalTimeText(NOW + 2 * 60 * MINUTE),
      "Times can't be in the future",
    ],
    ['text that is no time', 'at three', 'Please enter a time like 2026-12-23T15:53'],
  ])('refuses %s and sends nothing', async (_case, text, message) => {
    const fetch = await openPanel()
    press('Pick a time')
    // The picker starts from the current moment, written as local time; `toLocalTimeText` on both
    // sides keeps the test independent of the machine's time zone.
    expect(screen.getByLabelText('Time').props.value).toBe(toLocalTimeText(NOW))
    fireEvent.changeText(screen.getByLabelText('Time'), text)
    await save()
    expectAlert('Error', message)
    expect(fetch.requestsTo('POST /prod/records')).toEqual([])
    expect(panelOpen()).toBe(true)
  })

  it('refuses a sleep that does not end after it starts', async () => {
    const fetch = await openPanel()
    press('Sleep', -1)
    press('15 min ago')
    // Index 1 is the end chooser: the sleep would start 15 minutes ago and end 30 minutes ago,
    // before it began.
    press('30 min ago', 1)
    await save()
    expectAlert('Error', 'End time must be after start time')
    expect(fetch.requestsTo('POST /prod/records')).toEqual([])
  })

  it('keeps the panel and its choices when the service does not store the entry', async () => {
    const fetch = await openPanel(service([], { 'POST /prod/records': reply(500) }))
    press('1 h ago')
    await save()
    expectAlert('Error', 'Failed to save entry')
    expect(panelOpen()).toBe(true)
    // The choice must survive the failure, so that Save can be pressed again without choosing
    // anew.
    expect(screen.getByRole('button', { name: '1 h ago', selected: true })).toBeTruthy()
    // A 500 is an answer from the service, so the entry is reported as failed rather than kept for
    // later; hence a single request.
    expect(fetch.requestsTo('POST /prod/records')).toHaveLength(1)
  })
})

describe('an earlier entry without the service', () => {
  // The `shown` patterns leave the seconds open because they are checked twice, before and after
  // the clock moves 5 seconds: "15m 0s ago" and then "15m 5s ago". The formula row expects 1 oz,
  // the starting amount when there is no earlier feed.
  it.each([
    {
      kind: 'formula feed',
      choose: () => press('15 min ago'),
      sent: { type: 'bottle', amount: 1, time: iso(NOW - 15 * MINUTE) },
      shown: /^1 oz 15m \d+s ago$/,
    },
    {
      kind: 'sleep',
      choose: () => {
        press('Sleep', -1)
        press('1 h ago')
        press('15 min ago', 1)
      },
      sent: { type: 'sleep', startTime: iso(NOW - 60 * MINUTE), endTime: iso(NOW - 15 * MINUTE) },
      shown: /^15m \d+s ago$/,
    },
  ])('keeps a $kind on the phone, shows it waiting, and sends it once later', async (entry) => {
    // Plays the service's own storage: the GET route reads it anew each time, so a record posted
    // later shows up in the next load.
    let stored: Record[] = []
    const fetch = await openPanel(
      service([], {
        'GET /prod/records': () => stored,
        'POST /prod/records': (request: FakeRequest) => {
          // Must come first: a request that fails here has stored nothing, so the record can only
          // come from the later attempt.
          unreachable()
          const record = { id: 'new1', ...request.body } as Record
          stored = [...stored, record]
          return record
        },
      }),
    )
    entry.choose()
    await save()
    expectToast('Recorded', SAVED_ON_PHONE)
    // Unlike a 500, an unreachable service counts as recorded, and the panel closes.
    expect(panelOpen()).toBe(false)
    expect(screen.getByText(entry.shown)).toBeTruthy()
    expect(screen.getByText('waiting to sync')).toBeTruthy()

    // From here the service answers; moving the clock 5 seconds is enough for the waiting entry to
    // be sent again.
    offline.now = false
    await tick(5 * SECOND)
    const posts = fetch.requestsTo('POST /prod/records')
    expect(posts).toHaveLength(2)
    expect(posts[1].body).toMatchObject(entry.sent)
    // Both attempts carry the same key, which lets a service tell a repeated request from a second
    // entry.
    expect(posts[1].headers['Idempotency-Key']).toBe(posts[0].headers['Idempotency-Key'])
    // Together with the two requests above, this shows that the retry left one record and not two.
    expect(stored).toHaveLength(1)
    expect(screen.queryByText('waiting to sync')).toBeNull()
    expect(screen.getByText(entry.shown)).toBeTruthy()
  })
})

describe('earlier diaper changes and breastfeeds', () => {
  it('logs a diaper change of the chosen type, into Last Diaper', async () => {
    const fetch = await openPanel()
    // The panel's kind, after Home's own diaper button.
    press('Diaper', -1)
    // "Dirty" appears once, as Home's own diaper panel is closed; "Diaper" above needed an index.
    press('Dirty')
    press('30 min ago')
    await save()
    expect(fetch.requestsTo('POST /prod/records')[0].body).toEqual({
      username: 'parent',
      babyId: nia.id,
      type: 'diaper',
      recordedBy: 'm1',
      time: iso(NOW - 30 * MINUTE),
      diaperType: 'dirty',
    })
    expectToast('Recorded', 'Diaper change recorded')
    expect(panelOpen()).toBe(false)
    expect(screen.getByText('Dirty 30m 0s ago')).toBeTruthy()
  })

  it('logs a breastfeed by side at its start, into Last Fed and Last side', async () => {
    const fetch = await openPanel()
    // The last match is the panel's kind; Home has a Breastfeed button of its own.
    press('Breastfeed', -1)
    fireEvent.changeText(screen.getByLabelText('Left minutes'), '10')
    // With minutes on one side alone there is nothing to ask; the last side matters once both have
    // some.
    expect(screen.queryByText('Ended on')).toBeNull()
    fireEvent.changeText(screen.getByLabelText('Right minutes'), '5')
    // Answers "Ended on" with the last "Left" on the screen, which differs from the side typed
    // last, so `lastSide` must come from this choice.
    press('Left', -1)
    press('1 h ago')
    await save()
    // 10 and 5 minutes become 600 and 300 seconds, and `duration` is their sum in minutes, 15.
    // `time` is the start of the feed, which is why Home counts a full hour below.
    expect(fetch.requestsTo('POST /prod/records')[0].body).toEqual({
      username: 'parent',
      babyId: nia.id,
      type: 'breast',
      recordedBy: 'm1',
      time: iso(NOW - 60 * MINUTE),
      duration: 15,
      leftSeconds: 600,
      rightSeconds: 300,
      lastSide: 'left',
    })
    expectToast('Recorded', 'Breastfeed recorded')
    expect(screen.getByText('1h 0m 0s ago')).toBeTruthy()
    expect(screen.getByText('Last side: Left')).toBeTruthy()
  })

  // In the last row a 20 minute feed that began 15 minutes ago would end 5 minutes from now. Each
  // row ends in its own message, so the cases cannot pass for one another.
  it.each([
    ['no minutes', '', '', '5 min ago', 'Please enter the minutes of at least one side'],
    [
      'minutes that are no number',
      'ten',
      '',
      '5 min ago',
      'Please enter the minutes of each side as a number',
    ],
    ['a feed that would end later', '20', '', '15 min ago', "The feed can't end in the future"],
  ])(
    'refuses a breastfeed with %s and sends nothing',
    async (_case, left, right, when, message) => {
      const fetch = await openPanel()
      press('Breastfeed', -1)
      fireEvent.changeText(screen.getByLabelText('Left minutes'), left)
      fireEvent.changeText(screen.getByLabelText('Right minutes'), right)
      press(when)
      await save()
      expectAlert('Error', message)
      expect(fetch.requestsTo('POST /prod/records')).toEqual([])
      // A refusal leaves the panel open for the minutes to be corrected.
      expect(panelOpen()).toBe(true)
    },
  )

  it('keeps the panel and its choices when the service does not store a diaper change', async () => {
    const fetch = await openPanel(service([], { 'POST /prod/records': reply(500) }))
    press('Diaper', -1)
    press('Both')
    await save()
    expectAlert('Error', 'Failed to save entry')
    expect(panelOpen()).toBe(true)
    expect(screen.getByRole('button', { name: 'Both', selected: true })).toBeTruthy()
    expect(fetch.requestsTo('POST /prod/records')).toHaveLength(1)
  })

  it('keeps the typed minutes when the service does not store a breastfeed', async () => {
    const fetch = await openPanel(service([], { 'POST /prod/records': reply(500) }))
    press('Breastfeed', -1)
    fireEvent.changeText(screen.getByLabelText('Right minutes'), '8')
    press('15 min ago')
    await save()
    expectAlert('Error', 'Failed to save entry')
    expect(panelOpen()).toBe(true)
    // The minutes are free text, so losing them would mean typing them again.
    expect(screen.getByLabelText('Right minutes').props.value).toBe('8')
    expect(fetch.requestsTo('POST /prod/records')).toHaveLength(1)
    // The failed feed must not reach Home either, where it would have set the last side.
    expect(screen.queryByText(/^Last side/)).toBeNull()
  })
})

describe('earlier formula in millilitres', () => {
  // The unit outlives a test in AsyncStorage; left there, later tests would show millilitres where
  // they expect ounces. Returning the promise makes Jest wait for the removal.
  afterEach(() => AsyncStorage.removeItem('units'))

  it('starts at the last amount on the 10 ml grid and steps by 10 ml', async () => {
    // Stored before the screen renders, so that the unit is there when the app reads it.
    await AsyncStorage.setItem('units', 'ml')
    const last = { id: 'f1', type: 'bottle', babyId: nia.id, time: iso(NOW - 5 * 60 * MINUTE) }
    const fetch = await openPanel(service([{ ...last, amount: 4 }]))
    // 4 oz is 118.3 ml: both steppers start at the nearest 10 ml.
    expect(screen.getAllByText('120 ml')).toHaveLength(2)
    fireEvent.press(screen.getAllByRole('button', { name: 'Increase amount' })[1])
    expect(screen.getByText('130 ml')).toBeTruthy()
    await save()
    // The record holds ounces whatever unit is shown: 130 ml / 29.5735 is 4.39583 oz, rounded to
    // five decimals.
    expect(fetch.requestsTo('POST /prod/records')[0].body).toMatchObject({
      type: 'bottle',
      amount: 4.39583,
    })
    expectToast('Recorded', 'Fed 130 ml')
  })
})

describe('adjust start', () => {
  // Has no `endTime`, which makes it a sleep still running, 2 minutes old at NOW.
  const running: Record = {
    id: 's1',
    type: 'sleep',
    babyId: nia.id,
    recordedBy: 'm1',
    startTime: iso(NOW - 2 * MINUTE),
  }

  // The PUT answer merges the sent fields over the stored record, as a service that updates part
  // of it would.
  async function openAdjust(routes: Routes = {}) {
    const fetch = service([running], {
      'PUT /prod/records/s1': (request: FakeRequest) => ({ ...running, ...request.body }),
      ...routes,
    })
    renderWithProviders(<HomeScreen />, { fetch })
    await settle()
    // Fixes the starting point, so a later "30m 0s" can only come from the moved start.
    expect(screen.getByText('2m 0s')).toBeTruthy()
    press('Adjust start')
    return fetch
  }

  it("moves the running sleep's start back, and the timer counts from it", async () => {
    const fetch = await openAdjust()
    press('30 min ago')
    await save()
    // The body holds just the new start and the user; the rest of the record is not sent back.
    expect(fetch.requestsTo('PUT /prod/records/s1')[0].body).toEqual({
      username: 'parent',
      startTime: iso(NOW - 30 * MINUTE),
    })
    expectToast('Success', 'Sleep start updated')
    expect(screen.getByText('30m 0s')).toBeTruthy()
  })

  it('keeps a moved start on the phone, counts from it at once, and sends it later', async () => {
    // The service's copy of the sleep, changed only by a PUT that gets through, so a reload before
    // then still returns the old start.
    let held = running
    const fetch = await openAdjust({
      'GET /prod/records': () => [held],
      'PUT /prod/records/s1': (request: FakeRequest) => {
        unreachable()
        held = { ...held, ...request.body }
        return held
      },
    })
    press('30 min ago')
    await save()
    expectToast('Success', SAVED_ON_PHONE)
    // Home already counts from the new start although the service still has the old one.
    expect(screen.getByText('30m 0s')).toBeTruthy()
    expect(screen.getByText('waiting to sync')).toBeTruthy()

    offline.now = false
    await tick(5 * SECOND)
    const puts = fetch.requestsTo('PUT /prod/records/s1')
    // The first is the attempt that failed, the second the one sent after the connection came
    // back.
    expect(puts).toHaveLength(2)
    expect(puts[1].body).toEqual({ username: 'parent', startTime: iso(NOW - 30 * MINUTE) })
    expect(screen.queryByText('waiting to sync')).toBeNull()
    // 30 minutes plus the 5 seconds the clock was moved.
    expect(screen.getByText('30m 5s')).toBeTruthy()
  })

  it('refuses a start in the future, and reports a failed update', async () => {
    const fetch = await openAdjust({ 'PUT /prod/records/s1': reply(500) })
    press('Pick a time')
    fireEvent.changeText(screen.getByLabelText('Start time'), toLocalTimeText(NOW + 10 * MINUTE))
    await save()
    expectAlert('Error', "Times can't be in the future")
    // The future time is refused on the phone, before any request.
    expect(fetch.requestsTo('PUT /prod/records/s1')).toEqual([])

    // The panel is still open after the refusal, so a quick choice can replace the picked time.
    press('5 min ago')
    await save()
    expectAlert('Error', 'Failed to adjust start')
    // Still the old 2 minutes: a start the service rejected must not stay on the timer, which
    // would then read 5.
    expect(screen.getByText('2m 0s')).toBeTruthy()
  })
})

describe('overlapping sleeps', () => {
  // Yesterday's late nap as stored: 90 to 45 minutes ago.
  const nap: Record = {
    id: 's9',
    type: 'sleep',
    babyId: nia.id,
    startTime: iso(NOW - 90 * MINUTE),
    endTime: iso(NOW - 45 * MINUTE),
  }
  // Builds the dialog's sentence from the stored sleep's bounds, not those of the new entry, using
  // the app's own `momentText`.
  const question = (from: number, to: number) =>
    `This overlaps another sleep (${momentText(from)} to ${momentText(to)}). Save anyway?`

  /** Presses a dialog's button that shares its text with one of the panel beneath it. */
  async function answerOverPanel(button: string) {
    const found = screen.getAllByRole('button', { name: button })
    fireEvent.press(found[found.length - 1])
    await settle()
  }

  it('asks before logging an earlier sleep over another; Cancel sends nothing', async () => {
    const fetch = await openPanel(service([nap]))
    press('Sleep', -1)
    // The new sleep runs from 60 to 15 minutes ago and the nap from 90 to 45, so they share the 15
    // minutes between 60 and 45.
    press('1 h ago')
    press('15 min ago', 1)
    await save()
    expect(screen.getByText('Overlapping sleep')).toBeTruthy()
    expect(screen.getByText(question(NOW - 90 * MINUTE, NOW - 45 * MINUTE))).toBeTruthy()
    await answerOverPanel('Cancel')
    expect(fetch.requestsTo('POST /prod/records')).toEqual([])
    expect(panelOpen()).toBe(true)

    // The choices were kept after Cancel, so saving again raises the same question, this time
    // answered with Save.
    await save()
    await answerOverPanel('Save')
    expect(fetch.requestsTo('POST /prod/records')[0].body).toMatchObject({
      type: 'sleep',
      startTime: iso(NOW - 60 * MINUTE),
      endTime: iso(NOW - 15 * MINUTE),
    })
    expectToast('Recorded', 'Sleep recorded')
  })

  it('asks before moving a running sleep back over another, up to now', async () => {
    // With no end, this sleep is taken to last until now. Moved to an hour ago it covers the nap's
    // last 15 minutes.
    const running: Record = {
      id: 's1',
      type: 'sleep',
      babyId: nia.id,
      startTime: iso(NOW - 2 * MINUTE),
    }
    const fetch = service([nap, running], {
      'PUT /prod/records/s1': (request: FakeRequest) => ({ ...running, ...request.body }),
    })
    renderWithProviders(<HomeScreen />, { fetch })
    await settle()
    press('Adjust start')
    press('1 h ago')
    await save()
    expect(screen.getByText(question(NOW - 90 * MINUTE, NOW - 45 * MINUTE))).toBeTruthy()
    await answerOverPanel('Cancel')
    expect(fetch.requestsTo('PUT /prod/records/s1')).toEqual([])

    // 30 minutes ago is after the nap ended at 45, so the update goes out with no question.
    press('30 min ago')
    await save()
    expect(fetch.requestsTo('PUT /prod/records/s1')[0].body).toEqual({
      username: 'parent',
      startTime: iso(NOW - 30 * MINUTE),
    })
    expectToast('Success', 'Sleep start updated')
  })

  it('asks before starting a sleep inside one that ends later', async () => {
    // Stored by a phone whose clock ran ahead.
    const ahead: Record = {
      ...nap,
      startTime: iso(NOW - 10 * MINUTE),
      endTime: iso(NOW + 30 * MINUTE),
    }
    // NOW lies between the stored start, 10 minutes ago, and its end, 30 minutes ahead, so a sleep
    // started now falls inside it.
    const fetch = service([ahead])
    renderWithProviders(<HomeScreen />, { fetch })
    await settle()
    press('Sleep')
    await settle()
    expect(screen.getByText(question(NOW - 10 * MINUTE, NOW + 30 * MINUTE))).toBeTruthy()
    await answerOverPanel('Cancel')
    expect(fetch.requestsTo('POST /prod/records')).toEqual([])
    // Cancel started nothing, so Home's button still starts a sleep and asks again.
    press('Sleep')
    await settle()
    await answerOverPanel('Save')
    expect(fetch.requestsTo('POST /prod/records')[0].body).toMatchObject({ type: 'sleep' })
  })
})
