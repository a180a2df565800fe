/*
 * Tests the health entries through the whole Home screen: it opens panels by their visible texts,
 * types, saves, and checks both what was posted to a fake service and what the screen then shows.
 * The clock is frozen at a fixed moment, so times in requests and texts can be compared exactly.
 * The cases cover entries made now, refused input, a failing or unreachable service, the summary
 * lines on Home, and entries made for an earlier time.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { act, fireEvent, screen } from '@testing-library/react-native'

import { SAVED_ON_PHONE } from '@/data/sync-text'
import type { Baby, Record } from '@/data/types'
import { HomeScreen } from '@/screens/home/HomeScreen'
import { expectToast, fakeFetch, renderWithProviders, reply, settle } from '@/test/render'
import type { FakeRequest } from '@/test/render'

// A local clock time, so "Next dose from" reads the same in every zone.
const NOW = new Date(2026, 11, 23, 18, 40).getTime()
/**
 * Milliseconds, for placing records before NOW.
 */
const HOUR = 3_600_000
const nia: Baby = { id: 'b1', name: 'Nia', birthDate: '2026-10-24', sex: 'female' }

/**
 * Runs on across the tests in this file, so two echoed records do not share an id.
 */
let created = 0
const echoRecord = (request: FakeRequest) => ({ id: `new${++created}`, ...request.body })

/**
 * The default route answers a post with its own body plus an id, as a service that stores
 * everything would. Passing post replaces that answer, for example with reply(500).
 */
async function renderHome(records: Record[] = [], post: unknown = echoRecord) {
  const fetch = fakeFetch({
    'GET /prod/babies': [nia],
    'GET /prod/records': records,
    'POST /prod/records': post as never,
  })
  renderWithProviders(<HomeScreen />, { fetch })
  // Lets the first load finish, so tests start from a screen that already has the baby and her
  // records.
  await settle()
  return fetch
}

/**
 * Waits after the tap, so the caller can check the result of any async work it set off.
 */
async function press(text: string) {
  fireEvent.press(screen.getByText(text))
  await settle()
}

/**
 * Finds the field by its accessibility label, so the tests also fail if a field loses its label.
 */
function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text)
}

async function openPanel(kind: string) {
  await press('More')
  await press(kind)
}

/**
 * Checks the three fields common to a post and returns the rest, so each test compares only what
 * its kind adds. Because callers use toEqual on that rest, an unexpected extra field fails the
 * test too.
 */
const sentFields = (request: FakeRequest | undefined) => {
  const { username, babyId, recordedBy, ...fields } = request?.body as { [key: string]: unknown }
  expect({ username, babyId, recordedBy }).toEqual({
    username: 'parent',
    babyId: 'b1',
    recordedBy: 'm1',
  })
  return fields
}

let consoleError: jest.SpyInstance
beforeEach(() => {
  // Must come before rendering, so that the screen reads NOW from its first clock reading on.
  jest.useFakeTimers({ now: NOW })
  // Keeps errors logged during the failure cases out of the test output.
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  jest.useRealTimers()
  consoleError.mockRestore()
})

describe("Home's More", () => {
  it('offers growth, temperature, medicine and pumping, and Cancel closes it', async () => {
    await renderHome()
    await press('More')
    for (const kind of ['Growth', 'Temperature', 'Medicine', 'Pumping']) {
      expect(screen.getByText(kind)).toBeTruthy()
    }
    // Pumping stands for the whole panel here: its name is gone from the screen once the panel has
    // closed.
    await press('Cancel')
    expect(screen.queryByText('Pumping')).toBeNull()
  })

  // Each row gives kind, unit setting, typed texts, expected fields and toast. Values are stored
  // in fixed units whatever was typed: 12 lb 8 oz is 12.5 × 0.45359237 = 5.669905 kg, 100.4 °F is
  // 38 °C, and 120 ml is 4.05769 oz. The length 58,4 shows that a decimal comma is read, and the
  // pump row that an empty side is sent as 0.
  it.each<[string, 'oz' | 'ml', [string, string][], { [field: string]: unknown }, string]>([
    [
      'Growth',
      'ml',
      [
        ['Weight', '5.6'],
        ['Length', '58,4'],
        ['Head circumference', '38'],
      ],
      { type: 'growth', weightKg: 5.6, lengthCm: 58.4, headCm: 38 },
      'Growth recorded',
    ],
    [
      'Growth',
      'oz',
      [
        ['Weight', '12'],
        ['Ounces', '8'],
      ],
      { type: 'growth', weightKg: 5.669905 },
      'Growth recorded',
    ],
    [
      'Temperature',
      'oz',
      [['Degrees', '100.4']],
      { type: 'temperature', celsius: 38 },
      'Temperature recorded',
    ],
    [
      'Medicine',
      'ml',
      [
        ['Name', 'Paracetamol'],
        ['Dose (optional)', '2.5 ml'],
        ['Repeat every (optional)', '6'],
      ],
      { type: 'medicine', name: 'Paracetamol', dose: '2.5 ml', everyHours: 6 },
      'Medicine recorded',
    ],
    [
      'Pumping',
      'ml',
      [['Left', '120']],
      { type: 'pump', leftOz: 4.05769, rightOz: 0 },
      'Pumping recorded',
    ],
  ])('records %s typed in %s now, with an Undo', async (kind, unit, typed, fields, message) => {
    // Set before rendering, because the screen takes its unit from storage.
    await AsyncStorage.setItem('units', unit)
    const fetch = await renderHome()
    await openPanel(kind)
    for (const [label, text] of typed) type(label, text)
    await press('Save')
    expectToast('Recorded', message)
    expect(sentFields(fetch.requestsTo('POST /prod/records').at(-1))).toEqual({
      ...fields,
      time: new Date(NOW).toISOString(),
    })
    // Save is gone, so the panel closed, while the toast with its Undo outlives it.
    expect(screen.queryByText('Save')).toBeNull()
    expect(screen.getByText('Undo')).toBeTruthy()
  })

  // Out-of-range values sit beside missing ones. The limits are told in the unit shown, so a
  // length typed as 140 is taken as inches and refused above 51.18 in.
  it.each<[string, [string, string][], string]>([
    ['Growth', [], 'Please enter a weight, a length or a head circumference'],
    ['Growth', [['Length', '140']], 'Length must be from 7.87 in to 51.18 in'],
    ['Temperature', [['Degrees', '']], 'Please enter a temperature'],
    ['Temperature', [['Degrees', '120']], 'Temperature must be from 86.0 °F to 113.0 °F'],
    ['Medicine', [['Dose (optional)', '5 ml']], "Please enter the medicine's name"],
    [
      'Medicine',
      [
        ['Name', 'A'],
        ['Repeat every (optional)', '72'],
      ],
      'Please enter every how many hours from 1 to 48',
    ],
    ['Pumping', [['Left', '0']], 'Please enter an amount for at least one side'],
    ['Pumping', [['Right', '25']], 'Each side must be from 0 oz to 20 oz'],
  ])('refuses %s with %j and keeps what was typed', async (kind, typed, message) => {
    const fetch = await renderHome()
    await openPanel(kind)
    for (const [label, text] of typed) type(label, text)
    await press('Save')
    expect(screen.getByText(message)).toBeTruthy()
    // The alert is answered first, so the checks that follow look at the panel as the parent would
    // find it.
    fireEvent.press(screen.getByRole('button', { name: 'OK' }))
    await settle()
    expect(fetch.requestsTo('POST /prod/records')).toHaveLength(0)
    for (const [label, text] of typed) expect(screen.getByLabelText(label).props.value).toBe(text)
  })

  // An answer of 500 is a failure to report. It differs from an unreachable service, where the
  // entry is kept on the phone and counts as recorded.
  it('keeps the panel and its fields when the service fails', async () => {
    await renderHome([], reply(500))
    await openPanel('Temperature')
    type('Degrees', '101')
    await press('Save')
    expect(screen.getByText('Failed to save entry')).toBeTruthy()
    fireEvent.press(screen.getByRole('button', { name: 'OK' }))
    await settle()
    expect(screen.getByLabelText('Degrees').props.value).toBe('101')
  })
})

describe('without a connection', () => {
  it('keeps a temperature on the phone, shows it at once, and sends it once later', async () => {
    // Starts offline. The list route is a function over stored, so a later pull returns what was
    // posted by then.
    let reachable = false
    let stored: Record[] = []
    const fetch = fakeFetch({
      'GET /prod/babies': [nia],
      'GET /prod/records': () => stored,
      'POST /prod/records': (request: FakeRequest) => {
        // Throwing stands for a request that got no answer, unlike an error status.
        if (!reachable) throw new TypeError('Network request failed')
        const record = { id: 'new1', ...request.body } as Record
        stored = [...stored, record]
        return record
      },
    })
    renderWithProviders(<HomeScreen />, { fetch })
    await settle()
    await openPanel('Temperature')
    type('Degrees', '101.3')
    await press('Save')
    expectToast('Recorded', SAVED_ON_PHONE)
    // Shown from the phone's own copy, since the service has stored nothing yet.
    expect(screen.getByText('Last temperature: 101.3 °F · Fever')).toBeTruthy()

    reachable = true
    // Moves the fake clock on so that the waiting entry is tried again.
    await act(async () => {
      jest.advanceTimersByTime(5000)
    })
    await settle()
    const posts = fetch.requestsTo('POST /prod/records')
    expect(posts).toHaveLength(2)
    // The same key on both tries lets a service recognise the second as a repeat of the first.
    expect(posts[1].headers['Idempotency-Key']).toBe(posts[0].headers['Idempotency-Key'])
    // One record only, with (101.3 − 32) × 5 / 9 = 38.5 °C.
    expect(stored.map((record) => [record.type, record.celsius])).toEqual([['temperature', 38.5]])
    expect(screen.getByText('Last temperature: 101.3 °F · Fever')).toBeTruthy()
  })
})

describe("Home's health lines", () => {
  const at = (ms: number) => new Date(ms).toISOString()
  // Two temperatures and two medicines, so the lines have to pick the latest of each. The older
  // medicine has no hours apart.
  const history: Record[] = [
    { id: 't0', babyId: 'b1', type: 'temperature', time: at(NOW - 5 * HOUR), celsius: 39.2 },
    { id: 't1', babyId: 'b1', type: 'temperature', time: at(NOW - HOUR), celsius: 38.5 },
    { id: 'm0', babyId: 'b1', type: 'medicine', time: at(NOW - 30 * HOUR), name: 'Vitamin D' },
    {
      id: 'm1',
      babyId: 'b1',
      type: 'medicine',
      time: at(NOW - 2 * HOUR),
      name: 'Paracetamol',
      everyHours: 5,
    },
  ]

  // The last dose was at 16:40 and repeats after 5 hours, hence 9:40 PM. The temperature of 39.2
  // from five hours ago must not win over the 38.5 from one hour ago.
  it('tells the last temperature with its fever, the last dose and the next', async () => {
    await AsyncStorage.setItem('units', 'ml')
    await renderHome(history)
    expect(screen.getByText('Last temperature: 38.5 °C · Fever')).toBeTruthy()
    expect(screen.getByText('Last dose: Paracetamol 2h 0m 0s ago')).toBeTruthy()
    expect(screen.getByText('Next dose from 9:40 PM')).toBeTruthy()
  })

  // 37.9 °C lies just under the limit and reads 100.2 °F after rounding. The medicine has no
  // everyHours, so there is nothing to count a next dose from.
  it('says no fever below 38.0 °C, and no next dose without hours apart', async () => {
    await renderHome([
      { id: 't1', babyId: 'b1', type: 'temperature', time: at(NOW - HOUR), celsius: 37.9 },
      { id: 'm0', babyId: 'b1', type: 'medicine', time: at(NOW - HOUR), name: 'Vitamin D' },
    ])
    expect(screen.getByText('Last temperature: 100.2 °F')).toBeTruthy()
    expect(screen.getByText('Last dose: Vitamin D 1h 0m 0s ago')).toBeTruthy()
    expect(screen.queryByText(/Next dose/)).toBeNull()
  })

  it('offers the medicines given before as one-tap names', async () => {
    const fetch = await renderHome(history)
    await openPanel('Medicine')
    expect(screen.getByRole('button', { name: 'Paracetamol' })).toBeTruthy()
    // A tap on the name fills the field, and the post below then holds that name without a dose or
    // hours.
    await press('Vitamin D')
    expect(screen.getByLabelText('Name').props.value).toBe('Vitamin D')
    await press('Save')
    expect(sentFields(fetch.requestsTo('POST /prod/records').at(-1))).toEqual({
      type: 'medicine',
      name: 'Vitamin D',
      time: at(NOW),
    })
    expect(screen.getByText('Last dose: Vitamin D 0s ago')).toBeTruthy()
  })
})

describe('an earlier entry', () => {
  it('records each new kind at the time chosen', async () => {
    const fetch = await renderHome()
    await press('Add earlier entry')
    await press('Pumping')
    type('Right', '3')
    // Replaces the form's default of five minutes ago, so the time sent proves that the choice was
    // used.
    await press('15 min ago')
    await press('Save')
    expectToast('Recorded', 'Pumping recorded')
    expect(sentFields(fetch.requestsTo('POST /prod/records').at(-1))).toEqual({
      type: 'pump',
      leftOz: 0,
      rightOz: 3,
      time: new Date(NOW - 15 * 60_000).toISOString(),
    })
  })

  it('refuses what the panel would', async () => {
    const fetch = await renderHome()
    await press('Add earlier entry')
    await press('Growth')
    // 90 is read as pounds, just over the limit of 88 lb 3 oz.
    type('Weight', '90')
    await press('Save')
    expect(screen.getByText('Weight must be from 0 lb 10.6 oz to 88 lb 3 oz')).toBeTruthy()
    expect(fetch.requestsTo('POST /prod/records')).toHaveLength(0)
  })
})
