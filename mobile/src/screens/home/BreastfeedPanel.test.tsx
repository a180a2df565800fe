/*
 * Drives the breastfeeding panel through the whole home screen, with a fake service and a fake
 * clock. The tests tap sides, move the clock by set amounts and compare the shown times, the
 * requests sent and the running feed kept in AsyncStorage. Storage is emptied before each test but
 * not between two renders within one, which is how a restart of the app is played through.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { act, fireEvent, screen, within } from '@testing-library/react-native'

import type { Baby, Record } from '@/data/types'
import { HomeScreen } from '@/screens/home/HomeScreen'
import { expectToast, fakeFetch, renderWithProviders, reply, settle } from '@/test/render'
import type { FakeRequest } from '@/test/render'

/**
 * The fake clock starts here in each test, so expected times can be written as exact offsets.
 */
const NOW = Date.parse('2026-12-23T12:00:00.000Z')
const SECOND = 1000
const nia: Baby = { id: 'b1', name: 'Nia', birthDate: '2026-06-01' }

let created = 0
/**
 * Answers a create with the body that was sent plus a fresh id. The counter is not reset between
 * tests, so ids do not repeat within the file.
 */
const echoRecord = (request: FakeRequest) => ({ id: `new${++created}`, ...request.body })

/**
 * The list of records is fixed: a created record does not show up in a later GET from the same
 * service. Passing another post value replaces the echo, for example with a failure.
 */
function service(records: Record[] = [], post: unknown = echoRecord) {
  return fakeFetch({
    'GET /prod/babies': [nia],
    'GET /prod/records': records,
    'POST /prod/records': post as never,
  })
}

async function renderHome(fetch = service()) {
  const view = renderWithProviders(<HomeScreen />, { fetch })
  await settle()
  return { fetch, view }
}

const press = (text: string) => fireEvent.press(screen.getByText(text))
// Exact names: the Home card also shows "Left 5s", while the panel button reads "Left" "5s".
const side = (name: 'Left' | 'Right') => screen.getByRole('button', { name })

/**
 * Wrapped in act so that the renders caused by the timers are done before the next expectation.
 */
async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms)
  })
}

/**
 * Also presses OK, so the alert is gone when the test goes on.
 */
function expectAlert(title: string, message: string) {
  expect(screen.getByText(title)).toBeTruthy()
  expect(screen.getByText(message)).toBeTruthy()
  fireEvent.press(screen.getByRole('button', { name: 'OK' }))
}

let consoleError: jest.SpyInstance
beforeEach(async () => {
  jest.useFakeTimers({ now: NOW })
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {})
  // A running feed is stored on the device, so one left by an earlier test would otherwise appear
  // in the next.
  await AsyncStorage.clear()
})
afterEach(() => {
  jest.useRealTimers()
  consoleError.mockRestore()
})

describe('breastfeeding by side', () => {
  it('switches and pauses sides, runs on through a reload, and saves one feed', async () => {
    const first = await renderHome()
    press('Breastfeed')
    fireEvent.press(side('Left'))
    await wait(60 * SECOND)
    expect(side('Left')).toHaveTextContent('Left1m 0s')
    fireEvent.press(side('Right'))
    await wait(20 * SECOND)
    // A second tap on the side that is running pauses it, so the 40 seconds that follow are not
    // counted and Right stays at 20s.
    fireEvent.press(side('Right'))
    await wait(40 * SECOND)
    expect(side('Right')).toHaveTextContent('Right20s')
    expect(screen.getByText('Paused')).toBeTruthy()
    fireEvent.press(side('Right'))
    press('Close')
    await settle()
    // Home shows the running feed like a running sleep.
    expect(screen.getByText('Breastfeeding')).toBeTruthy()
    // Left 60 s plus Right 20 s makes 80 s, shown as 1m 20s; the pause is left out.
    expect(screen.getByText('Right 20s · total 1m 20s')).toBeTruthy()

    // The app goes away and comes back 30 seconds later: the right side ran on meanwhile.
    first.view.unmount()
    await wait(30 * SECOND)
    const { fetch } = await renderHome()
    // The 30 seconds without a screen count in full: Right 20 + 30 = 50 s, total 110 s.
    expect(screen.getByText('Right 50s · total 1m 50s')).toBeTruthy()
    press('Breastfeed')
    await pressAndSettle('Save')
    // The time is the feed's start at NOW, although saving comes 150 seconds later. The 110
    // seconds become a duration of 2 whole minutes, while the sides keep their exact seconds.
    expect(fetch.requestsTo('POST /prod/records')[0].body).toEqual({
      username: 'parent',
      babyId: nia.id,
      type: 'breast',
      recordedBy: 'm1',
      time: new Date(NOW).toISOString(),
      duration: 2,
      leftSeconds: 60,
      rightSeconds: 50,
      lastSide: 'right',
    })
    expectToast('Recorded', 'Breastfeed recorded')
    expect(screen.queryByText('Breastfeeding')).toBeNull()
    expect(screen.getByText('Last side: Right')).toBeTruthy()
    // A successful save also removes the stored feed, or it would come back at the next start.
    expect(await AsyncStorage.getItem('runningBreastfeeds')).toBeNull()
  })

  it('"Cancel" drops the feed on the device too, and sends nothing', async () => {
    const { fetch } = await renderHome()
    press('Breastfeed')
    fireEvent.press(side('Left'))
    // Lets the write to storage finish; without the check below, the later null would prove
    // nothing.
    await settle()
    expect(await AsyncStorage.getItem('runningBreastfeeds')).not.toBeNull()
    // No time has passed since the tap, so the feed is dropped without a question.
    press('Cancel')
    await settle()
    expect(screen.queryByText('Breastfeeding')).toBeNull()
    expect(await AsyncStorage.getItem('runningBreastfeeds')).toBeNull()
    expect(fetch.requestsTo('POST /prod/records')).toHaveLength(0)
  })

  it('asks before "Cancel" drops a feed that has run: "Keep" keeps it, "Discard" drops it', async () => {
    const { fetch } = await renderHome()
    press('Breastfeed')
    fireEvent.press(side('Left'))
    await wait(3 * 60 * SECOND)
    press('Cancel')
    expect(screen.getByText('Discard this breastfeed (3 min)?')).toBeTruthy()
    fireEvent.press(screen.getByRole('button', { name: 'Keep' }))
    await wait(10 * SECOND)
    // The feed was not stopped by the question: 180 s plus 10 s gives 3m 10s.
    expect(side('Left')).toHaveTextContent('Left3m 10s')

    press('Cancel')
    fireEvent.press(screen.getByRole('button', { name: 'Discard' }))
    await settle()
    expect(screen.queryByText('Breastfeeding')).toBeNull()
    expect(screen.queryByText('Tap a side to start')).toBeNull()
    expect(await AsyncStorage.getItem('runningBreastfeeds')).toBeNull()
    expect(fetch.requestsTo('POST /prod/records')).toHaveLength(0)
  })

  it('keeps "Cancel" away from "Save": the button beside it only closes the panel', async () => {
    await renderHome()
    press('Breastfeed')
    // Reads the buttons in render order and joins the texts inside each, since a side button holds
    // its name and its time separately.
    const names = screen.getAllByRole('button').map((button) =>
      within(button)
        .queryAllByText(/./)
        .map((text) => String(text.props.children))
        .join(''),
    )
    const save = names.indexOf('Save')
    // The slice takes the button before Save, Save itself and the one after it, so the order is
    // pinned as well as the names.
    expect(names.slice(save - 1, save + 2)).toEqual(['Close', 'Save', 'Cancel'])
    press('Close')
    expect(screen.queryByText('Tap a side to start')).toBeNull()
  })

  it('keeps the feed running when the service does not store it', async () => {
    const { fetch } = await renderHome(service([], reply(500, { error: 'Storage is full' })))
    press('Breastfeed')
    fireEvent.press(side('Left'))
    await wait(5 * SECOND)
    await pressAndSettle('Save')
    expectAlert('Error', 'Failed to record breastfeed')
    // One request shows that the failed save was sent once and not repeated by itself.
    expect(fetch.requestsTo('POST /prod/records')).toHaveLength(1)
    expect(side('Left')).toHaveTextContent('Left5s')
  })

  it('asks for a side before saving', async () => {
    const { fetch } = await renderHome()
    press('Breastfeed')
    await pressAndSettle('Save')
    expectAlert('Error', 'Tap Left or Right to time a side')
    expect(fetch.requestsTo('POST /prod/records')).toHaveLength(0)
  })

  it('names the side the last feed ended on, and no side after a bottle', async () => {
    // Has neither lastSide nor rightSeconds, so the side has to be worked out from leftSeconds
    // alone.
    const breast: Record = {
      id: 'r1',
      type: 'breast',
      babyId: nia.id,
      time: new Date(NOW - 3600 * SECOND).toISOString(),
      duration: 10,
      leftSeconds: 600,
    }
    await renderHome(service([breast]))
    expect(screen.getByText('1h 0m 0s ago')).toBeTruthy()
    expect(screen.getByText('Last side: Left')).toBeTruthy()
    await pressAndSettle('Formula')
    // The newest feed is now a bottle, so the side of the older breastfeed is no longer named.
    expect(screen.queryByText(/Last side/)).toBeNull()
  })
})

/**
 * For presses that start a request or a storage write, whose results appear only after pending
 * work has settled.
 */
async function pressAndSettle(text: string) {
  press(text)
  await settle()
}
