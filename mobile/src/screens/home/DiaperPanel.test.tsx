/*
 * Drives the diaper panel through the whole HomeScreen with a fake service behind it. The tests
 * open the panel from Home, press a kind, and check the request sent, the toast and the "ago" text
 * on Home. Time comes from fake timers starting at NOW, which makes record times and elapsed texts
 * exact.
 */
import { act, fireEvent, screen } from '@testing-library/react-native'

import type { Baby, Record } from '@/data/types'
import { HomeScreen } from '@/screens/home/HomeScreen'
import { expectToast, fakeFetch, renderWithProviders, reply, settle } from '@/test/render'
import type { FakeRequest } from '@/test/render'

const NOW = Date.parse('2026-12-23T12:00:00.000Z')
const nia: Baby = { id: 'b1', name: 'Nia', birthDate: '2026-06-01' }

/**
 * Runs on across tests without a reset, so no two echoed records get the same id.
 */
let created = 0
/**
 * Answers as a service that stored the record: the sent fields come back with a new id.
 */
const echoRecord = (request: FakeRequest) => ({ id: `new${++created}`, ...request.body })

/**
 * `post` replaces the answer to a new record, for example `reply(500)` for a failure.
 */
async function renderHome(records: Record[] = [], post: unknown = echoRecord) {
  const fetch = fakeFetch({
    'GET /prod/babies': [nia],
    'GET /prod/records': records,
    'POST /prod/records': post as never,
  })
  renderWithProviders(<HomeScreen />, { fetch })
  await settle()
  return fetch
}

/**
 * `getByText` throws on more than one match, so this works only for texts that appear once on the
 * screen.
 */
async function press(text: string) {
  fireEvent.press(screen.getByText(text))
  await settle()
}

function expectAlert(title: string, message: string) {
  expect(screen.getByText(title)).toBeTruthy()
  expect(screen.getByText(message)).toBeTruthy()
  fireEvent.press(screen.getByRole('button', { name: 'OK' }))
}

let consoleError: jest.SpyInstance
beforeEach(() => {
  // Set before anything renders, so the screen's first reading of the clock is NOW.
  jest.useFakeTimers({ now: NOW })
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  jest.useRealTimers()
  consoleError.mockRestore()
})

describe('diaper changes', () => {
  it('records each kind with one tap and shows the last one', async () => {
    // 65,000 ms before NOW is 1 minute and 5 seconds, which gives the "1m 5s ago" expected below.
    const older: Record = {
      id: 'd0',
      type: 'diaper',
      babyId: nia.id,
      time: new Date(NOW - 65_000).toISOString(),
      diaperType: 'both',
    }
    const fetch = await renderHome([older])
    expect(screen.getByText('Both 1m 5s ago')).toBeTruthy()
    for (const [label, type] of [
      ['Wet', 'wet'],
      ['Dirty', 'dirty'],
    ]) {
      // Moves one second on before each change, so the wet one is timed at NOW + 1 s, the dirty
      // one at NOW + 2 s, and each is newer than the last.
      await act(async () => {
        jest.advanceTimersByTime(1000)
      })
      await press('Diaper')
      await press(label)
      expectToast('Recorded', 'Diaper change recorded')
      // `at(-1)` picks the newest request, as the list grows with each pass of the loop.
      expect(fetch.requestsTo('POST /prod/records').at(-1)?.body).toEqual({
        username: 'parent',
        babyId: nia.id,
        type: 'diaper',
        recordedBy: 'm1',
        time: new Date(Date.now()).toISOString(),
        diaperType: type,
      })
      expect(screen.getByText(`${label} 0s ago`)).toBeTruthy()
    }
    // The panel closed after each change; "Cancel" closes it without a record.
    await press('Diaper')
    await press('Cancel')
    expect(screen.queryByText('Wet')).toBeNull()
    // Still the two from the loop: Cancel added none.
    expect(fetch.requestsTo('POST /prod/records')).toHaveLength(2)
  })

  it('says so when the change is not stored, and keeps the panel', async () => {
    await renderHome([], reply(500))
    await press('Diaper')
    await press('Both')
    expectAlert('Error', 'Failed to record diaper change')
    // The kind buttons are still there, so the failed change did not close the panel.
    expect(screen.getByText('Both')).toBeTruthy()
    // Awake time, last feed and last diaper.
    expect(screen.getAllByText('No data')).toHaveLength(3)
  })
})
