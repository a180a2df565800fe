/*
 * Renders the records screen against an in-memory service and checks both sides of each action:
 * what the screen then shows and which requests went out. A test calls `show`, which builds the
 * fake service, renders and waits for the first load; it then presses things by visible text or
 * role and reads the recorded requests or the service's `state`. The clock is frozen at `NOW`
 * before every test, so "today", "yesterday" and the future checks rest on fixed dates. Tests
 * share the `sleeps` and `feeds` fixtures, whose list positions and totals the assertions rely on,
 * and the `link` flag that cuts writes off.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { act, fireEvent, screen, within } from '@testing-library/react-native'
import { StyleSheet } from 'react-native'

import type { Baby, Record } from '@/data/types'
import { SAVED_ON_PHONE } from '@/data/sync-text'
import { FakeWebSocket } from '@/test/fake-socket'
import {
  expectToast,
  fakeFetch,
  renderWithProviders,
  reply,
  settle,
  type Route,
} from '@/test/render'

import { RecordsScreen } from './RecordsScreen'
import { toLocalTimeText } from './edit-fields'
import { momentText } from './format'

/**
 * The birth date is the lower bound of the day picker in the history tests, so changing it breaks
 * the assertions on 1 January 2026.
 */
const nia: Baby = { id: 'b1', name: 'Nia', birthDate: '2026-01-01' }
const kofi: Baby = { id: 'b2', name: 'Kofi', birthDate: '2024-05-05' }

// A fixed "now" in the middle of a local day, so local-day arithmetic holds in every zone.
const NOW = new Date(2026, 5, 10, 15, 0)

/** A local time `days` from NOW's day at hh:mm, as a UTC timestamp text. */
function at(days: number, hour: number, minute = 0): string {
  // The Date constructor carries a day out of range into the neighbouring month: `at(-20, 9)` asks
  // for day -10 of June and gives 21 May, `at(-63, 9)` gives 8 April. The fields are local, and
  // `toISOString` turns the result into UTC.
  return new Date(2026, 5, 10 + days, hour, minute).toISOString()
}

/** Whether record writes reach the service; a phone without a connection when not. */
const link = { up: true }
/**
 * Throws the kind of error `fetch` raises when there is no connection, not an HTTP status. The
 * write routes call it before touching `state`, so a write made while the link is down leaves the
 * service's records as they were.
 */
function reach() {
  if (!link.up) throw new TypeError('Network request failed')
}

/** A service that keeps its records, so later pulls see the edits and deletions. */
function service(babies: Baby[], records: Record[], overrides: { [key: string]: Route } = {}) {
  // The GET routes read this object at the moment of each request. A test that replaces
  // `state.babies`, or a write that replaces `state.records`, is therefore seen by the next pull.
  const state = { babies, records }
  const routes: { [key: string]: Route } = {
    'GET /prod/babies': () => state.babies,
    'GET /prod/records': () => state.records,
  }
  // Write routes are made once, for the records passed in, so each id under test must be in that
  // initial list.
  for (const record of records) {
    // Merges the sent fields over the stored record, so a field missing from the body keeps its
    // old value and a field sent as null replaces it. The tests on omitted and null fields depend
    // on that difference.
    routes[`PUT /prod/records/${record.id}`] = (request: { body: { [key: string]: unknown } }) => {
      reach()
      // The user name travels in the body of a write but is not a field of the record, so it is
      // taken out before the merge.
      const { username: _username, ...fields } = request.body
      state.records = state.records.map((r) => (r.id === record.id ? { ...r, ...fields } : r))
      return state.records.find((r) => r.id === record.id)
    }
    routes[`DELETE /prod/records/${record.id}`] = () => {
      reach()
      // Puts a new array in place of the old one, which leaves the fixture arrays shared between
      // tests unchanged.
      state.records = state.records.filter((r) => r.id !== record.id)
      return { ok: true }
    }
  }
  // Overrides are spread last and win over a default route with the same key. An overridden write
  // such as `reply(404)` bypasses both `reach` and the change to `state`.
  const fetch = fakeFetch({ ...routes, ...overrides })
  return { state, fetch }
}

/**
 * Waits for the first load before handing back control, because the cards come from asynchronous
 * requests and a query made straight after rendering could miss them. The result gives a test
 * `state` to inspect or change and `fetch` to read the requests from.
 */
async function show(babies: Baby[], records: Record[], overrides?: { [key: string]: Route }) {
  const fake = service(babies, records, overrides)
  renderWithProviders(<RecordsScreen />, { fetch: fake.fetch })
  await settle()
  return fake
}

/**
 * Takes the first match by default, since a tab's text can occur again further down the tree. With
 * no match at all `getAllByText` throws, so the test stops here and not at a later assertion.
 */
function pressText(text: string, index = 0) {
  fireEvent.press(screen.getAllByText(text)[index])
}

/**
 * Needs exactly one button of that name on screen, as `getByRole` throws on two. When a dialog and
 * the panel under it share a button name, use `answerOverPanel`.
 */
async function answer(button: string) {
  fireEvent.press(screen.getByRole('button', { name: button }))
  await settle()
}

/** Presses a dialog's button that shares its text with one of the panel beneath it. */
async function answerOverPanel(button: string) {
  // The dialog comes after the panel in the tree, so the last button with that name belongs to the
  // dialog.
  fireEvent.press(screen.getAllByRole('button', { name: button }).at(-1)!)
  await settle()
}

/**
 * Both texts must match in full and occur once each; a message that merely contains the expected
 * words fails.
 */
function expectAlert(title: string, message: string) {
  expect(screen.getByText(title)).toBeTruthy()
  expect(screen.getByText(message)).toBeTruthy()
}

/**
 * Totals used further down follow from these times. Yesterday has the nap of 1h 30m plus 1h 50m of
 * the night up to midnight, 3h 20m in all; today has the 6h 5m after midnight. `s3` has no end and
 * is still running at `NOW`, and `s4` belongs to the second baby.
 */
const sleeps: Record[] = [
  { id: 's1', type: 'sleep', babyId: 'b1', startTime: at(-1, 13), endTime: at(-1, 14, 30) },
  { id: 's2', type: 'sleep', babyId: 'b1', startTime: at(-1, 22, 10), endTime: at(0, 6, 5) },
  { id: 's3', type: 'sleep', babyId: 'b1', startTime: at(0, 12) },
  { id: 's4', type: 'sleep', babyId: 'b2', startTime: at(-3, 10), endTime: at(-3, 11, 15) },
]
/**
 * Each entry covers one case: `f2` has a photo, `f3` is solid food with zero amounts, `f4` has a
 * `timestamp` that moves it from two days ago to today, and `f6` has no amount. Today's ounces are
 * 3 + 1.1 + 2.2 = 6.3 and yesterday's are 4.5. Newest first without the solid food, the cards are
 * f6, f5, f4, f2, f1, and the tests pick cards by that index.
 */
const feeds: Record[] = [
  { id: 'f1', type: 'bottle', babyId: 'b1', time: at(-1, 9), amount: 4.5 },
  { id: 'f2', type: 'feeding', babyId: 'b1', time: at(0, 8), amount: 3, photoUrl: 'http://x/p/1' },
  {
    id: 'f3',
    type: 'solid',
    babyId: 'b1',
    time: at(0, 11),
    amount: 0,
    duration: 0,
    notes: 'pear',
    photoUrl: 'http://x/p/2',
  },
  { id: 'f4', type: 'bottle', babyId: 'b1', time: at(-2, 7), timestamp: at(0, 10), amount: 1.1 },
  { id: 'f5', type: 'bottle', babyId: 'b1', time: at(0, 10, 30), amount: 2.2 },
  { id: 'f6', type: 'bottle', babyId: 'b1', time: at(0, 12) },
]

/**
 * The label and the value are separate children of one text node, so they are joined to compare
 * the line as it reads.
 */
const durations = () =>
  screen.getAllByText(/^Duration: /).map((node) => node.props.children.join(''))
/**
 * Here the whole line is a single string child, so no join is needed; the `Type: ` prefix also
 * keeps the buttons and tabs out of the match.
 */
const details = () => screen.getAllByText(/^Type: /).map((node) => node.props.children)

beforeEach(() => {
  // The flag lives at module level, so a test that cut the link would otherwise leave it cut for
  // the next one.
  link.up = true
  // Has to run before anything renders, because the screen compares the records with the current
  // time. From here the clock moves when a test advances it.
  jest.useFakeTimers({ now: NOW })
})

afterEach(() => {
  jest.useRealTimers()
  // Undoes the console spies some tests install, so silenced output does not carry over into the
  // next test.
  jest.restoreAllMocks()
})

describe('lists', () => {
  it('lists the sleeps of the first baby newest first, without baby tabs for one baby', async () => {
    await show([nia], sleeps)
    // The running sleep leads because it started last. The second baby's 1h 15m is missing because
    // that baby is not the one shown.
    expect(durations()).toEqual([
      'Duration: Still sleeping',
      'Duration: 7h 55m',
      'Duration: 1h 30m',
    ])
    // Two of the three cards have an end line; the running sleep has none.
    expect(screen.getAllByText(/^End: /)).toHaveLength(2)
    expect(screen.queryByText('Nia')).toBeNull()
  })

  it('lists feeds by effective time without solid foods, with their details', async () => {
    await show([nia], feeds)
    pressText('Feed')
    // `f2` has the type `feeding` yet reads as a bottle, and `f6` shows no ounces at all where its
    // amount is missing. `f4` stands between 10:30 and 08:00 because it is ordered by its
    // `timestamp` of 10:00.
    expect(details()).toEqual([
      'Type: Bottle',
      'Type: Bottle \u2022 2.2 oz',
      'Type: Bottle \u2022 1.1 oz',
      'Type: Bottle \u2022 3 oz',
      'Type: Bottle \u2022 4.5 oz',
    ])
    expect(screen.queryByText('pear')).toBeNull()
    // The button is for the photo of `f2`; the other photo belongs to the solid food, which this
    // list leaves out.
    expect(screen.getAllByRole('button', { name: 'Open photo' })).toHaveLength(1)
  })

  it('opens a photo full screen and closes it', async () => {
    await show([nia], feeds)
    pressText('Feed')
    fireEvent.press(screen.getByRole('button', { name: 'Open photo' }))
    expect(screen.getByLabelText('Photo').props.source).toEqual({ uri: 'http://x/p/1' })
    fireEvent.press(screen.getByRole('button', { name: 'Close photo' }))
    expect(screen.queryByLabelText('Photo')).toBeNull()
  })

  it.each([
    ['no baby', [] as Baby[]],
    ['a baby without records', [nia]],
  ])('shows the empty states with %s', async (_name, babies) => {
    await show(babies, [])
    // The same text appears whether there is no baby at all or a baby with nothing recorded, so
    // neither case may end in a blank screen.
    expect(screen.getByText('No sleep records yet')).toBeTruthy()
    pressText('Feed')
    expect(screen.getByText('No feeding records yet')).toBeTruthy()
  })

  it('draws a long history a window at a time, newest first, for each list', async () => {
    // Two years of four sleeps and four feeds a day, as the store hands them over: oldest first.
    const history: Record[] = []
    // Both ends are included, which makes 731 days and 2,924 records of each type.
    for (let day = -730; day <= 0; day++) {
      for (const hour of [1, 7, 13, 19]) {
        // Read before the two pushes, so the sleep and the feed of one slot share a number. The
        // number grows by two per slot and is used in the feed's notes to tell the cards apart.
        const n = history.length
        history.push({ id: `s${n}`, type: 'sleep', babyId: 'b1', startTime: at(day, hour) })
        history.push({
          id: `f${n}`,
          type: 'bottle',
          babyId: 'b1',
          time: at(day, hour, 30),
          notes: `feed ${n}`,
        })
      }
    }
    await show([nia], history)
    // Works out the expected order from the input alone: the history is built oldest first, so
    // filtering by type and reversing gives the newest first.
    const newestFirst = (type: string, text: (record: Record) => string) =>
      history
        .filter((record) => record.type === type)
        .map(text)
        .reverse()

    const starts = screen.getAllByText(/^Start: /).map((node) => node.props.children.join(''))
    // An upper limit and not an exact count, so the size of the drawn window may change. Drawing
    // the full history would give thousands of matches and fail here.
    expect(starts.length).toBeLessThan(50)
    const startTexts = newestFirst(
      'sleep',
      (r) => `Start: ${new Date(r.startTime!).toLocaleString()}`,
    )
    // Comparing with a slice of equal length shows that the drawn cards are the newest ones, in
    // order and without gaps, however many there are.
    expect(starts).toEqual(startTexts.slice(0, starts.length))

    pressText('Feed')
    const notes = screen.getAllByText(/^feed \d+$/).map((node) => node.props.children)
    expect(notes.length).toBeLessThan(50)
    expect(notes).toEqual(newestFirst('bottle', (r) => r.notes!).slice(0, notes.length))
  })

  it('switches babies with their tabs and falls back to the first when one is gone', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {})
    const { state } = await show([nia, kofi], sleeps)
    expect(durations()).toHaveLength(3)
    fireEvent.press(screen.getByText('Kofi'))
    expect(durations()).toEqual(['Duration: 1h 15m'])
    // Kofi is removed on another device; the live channel's news brings the change: Nia,
    // and no baby tabs.
    state.babies = [nia]
    // The service's list is replaced before the announcement, since the reload that follows reads
    // it. The selected baby is then no longer in the list, and the screen must fall back to the
    // first one instead of showing an empty page.
    act(() => FakeWebSocket.latest()!.announce(99))
    await settle()
    expect(durations()).toHaveLength(3)
    expect(screen.queryByText('Kofi')).toBeNull()
    expect(screen.queryByText('Nia')).toBeNull()
  })
})

describe('deleting', () => {
  it('asks, deletes, takes the card off and shows no alert nor console line', async () => {
    // This spy is asserted on at the end as well as keeping the output quiet: a successful
    // deletion must not log.
    const logLines = jest.spyOn(console, 'log').mockImplementation(() => {})
    const { fetch } = await show([nia], sleeps)

    // Index 1 is `s2`, as the cards run s3, s2, s1.
    fireEvent.press(screen.getAllByRole('button', { name: 'Delete record' })[1])
    expectAlert('Delete Record', 'Delete this sleep record?')
    await answer('Cancel')
    // Cancelling has to stop before the network, so the request list is checked as well as the
    // screen.
    expect(fetch.requestsTo('DELETE /prod/records/s2')).toHaveLength(0)

    fireEvent.press(screen.getAllByRole('button', { name: 'Delete record' })[1])
    await answer('Delete')
    expect(fetch.requestsTo('DELETE /prod/records/s2')[0].body).toEqual({ username: 'parent' })
    // The night's card is gone while its neighbours keep their order.
    expect(durations()).toEqual(['Duration: Still sleeping', 'Duration: 1h 30m'])
    expect(screen.queryByText('Error')).toBeNull()
    expect(logLines).not.toHaveBeenCalled()
  })

  it('reports a refused deletion and keeps the card', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {})
    jest.spyOn(console, 'error').mockImplementation(() => {})
    // The 404 comes from an override, so the record stays in the service's state and the card must
    // still be there afterwards.
    const { fetch } = await show([nia], feeds, { 'DELETE /prod/records/f1': reply(404) })
    pressText('Feed')
    fireEvent.press(screen.getAllByRole('button', { name: 'Delete record' })[4])
    expectAlert('Delete Record', 'Delete this feeding record?')
    await answer('Delete')
    expectAlert('Error', 'Failed to delete record: HTTP error! status: 404')
    // One request in total: a refusal with an HTTP status is reported to the user and not sent
    // again, unlike the lost connection in the offline tests.
    expect(fetch.requestsTo('DELETE /prod/records/f1')).toHaveLength(1)
    await answer('OK')
    expect(details()).toHaveLength(5)
  })
})

const TIME_FORM = 'Please enter a time like 2026-12-23T15:53'

describe('editing', () => {
  // Looks the field up by its visible label on each call, so a value read after a change comes
  // from the current render.
  const input = (label: string) => screen.getByLabelText(label)

  it('pre-fills a sleep, saves both times in UTC, shows the change and confirms', async () => {
    const { fetch } = await show([nia], sleeps)
    fireEvent.press(screen.getAllByRole('button', { name: 'Edit record' })[1])
    expect(screen.getByText('Edit Record')).toBeTruthy()
    // The field holds local time, while the record and the request hold UTC. Going through
    // `toLocalTimeText` keeps the check valid in any time zone.
    expect(input('Start Time').props.value).toBe(toLocalTimeText(at(-1, 22, 10)))
    expect(input('End Time (optional)').props.value).toBe(toLocalTimeText(at(0, 6, 5)))

    fireEvent.changeText(input('End Time (optional)'), toLocalTimeText(at(0, 7, 0)))
    pressText('Save')
    await settle()
    const [put] = fetch.requestsTo('PUT /prod/records/s2')
    // Both times are sent although one was edited. The new end makes the sleep 22:10 to 07:00,
    // which is the 8h 50m expected on the card below.
    expect(put.body).toEqual({ username: 'parent', startTime: at(-1, 22, 10), endTime: at(0, 7) })
    expectToast('Success', 'Record updated')
    expect(screen.queryByText('Edit Record')).toBeNull()
    expect(durations()).toEqual([
      'Duration: Still sleeping',
      'Duration: 8h 50m',
      'Duration: 1h 30m',
    ])
  })

  it('closes an open sleep and sends no end when the end is left empty', async () => {
    const { fetch } = await show([nia], sleeps)
    // Index 0 is the running sleep, whose end field starts out empty.
    fireEvent.press(screen.getAllByRole('button', { name: 'Edit record' })[0])
    expect(input('End Time (optional)').props.value).toBe('')
    pressText('Save')
    await settle()
    // The body carries no `endTime`, so the merge in the service leaves the sleep running.
    expect(fetch.requestsTo('PUT /prod/records/s3')[0].body).toEqual({
      username: 'parent',
      startTime: at(0, 12),
    })
    expectToast('Success', 'Record updated')
  })

  // The night `s2` starts at 22:10 yesterday, so an end at 21:00 falls before it. 31 June has the
  // right shape but is not a calendar day; a Date would carry it over to 1 July, so the form has
  // to refuse it explicitly.
  it.each([
    [
      'an end before the start',
      'End Time (optional)',
      toLocalTimeText(at(-1, 21)),
      'End time must be after start time',
    ],
    ['an unreadable start', 'Start Time', 'yesterday', TIME_FORM],
    ['an empty start', 'Start Time', '', TIME_FORM],
    ['an unreadable end', 'End Time (optional)', '2026-06-31T07:00', TIME_FORM],
  ])('refuses %s and sends nothing', async (_name, label, text, message) => {
    const { fetch } = await show([nia], sleeps)
    fireEvent.press(screen.getAllByRole('button', { name: 'Edit record' })[1])
    fireEvent.changeText(input(label), text)
    pressText('Save')
    await settle()
    expectAlert('Error', message)
    expect(fetch.requestsTo('PUT /prod/records/s2')).toHaveLength(0)
    await answer('OK')
    // Dismissing the alert leads back to the open panel, so the user can correct the entry.
    expect(screen.getByText('Edit Record')).toBeTruthy()
  })

  it('refuses to empty the end of a finished sleep and sends nothing', async () => {
    const { fetch } = await show([nia], sleeps)
    fireEvent.press(screen.getAllByRole('button', { name: 'Edit record' })[1])
    // `s2` already has an end, and emptying it would turn a finished sleep back into a running
    // one. An empty end is accepted for `s3`, which had none to begin with.
    fireEvent.changeText(input('End Time (optional)'), '')
    pressText('Save')
    await settle()
    expectAlert('Error', 'A finished sleep needs an end time')
    expect(fetch.requests.filter((r) => r.method === 'PUT')).toHaveLength(0)
    await answer('OK')
    expect(screen.getByText('Edit Record')).toBeTruthy()
  })

  // The clock stands at 15:00, so 15:01 is the nearest minute that counts as future. Stretching
  // the night to 23:59 would also run across the nap from 12:00, yet the alert expected is the one
  // about the future and not the overlap question.
  it.each([
    [
      'the end of a sleep tonight',
      'Sleep',
      1,
      'End Time (optional)',
      toLocalTimeText(at(0, 23, 59)),
    ],
    ['the start of a running sleep', 'Sleep', 0, 'Start Time', toLocalTimeText(at(0, 15, 1))],
    ['a feed to tomorrow', 'Feed', 0, 'Time', toLocalTimeText(at(1, 8))],
  ])(
    'refuses %s as a time in the future and sends nothing',
    async (_name, tab, card, label, text) => {
      // Both fixtures are loaded, so the card index counts within the chosen tab: sleeps run s3,
      // s2, s1 and feeds start with f6.
      const { fetch } = await show([nia], [...sleeps, ...feeds])
      pressText(tab)
      fireEvent.press(screen.getAllByRole('button', { name: 'Edit record' })[card])
      fireEvent.changeText(input(label), text)
      pressText('Save')
      await settle()
      expectAlert('Error', "Times can't be in the future")
      expect(fetch.requests.filter((r) => r.method === 'PUT')).toHaveLength(0)
    },
  )

  it('keeps the seconds of a time left as it was and sets a changed one to its minute', async () => {
    // Seconds and milliseconds matter here, because the edit field shows minutes only.
    const night: Record = {
      id: 's7',
      type: 'sleep',
      babyId: 'b1',
      startTime: '2026-06-09T18:21:33.123Z',
      endTime: '2026-06-10T02:48:10.456Z',
    }
    const { fetch } = await show([nia], [night])
    fireEvent.press(screen.getByRole('button', { name: 'Edit record' }))
    fireEvent.changeText(input('End Time (optional)'), toLocalTimeText('2026-06-10T03:15:00.000Z'))
    pressText('Save')
    await settle()
    // The untouched start goes back exactly as stored. Reading it from the field again would send
    // 18:21:00.000 and lose 33.123 seconds. The edited end becomes the start of its minute.
    expect(fetch.requestsTo('PUT /prod/records/s7')[0].body).toEqual({
      username: 'parent',
      startTime: '2026-06-09T18:21:33.123Z',
      endTime: '2026-06-10T03:15:00.000Z',
    })
    expectToast('Success', 'Record updated')
  })

  it('asks before saving a sleep that overlaps another, and Cancel sends nothing', async () => {
    const { fetch } = await show([nia], sleeps)
    // The nap of yesterday, 13:00 to 14:30, stretched into the night that began at 22:10.
    fireEvent.press(screen.getAllByRole('button', { name: 'Edit record' })[2])
    fireEvent.changeText(input('End Time (optional)'), toLocalTimeText(at(-1, 23)))
    pressText('Save')
    await settle()
    // The question quotes the times of the other sleep, `s2`, and not those of the one being
    // edited.
    const question = `This overlaps another sleep (${momentText(Date.parse(at(-1, 22, 10)))} to ${momentText(Date.parse(at(0, 6, 5)))}). Save anyway?`
    expectAlert('Overlapping sleep', question)
    // The panel under the dialog has its own Cancel and Save, so pressing by name alone would be
    // ambiguous here.
    await answerOverPanel('Cancel')
    expect(screen.queryByText('Overlapping sleep')).toBeNull()
    expect(fetch.requests.filter((r) => r.method === 'PUT')).toHaveLength(0)
    expect(screen.getByText('Edit Record')).toBeTruthy()

    // The panel has kept the typed end, so saving again without another change raises the same
    // question.
    pressText('Save')
    await settle()
    expectAlert('Overlapping sleep', question)
    await answerOverPanel('Save')
    // Confirming sends the overlapping times as they were typed; neither sleep is trimmed.
    expect(fetch.requestsTo('PUT /prod/records/s1')[0].body).toEqual({
      username: 'parent',
      startTime: at(-1, 13),
      endTime: at(-1, 23),
    })
    expectToast('Success', 'Record updated')
  })

  it('keeps the panel open with the texts as typed when the service refuses', async () => {
    // The override answers this one PUT with a 500; the remaining routes behave as usual.
    const { fetch } = await show([nia], feeds, { 'PUT /prod/records/f1': reply(500) })
    pressText('Feed')
    fireEvent.press(screen.getAllByRole('button', { name: 'Edit record' })[4])
    fireEvent.changeText(input('Amount (oz)'), '6')
    pressText('Save')
    await settle()
    expectAlert('Error', 'Failed to update record')
    await answer('OK')
    // The typed 6 has to survive the failure. Falling back to the stored 4.5 would make the user
    // enter the change again.
    expect(input('Amount (oz)').props.value).toBe('6')
    expect(fetch.requestsTo('PUT /prod/records/f1')).toHaveLength(1)
  })

  // A decimal comma and a trailing unit are both read as 4.5. An empty field is sent as null and
  // not left out, because an omitted amount would leave the old 1.1 in the stored record.
  it.each([
    ['4,5', 4.5],
    ['4.5 oz', 4.5],
    ['', null],
  ])('saves a feed with the amount %j as %p, the time twice', async (amount, value) => {
    const { fetch } = await show([nia], feeds)
    pressText('Feed')
    // The third card is f4, whose edited timestamp wins over its time.
    fireEvent.press(screen.getAllByRole('button', { name: 'Edit record' })[2])
    expect(input('Time').props.value).toBe(toLocalTimeText(at(0, 10)))
    expect(input('Amount (oz)').props.value).toBe('1.1')
    fireEvent.changeText(input('Time'), toLocalTimeText(at(0, 9, 45)))
    fireEvent.changeText(input('Amount (oz)'), amount)
    pressText('Save')
    await settle()
    const [put] = fetch.requestsTo('PUT /prod/records/f4')
    // Both time fields get the new value. `f4` is listed by its `timestamp`, so changing `time`
    // alone would leave the card at 10:00.
    expect(put.body).toEqual({
      username: 'parent',
      time: at(0, 9, 45),
      timestamp: at(0, 9, 45),
      amount: value,
    })
    expectToast('Success', 'Record updated')
  })

  it('pre-fills an empty amount for a feed without one, and Cancel sends nothing', async () => {
    const { fetch } = await show([nia], feeds)
    pressText('Feed')
    // Index 0 is `f6`, the feed without an amount; the field must start empty and not at 0.
    fireEvent.press(screen.getAllByRole('button', { name: 'Edit record' })[0])
    expect(input('Amount (oz)').props.value).toBe('')
    pressText('Cancel')
    await settle()
    expect(screen.queryByText('Edit Record')).toBeNull()
    expect(fetch.requests.filter((r) => r.method === 'PUT')).toHaveLength(0)
  })
})

describe('history', () => {
  it('steps back and forth by day, forward disabled on today', async () => {
    await show([nia], [...sleeps, ...feeds])
    pressText('History')
    expect(screen.getByText('Today')).toBeTruthy()
    // Today: 6h 5m of the night, the open nap not counted; 3 + 1.1 + 2.2 oz in four feeds.
    expect(screen.getByText('6h 5m')).toBeTruthy()
    // The solid food of the day adds nothing to the ounces or to the count below, while `f6`
    // counts as a feeding although it has no amount.
    expect(screen.getByText('6.3 oz')).toBeTruthy()
    expect(screen.getByText('4 feedings')).toBeTruthy()
    const next = screen.getByRole('button', { name: 'Next day' })
    // There is no day after today to step to. The state is also exposed to assistive technology,
    // which is where the test reads it.
    expect(next.props.accessibilityState).toMatchObject({ disabled: true })

    fireEvent.press(screen.getByRole('button', { name: 'Previous day' }))
    // The heading of an earlier day follows the device's locale, so the expected text is formatted
    // the same way instead of being written out.
    expect(screen.getByText(new Date(2026, 5, 9, 15).toLocaleDateString())).toBeTruthy()
    // The nap gives 1h 30m, and the night gives the 1h 50m between 22:10 and midnight. The rest of
    // the night belongs to today.
    expect(screen.getByText('3h 20m')).toBeTruthy()
    expect(screen.getByText('4.5 oz')).toBeTruthy()
    // One feeding takes the singular.
    expect(screen.getByText('1 feeding')).toBeTruthy()
    expect(screen.getByRole('button', { name: 'Next day' }).props.accessibilityState).toMatchObject(
      {
        disabled: false,
      },
    )

    fireEvent.press(screen.getByRole('button', { name: 'Next day' }))
    expect(screen.getByText('Today')).toBeTruthy()
    // Presses the button once more while today is shown; the day must stay where it is.
    fireEvent.press(screen.getByRole('button', { name: 'Next day' }))
    expect(screen.getByText('Today')).toBeTruthy()
  })

  it("lists the day's entries in the order they happened, with who recorded them", async () => {
    // One sleep gets a recorder through a copy, so the shared fixture stays as it is.
    const named = [{ ...sleeps[0], recordedBy: 'm2' }, ...sleeps.slice(1), ...feeds]
    await show([nia], named, { 'GET /prod/members': [{ id: 'm2', name: 'Ada', role: 'dad' }] })
    pressText('History')
    fireEvent.press(screen.getByRole('button', { name: 'Previous day' }))
    // Formats with the default locale of the machine running the test, so a 12-hour or 24-hour
    // clock passes alike.
    const clock = (hour: number, minute = 0) =>
      new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(
        new Date(2026, 5, 9, hour, minute),
      )
    // A line's children mix strings with nested elements such as the recorder's name. Flattening
    // and keeping the strings leaves the entry's own text to compare.
    const lines = screen
      .getAllByText(/ (Sleep|Bottle|Solid Food)/)
      .map((node) => [node.props.children].flat().filter((part) => typeof part === 'string'))
    // The order is oldest first, the reverse of the lists. The night stands whole, 7h 55m, under
    // the day it began, although the day's total counts just the part before midnight.
    expect(lines).toEqual([
      [`${clock(9)} Bottle 4.5 oz`],
      [`${clock(13)} Sleep 1h 30m`],
      [`${clock(22, 10)} Sleep 7h 55m`],
    ])
    expect(screen.getByText(' by Ada')).toBeTruthy()
  })

  it('goes to the picked day, bounded by birth and today, and back with Today', async () => {
    await show([nia], [...sleeps, ...feeds])
    pressText('History')
    // The way back to today is offered once another day is shown.
    expect(screen.queryByRole('button', { name: 'Go to today' })).toBeNull()
    // Screen readers hear the day shown as the picker's value.
    expect(screen.getByRole('button', { name: 'Choose day' }).props.accessibilityValue).toEqual({
      text: 'Today',
    })
    fireEvent.press(screen.getByRole('button', { name: 'Choose day' }))
    const picker = screen.getByTestId('day-picker')
    // The earliest day is the birth date taken as local midnight. Parsing `2026-01-01` with the
    // Date constructor would give midnight UTC, which is still 31 December west of Greenwich.
    expect(new Date(picker.props.minimumDate).getTime()).toBe(new Date(2026, 0, 1).getTime())
    // Compares the calendar day only, so the picker may carry any time of day as its limit.
    expect(new Date(picker.props.maximumDate).toDateString()).toBe(NOW.toDateString())
    // A change event moves the picker's own choice; Done is what applies it to the page.
    fireEvent(picker, 'change', { nativeEvent: { timestamp: new Date(2026, 5, 9, 8).getTime() } })
    fireEvent.press(screen.getByRole('button', { name: 'Done' }))
    expect(screen.queryByTestId('day-picker')).toBeNull()
    expect(screen.getByText(new Date(2026, 5, 9).toLocaleDateString())).toBeTruthy()
    expect(screen.getByText('3h 20m')).toBeTruthy()
    expect(screen.getByText('4.5 oz')).toBeTruthy()

    // Cancel leaves the day shown; a day before birth is not reached.
    fireEvent.press(screen.getByRole('button', { name: 'Choose day' }))
    fireEvent(screen.getByTestId('day-picker'), 'change', {
      nativeEvent: { timestamp: new Date(2025, 11, 24).getTime() },
    })
    // The date from the change event must be dropped, leaving 9 June on the page.
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))
    expect(screen.getByText(new Date(2026, 5, 9).toLocaleDateString())).toBeTruthy()
    fireEvent.press(screen.getByRole('button', { name: 'Choose day' }))
    fireEvent(screen.getByTestId('day-picker'), 'change', {
      nativeEvent: { timestamp: new Date(2025, 11, 24).getTime() },
    })
    fireEvent.press(screen.getByRole('button', { name: 'Done' }))
    // 24 December 2025 lies before the birth date, and Done lands on 1 January instead. The
    // simulated event does not respect the picker's limits, so this shows that the screen applies
    // the limit itself.
    expect(screen.getByText(new Date(2026, 0, 1).toLocaleDateString())).toBeTruthy()
    expect(screen.getByText('0h 0m')).toBeTruthy()

    // The arrows step from the picked day; Today returns.
    fireEvent.press(screen.getByRole('button', { name: 'Next day' }))
    expect(screen.getByText(new Date(2026, 0, 2).toLocaleDateString())).toBeTruthy()
    fireEvent.press(screen.getByRole('button', { name: 'Go to today' }))
    expect(screen.getByText('Today')).toBeTruthy()
    expect(screen.getByText('6h 5m')).toBeTruthy()
    expect(screen.getByRole('button', { name: 'Next day' }).props.accessibilityState).toMatchObject(
      { disabled: true },
    )
  })

  it('shows zeros without a baby and still steps', async () => {
    // Without a baby there is no birth date and nothing to sum; the page must still render zeros
    // and let the user step.
    await show([], [])
    pressText('History')
    expect(screen.getByText('0h 0m')).toBeTruthy()
    expect(screen.getByText('0 oz')).toBeTruthy()
    expect(screen.getByText('0 feedings')).toBeTruthy()
    fireEvent.press(screen.getByRole('button', { name: 'Previous day' }))
    expect(screen.getByText(new Date(2026, 5, 9).toLocaleDateString())).toBeTruthy()
  })
})

describe('statistics', () => {
  // Flattens the style, which may be a nested array, before reading the height.
  const height = (testID: string) =>
    StyleSheet.flatten(screen.getByTestId(testID).props.style).height

  it('charts daily totals and shows the averages of all six combinations', async () => {
    await show([nia], [...sleeps, ...feeds])
    pressText('Stats')
    expect(screen.getByText('Daily Totals')).toBeTruthy()
    // Runs from six days ago to today, so bar index 6 is today and 5 is yesterday. Seven days in a
    // row have seven different weekday names, so each label is found once.
    const labels = [-6, -5, -4, -3, -2, -1, 0].map((d) =>
      new Date(2026, 5, 10 + d).toLocaleDateString('en-US', { weekday: 'short' }),
    )
    for (const label of labels) expect(screen.getByText(label)).toBeTruthy()
    // Yesterday 3h 20m and 4.5 oz; today 6h 5m and 6.3 oz: the tallest bars are today's.
    expect(height('sleep-bar-6')).toBe(150)
    // 3h 20m against 6h 5m is 3.333 / 6.083 of the full height of 150, about 82.2. The fraction is
    // compared closely and not rounded.
    expect(height('sleep-bar-5')).toBeCloseTo(((3 + 20 / 60) / (6 + 5 / 60)) * 150, 10)
    expect(height('feeding-bar-6')).toBe(150)
    // Feeds are scaled by their own maximum: 4.5 / 6.3 of 150 is about 107.1.
    expect(height('feeding-bar-5')).toBeCloseTo((4.5 / 6.3) * 150, 10)
    // The five days without records draw no bars and read 0 for sleep and for feeds.
    for (let i = 0; i < 5; i++) {
      // A day at zero has no bar at all, not one of height 0.
      expect(screen.queryByTestId(`sleep-bar-${i}`)).toBeNull()
      expect(screen.queryByTestId(`feeding-bar-${i}`)).toBeNull()
    }
    // Five empty days with one zero for sleep and one for feeds make ten.
    expect(screen.getAllByText('0')).toHaveLength(10)
    // Before the chart is measured the hours are rounded; laid out on a phone, minutes fit.
    expect(screen.getByText('6h')).toBeTruthy()
    expect(screen.getByText('3h')).toBeTruthy()
    // The test renderer performs no layout, so the width has to be delivered by hand. Until it
    // arrives the chart cannot know that the longer labels fit.
    fireEvent(screen.getByTestId('stats-chart'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 358, height: 200 } },
    })
    expect(screen.getByText('6h 5m')).toBeTruthy()
    expect(screen.getByText('3h 20m')).toBeTruthy()
    // Bar labels are rounded to whole ounces, 4.5 to 5 and 6.3 to 6, while the history page shows
    // one decimal.
    expect(screen.getByText('5 oz')).toBeTruthy()
    expect(screen.getByText('6 oz')).toBeTruthy()

    pressText('Weekly')
    expect(screen.getByText('Weekly Totals')).toBeTruthy()
    expect(screen.getByText('Jun 4')).toBeTruthy()
    // 3h 20m and 6h 5m sum in whole minutes.
    expect(screen.getByText('9h 25m')).toBeTruthy()
    // 4.5 and 6.3 are added before rounding: 10.8 becomes 11. Adding the rounded daily labels
    // happens to give the same number.
    expect(screen.getByText('11 oz')).toBeTruthy()

    pressText('Monthly')
    expect(screen.getByText('Monthly Totals')).toBeTruthy()
    for (const label of ['Apr', 'May', 'Jun']) expect(screen.getByText(label)).toBeTruthy()

    // Tracking began yesterday: no week or month has finished since, one day has.
    pressText('Average')
    expect(screen.getByText('Monthly Averages')).toBeTruthy()
    // The start of tracking follows the time a record is listed by. `f4` was first timed two days
    // ago, but its `timestamp` is today and does not move the start back.
    expect(screen.getByText('Not enough data yet')).toBeTruthy()
    expect(screen.queryByText('Avg Sleep/Month')).toBeNull()

    pressText('Weekly')
    expect(screen.getByText('Weekly Averages')).toBeTruthy()
    expect(screen.getByText('Not enough data yet')).toBeTruthy()

    pressText('Daily')
    expect(screen.getByText('Daily Averages')).toBeTruthy()
    expect(screen.getByText('Avg Sleep/Day')).toBeTruthy()
    // Yesterday is the single finished day, so its totals are the averages. Counting today as well
    // would bring the unfinished day into the mean.
    expect(screen.getByText('3h 20m')).toBeTruthy()
    expect(screen.getByText('4.5 oz')).toBeTruthy()

    // The choices survive a visit to another tab of the screen.
    pressText('Sleep')
    // Going to the sleep list and back takes the statistics off the page, so the period and the
    // average mode must be remembered outside what is redrawn.
    pressText('Stats')
    expect(screen.getByText('Daily Averages')).toBeTruthy()
  })
})

describe('statistics windows', () => {
  // Two bottles back in May: 20 days before NOW's day and 9 weeks before it.
  const older: Record[] = [
    { id: 'f8', type: 'bottle', babyId: 'b1', time: at(-20, 9), amount: 7 },
    { id: 'f9', type: 'bottle', babyId: 'b1', time: at(-63, 9), amount: 5 },
  ]
  // Looks the button up afresh on each call, so its state is the one after the latest press.
  const button = (name: string) => screen.getByRole('button', { name })
  // Gives undefined where no state is set, which fails a comparison with true and with false, so a
  // missing state cannot pass unnoticed.
  const disabled = (name: string) => button(name).props.accessibilityState?.disabled

  it('pages back a window at a time to the first record and forward to today', async () => {
    await show([nia], [...sleeps, ...feeds, ...older])
    pressText('Stats')
    // The search is limited to the legend because the tab bar also holds the text "Sleep".
    const legend = within(screen.getByTestId('stats-legend'))
    expect(legend.getByText('Sleep')).toBeTruthy()
    expect(legend.getByText('Feed amount')).toBeTruthy()
    expect(disabled('Later')).toBe(true)
    expect(disabled('Earlier')).toBe(false)
    expect(screen.getByText('Jun 4 \u2013 Jun 10, 2026')).toBeTruthy()

    // Daily: two windows back starts on 21 May (the 7 oz bottle); nine back ends on 8 April.
    fireEvent.press(button('Earlier'))
    expect(screen.getByText('May 28 \u2013 Jun 3, 2026')).toBeTruthy()
    // The window from 28 May to 3 June has no records, yet paging stops there like at any other
    // window instead of skipping it.
    expect(screen.queryByTestId('feeding-bar-0')).toBeNull()
    fireEvent.press(button('Earlier'))
    expect(screen.getByText('May 21 \u2013 May 27, 2026')).toBeTruthy()
    // 21 May is the first day of this window, so its 7 oz stand at index 0.
    expect(screen.getByTestId('feeding-bar-0')).toBeTruthy()
    expect(screen.getByText('7 oz')).toBeTruthy()
    // With the two presses above this makes nine windows, 63 days: 4 June moves back to 2 April.
    for (let i = 0; i < 7; i++) fireEvent.press(button('Earlier'))
    expect(screen.getByText('Apr 2 \u2013 Apr 8, 2026')).toBeTruthy()
    // The first record is from 8 April, the last day of this window, so nothing earlier is left to
    // show.
    expect(disabled('Earlier')).toBe(true)
    fireEvent.press(button('Earlier'))
    expect(screen.getByText('Apr 2 \u2013 Apr 8, 2026')).toBeTruthy()

    // Averages keep to the window shown: its finished days since tracking began on 8 April.
    pressText('Average')
    expect(screen.getByText('Avg Sleep/Day')).toBeTruthy()
    // 8 April is the single day of this window since tracking began, so the mean is 5 / 1.
    // Dividing by all seven days would give 0.7.
    expect(screen.getByText('5.0 oz')).toBeTruthy()
    fireEvent.press(button('Later'))
    expect(screen.getByText('Apr 9 \u2013 Apr 15, 2026')).toBeTruthy()
    // The days of this window all come after the start of tracking, so they count as days with
    // nothing recorded: the mean is zero and not missing.
    expect(screen.getByText('0.0 oz')).toBeTruthy()

    // A new period starts on the window that ends today; weeks are labelled by their first day.
    pressText('Total')
    pressText('Weekly')
    // The weekly window spans four weeks, 28 days ending today, and the earlier paging under the
    // daily period is dropped.
    expect(screen.getByText('May 14 \u2013 Jun 10, 2026')).toBeTruthy()
    for (const label of ['May 14', 'May 21', 'May 28', 'Jun 4']) {
      expect(screen.getByText(label)).toBeTruthy()
    }
    fireEvent.press(button('Earlier'))
    expect(screen.getByText('Apr 16 \u2013 May 13, 2026')).toBeTruthy()
    fireEvent.press(button('Earlier'))
    expect(screen.getByText('Mar 19 \u2013 Apr 15, 2026')).toBeTruthy()
    // The window from 19 March to 15 April holds the first record, so it is the last one
    // reachable.
    expect(disabled('Earlier')).toBe(true)
    fireEvent.press(button('Later'))
    fireEvent.press(button('Later'))
    expect(disabled('Later')).toBe(true)
    expect(screen.getByText('May 14 \u2013 Jun 10, 2026')).toBeTruthy()

    pressText('Monthly')
    // The first record is from April, which the three months shown already include.
    expect(disabled('Earlier')).toBe(true)
    // Months are whole calendar months, so the range runs to 30 June although today is the 10th.
    // The weekly range ends on today itself.
    expect(screen.getByText('Apr 1 \u2013 Jun 30, 2026')).toBeTruthy()
  })

  it('has nothing to page to without records', async () => {
    await show([nia], [])
    pressText('Stats')
    // Without a first record there is no limit to page towards, so both directions are off from
    // the start.
    expect(disabled('Earlier')).toBe(true)
    expect(disabled('Later')).toBe(true)
  })
})

describe('diaper changes, breastfeeds and millilitres', () => {
  // Today has one wet and one combined change, yesterday one dirty; `d4` belongs to the second
  // baby and must stay out of the first baby's list and counts.
  const diapers: Record[] = [
    { id: 'd1', type: 'diaper', babyId: 'b1', time: at(0, 7), diaperType: 'wet' },
    { id: 'd2', type: 'diaper', babyId: 'b1', time: at(0, 9), diaperType: 'both' },
    { id: 'd3', type: 'diaper', babyId: 'b1', time: at(-1, 9), diaperType: 'dirty' },
    { id: 'd4', type: 'diaper', babyId: 'b2', time: at(0, 9), diaperType: 'dirty' },
  ]
  // The sides are kept in seconds: 600 is 10 minutes and 250 is 4 minutes 10 seconds, shown as 4.
  // The total of 850 seconds is 14 whole minutes, matching `duration`.
  const breast: Record = {
    id: 'b9',
    type: 'breast',
    babyId: 'b1',
    time: at(0, 13),
    duration: 14,
    leftSeconds: 600,
    rightSeconds: 250,
    lastSide: 'right',
  }
  const input = (label: string) => screen.getByLabelText(label)

  it('lists the diaper changes newest first, edits their type and deletes them', async () => {
    const { fetch } = await show([nia, kofi], diapers)
    pressText('Diapers')
    expect(details()).toEqual(['Type: Both', 'Type: Wet', 'Type: Dirty'])

    fireEvent.press(screen.getAllByRole('button', { name: 'Edit record' })[1])
    expect(input('Time').props.value).toBe(toLocalTimeText(at(0, 7)))
    // The panel follows the type of the record, so a diaper change offers no amount.
    expect(screen.queryByLabelText('Amount (oz)')).toBeNull()
    pressText('Dirty')
    pressText('Save')
    await settle()
    // For a diaper change the body has no `timestamp`, unlike the body for a feed.
    expect(fetch.requestsTo('PUT /prod/records/d1')[0].body).toEqual({
      username: 'parent',
      time: at(0, 7),
      diaperType: 'dirty',
    })
    expectToast('Success', 'Record updated')
    expect(details()).toEqual(['Type: Both', 'Type: Dirty', 'Type: Dirty'])

    // Index 0 is the combined change at 09:00, so two dirty ones remain.
    fireEvent.press(screen.getAllByRole('button', { name: 'Delete record' })[0])
    expectAlert('Delete Record', 'Delete this diaper record?')
    await answer('Delete')
    expect(details()).toEqual(['Type: Dirty', 'Type: Dirty'])

    pressText('Kofi')
    expect(details()).toEqual(['Type: Dirty'])
  })

  it('says so when the baby has no diaper changes', async () => {
    await show([nia], [])
    pressText('Diapers')
    expect(screen.getByText('No diaper records yet')).toBeTruthy()
  })

  it('shows a breastfeed with its sides, counts it as a feeding and counts the diapers', async () => {
    await show([nia], [...feeds, ...diapers, breast])
    pressText('Feed')
    expect(details()[0]).toBe('Type: Breastfeeding \u2022 14 min \u2022 L 10 min, R 4 min')
    fireEvent.press(screen.getAllByRole('button', { name: 'Edit record' })[0])
    expect(screen.queryByLabelText('Amount (oz)')).toBeNull()
    pressText('Cancel')

    pressText('History')
    // The bottles of today and the breastfeed: five feedings, and no ounces from the breast.
    expect(screen.getByText('6.3 oz')).toBeTruthy()
    expect(screen.getByText('5 feedings')).toBeTruthy()
    // A combined change is counted under "both" and does not add to wet or dirty, so the three
    // parts add up to the total.
    expect(screen.getByText('2 diapers: 1 wet, 0 dirty, 1 both')).toBeTruthy()
    expect(screen.getByText(/ Breastfeed 14 min \(L 10 min, R 4 min\)$/)).toBeTruthy()
    fireEvent.press(screen.getByRole('button', { name: 'Previous day' }))
    expect(screen.getByText('1 diaper: 0 wet, 1 dirty, 0 both')).toBeTruthy()
  })

  it("edits a breastfeed's start and the minutes of each side, keeping an unchanged side", async () => {
    const short: Record = {
      ...breast,
      // Four hours before now, with seconds, in whatever zone the test runs.
      time: new Date(NOW.getTime() - 4 * 3_600_000 + 7_250).toISOString(),
      leftSeconds: 45,
      rightSeconds: 20,
      duration: 1,
    }
    const { fetch } = await show([nia], [short])
    pressText('Feed')
    fireEvent.press(screen.getByRole('button', { name: 'Edit record' }))
    // The start is 11:00:07.250 local time, and the field shows 11:00.
    expect(input('Time').props.value).toBe(toLocalTimeText(short.time))
    // The minutes shown are rounded: 45 seconds read as 1 and 20 seconds as 0.
    expect(input('Left minutes').props.value).toBe('1')
    expect(input('Right minutes').props.value).toBe('0')
    fireEvent.changeText(input('Right minutes'), '12')
    pressText('Save')
    await settle()
    // The left side was not edited, so its 45 seconds go back unchanged; converting the shown 1
    // would send 60. The right side is 12 × 60 = 720, and the duration is 765 seconds, 12.75
    // minutes, rounded to 13. The time keeps its seconds for the same reason.
    expect(fetch.requestsTo('PUT /prod/records/b9')[0].body).toEqual({
      username: 'parent',
      time: short.time,
      timestamp: short.time,
      duration: 13,
      leftSeconds: 45,
      rightSeconds: 720,
    })
    expectToast('Success', 'Record updated')

    fireEvent.press(screen.getByRole('button', { name: 'Edit record' }))
    // One above the highest value allowed.
    fireEvent.changeText(input('Left minutes'), '241')
    pressText('Save')
    await settle()
    expectAlert('Error', 'Please enter whole minutes from 0 to 240 for each side')
    // The count is still the one from the first save, so the refused entry was not sent.
    expect(fetch.requestsTo('PUT /prod/records/b9')).toHaveLength(1)
  })

  it('keeps a diaper edit and a breastfeed deletion made offline on the phone, marked, until sent', async () => {
    const { state } = await show([nia], [...diapers, breast])
    // Cut after the first load, so the screen has its records and only the writes fail.
    link.up = false
    pressText('Feed')
    fireEvent.press(screen.getAllByRole('button', { name: 'Delete record' })[0])
    await answer('Delete')
    // The card leaves the list at once, although the service still holds the record.
    expect(screen.queryByText(/^Type: Breastfeeding/)).toBeNull()

    pressText('Diapers')
    fireEvent.press(screen.getAllByRole('button', { name: 'Edit record' })[1])
    pressText('Dirty')
    pressText('Save')
    await settle()
    expectToast('Success', SAVED_ON_PHONE)
    expect(details()).toEqual(['Type: Both', 'Type: Dirty', 'Type: Dirty'])
    // There must be exactly one mark: the edited change carries it, while the deleted breastfeed
    // has no card left to carry one.
    expect(screen.getByText('waiting to sync')).toBeTruthy()

    pressText('History')
    expect(screen.getByText('0 feedings')).toBeTruthy()
    // The totals already include the unsent edit: the wet change counts as dirty, and the
    // breastfeed is no longer among the feedings.
    expect(screen.getByText('2 diapers: 0 wet, 1 dirty, 1 both')).toBeTruthy()
    expect(screen.getAllByText(', waiting to sync')).toHaveLength(1)

    link.up = true
    // The fake clock stands still by itself, so it is moved forward to let the waiting changes go
    // out. The asynchronous `act` also covers the updates that result.
    await act(async () => {
      jest.advanceTimersByTime(5000)
    })
    await settle()
    // Checks the service's own records, because the screen looked the same before the changes had
    // been sent.
    expect(state.records.find((r) => r.id === 'd1')?.diaperType).toBe('dirty')
    expect(state.records.some((r) => r.type === 'breast')).toBe(false)
    expect(screen.queryByText(', waiting to sync')).toBeNull()
    expect(screen.getByText('2 diapers: 0 wet, 1 dirty, 1 both')).toBeTruthy()
  })

  it('shows every amount in millilitres, and an amount typed in millilitres reads back the same', async () => {
    // Stored before rendering, so the unit is in place when the screen loads.
    await AsyncStorage.setItem('units', 'ml')
    const { fetch } = await show([nia], feeds)
    pressText('Feed')
    // 1.1 oz and 2.2 oz, 3 oz and 4.5 oz.
    expect(details()).toEqual([
      'Type: Bottle',
      'Type: Bottle \u2022 65 ml',
      'Type: Bottle \u2022 33 ml',
      'Type: Bottle \u2022 89 ml',
      'Type: Bottle \u2022 133 ml',
    ])
    fireEvent.press(screen.getAllByRole('button', { name: 'Edit record' })[1])
    // 2.2 × 29.5735 is 65.06, shown as 65.
    expect(input('Amount (ml)').props.value).toBe('65')
    fireEvent.changeText(input('Amount (ml)'), '120')
    pressText('Save')
    await settle()
    // The value is stored in ounces, 120 / 29.5735, with enough decimals to come back as 120.
    // Rounded to one decimal it would be 4.1 oz and read back as 121 ml.
    expect(fetch.requestsTo('PUT /prod/records/f5')[0].body).toMatchObject({ amount: 4.05769 })
    expectToast('Success', 'Record updated')
    expect(details()[1]).toBe('Type: Bottle \u2022 120 ml')

    pressText('History')
    // 3 + 1.1 + 4.05769 oz today.
    expect(screen.getByText('241 ml')).toBeTruthy()
    pressText('Stats')
    expect(screen.getByText('241 ml')).toBeTruthy()
    expect(screen.getByText('133 ml')).toBeTruthy()
    pressText('Average')
    // Yesterday is the one finished day: 4.5 oz.
    expect(screen.getByText(`${Math.round(4.5 * 29.5735)} ml`)).toBeTruthy()
    // Takes the setting away again, since the tests that follow expect ounces.
    await AsyncStorage.removeItem('units')
  })
})

describe('solid foods', () => {
  // Adds to the shared feeds one solid food with an empty description and one for the second baby.
  // Together with `f3` the first baby has two, at 13:00 and 11:00.
  const solids: Record[] = [
    ...feeds,
    { id: 'f7', type: 'solid', babyId: 'b1', time: at(0, 13), notes: '', recordedBy: 'm2' },
    { id: 'f8', type: 'solid', babyId: 'b2', time: at(0, 13), notes: 'rice' },
  ]
  const members = { 'GET /prod/members': [{ id: 'm2', name: 'Ada', role: 'dad' }] }
  const solidLines = () => screen.getAllByText(/^Solid Food: /).map((node) => node.props.children)

  it("lists the baby's solid foods newest first, with who recorded them and the photo", async () => {
    await show([nia, kofi], solids, members)
    pressText('Solids')
    // An empty description gets a placeholder, so the card is not left without text.
    expect(solidLines()).toEqual(['Solid Food: No description', 'Solid Food: pear'])
    expect(screen.getByText(' by Ada')).toBeTruthy()
    // One photo button is found although `f2` among the feeds has a photo as well: that feed is
    // not part of this list.
    fireEvent.press(screen.getByRole('button', { name: 'Open photo' }))
    expect(screen.getByLabelText('Photo').props.source).toEqual({ uri: 'http://x/p/2' })
    fireEvent.press(screen.getByRole('button', { name: 'Close photo' }))
    expect(screen.queryByLabelText('Photo')).toBeNull()
  })

  it('shows no name for a profile that is gone', async () => {
    // The members override is left out, so the recorder `m2` matches no known profile. The card
    // must then show no "by" at all, neither the id nor an empty name.
    await show([nia, kofi], solids)
    pressText('Solids')
    expect(screen.queryByText(/ by /)).toBeNull()
    pressText('Kofi')
    expect(solidLines()).toEqual(['Solid Food: rice'])
  })

  it('says so when the baby has no solid foods', async () => {
    await show(
      [nia],
      feeds.filter((record) => record.type !== 'solid'),
    )
    pressText('Solids')
    expect(screen.getByText('No solid food records yet')).toBeTruthy()
  })

  it('edits the time and description of a solid food', async () => {
    const { fetch } = await show([nia], solids)
    pressText('Solids')
    fireEvent.press(screen.getAllByRole('button', { name: 'Edit record' })[1])
    expect(screen.getByLabelText('Description').props.value).toBe('pear')
    fireEvent.changeText(screen.getByLabelText('Description'), 'mashed pear')
    fireEvent.changeText(screen.getByLabelText('Time'), toLocalTimeText(at(0, 11, 15)))
    pressText('Save')
    await settle()
    // The stored amount and duration of 0 are not part of the body: the panel sends just the time,
    // in both fields, and the description.
    expect(fetch.requestsTo('PUT /prod/records/f3')[0].body).toEqual({
      username: 'parent',
      time: at(0, 11, 15),
      timestamp: at(0, 11, 15),
      notes: 'mashed pear',
    })
    expectToast('Success', 'Record updated')
    expect(solidLines()).toEqual(['Solid Food: No description', 'Solid Food: mashed pear'])
  })

  it('deletes a solid food after the confirmation, and reports a refused deletion', async () => {
    // Deleting `f7` is refused through the override, while `f3` keeps its working default route,
    // so one test can see both outcomes.
    const { fetch } = await show([nia], solids, { 'DELETE /prod/records/f7': reply(404) })
    pressText('Solids')
    fireEvent.press(screen.getAllByRole('button', { name: 'Delete record' })[0])
    expectAlert('Delete Record', 'Delete this solid food record?')
    await answer('Delete')
    expectAlert('Error', 'Failed to delete record: HTTP error! status: 404')
    await answer('OK')
    // The refused card is still first, which is why `f3` is at index 1.
    fireEvent.press(screen.getAllByRole('button', { name: 'Delete record' })[1])
    await answer('Delete')
    expect(fetch.requestsTo('DELETE /prod/records/f3')).toHaveLength(1)
    expect(solidLines()).toEqual(['Solid Food: No description'])
  })
  it('keeps an edit and a deletion made offline on the phone until the service answers', async () => {
    const { state } = await show([nia], solids)
    link.up = false
    pressText('Solids')
    fireEvent.press(screen.getAllByRole('button', { name: 'Edit record' })[1])
    fireEvent.changeText(screen.getByLabelText('Description'), 'mashed pear')
    pressText('Save')
    await settle()
    expectToast('Success', SAVED_ON_PHONE)
    // A second change is made while the first is still waiting, so the queue holds an edit and a
    // deletion of different records.
    fireEvent.press(screen.getAllByRole('button', { name: 'Delete record' })[0])
    await answer('Delete')
    expect(solidLines()).toEqual(['Solid Food: mashed pear'])
    expect(screen.getByText('waiting to sync')).toBeTruthy()

    link.up = true
    await act(async () => {
      jest.advanceTimersByTime(5000)
    })
    await settle()
    // The service keeps the solid foods of both babies, so the second baby's entry is expected
    // here although the screen does not show it.
    expect(state.records.filter((r) => r.type === 'solid').map((r) => r.notes)).toEqual([
      'mashed pear',
      'rice',
    ])
    expect(screen.queryByText('waiting to sync')).toBeNull()
    // The list has to read the same after sending as before, so the reload does not bring the old
    // description or the deleted card back.
    expect(solidLines()).toEqual(['Solid Food: mashed pear'])
  })
})

describe('cards', () => {
  it('names the member who recorded a sleep or a feed after its time', async () => {
    const records: Record[] = [
      { ...sleeps[0], recordedBy: 'm2' },
      { ...feeds[0], recordedBy: 'm3' },
    ]
    // Each record has a different recorder, so a name taken from the wrong member would show.
    await show([nia], records, {
      'GET /prod/members': [
        { id: 'm2', name: 'Ada', role: 'dad' },
        { id: 'm3', name: 'Bo', role: 'other' },
      ],
    })
    expect(screen.getByText(' by Ada')).toBeTruthy()
    pressText('Feed')
    expect(screen.getByText(' by Bo')).toBeTruthy()
  })
})

describe('time picker in the editor', () => {
  it('sets the field from the picker on Done and leaves it on Cancel', async () => {
    await show([nia], sleeps)
    fireEvent.press(screen.getAllByRole('button', { name: 'Edit record' })[1])
    const start = () => screen.getByLabelText('Start Time').props.value
    // Kept for comparison, as Cancel has to restore this exact text.
    const before = start()
    fireEvent.press(screen.getByRole('button', { name: 'Pick start' }))
    const picked = new Date(2026, 5, 9, 21, 40)
    fireEvent(screen.getByTestId('time-picker'), 'change', {
      nativeEvent: { timestamp: picked.getTime() },
    })
    // The picker's own Cancel comes before the editor's in the tree.
    fireEvent.press(screen.getAllByRole('button', { name: 'Cancel' })[0])
    expect(screen.queryByTestId('time-picker')).toBeNull()
    expect(start()).toBe(before)

    // Picks the same moment again, this time to confirm it, so the two runs differ in nothing but
    // the closing button.
    fireEvent.press(screen.getByRole('button', { name: 'Pick start' }))
    fireEvent(screen.getByTestId('time-picker'), 'change', {
      nativeEvent: { timestamp: picked.getTime() },
    })
    fireEvent.press(screen.getByRole('button', { name: 'Done' }))
    // The picked moment arrives as local time to the minute, in the same form as a typed entry.
    expect(start()).toBe('2026-06-09T21:40')
  })
})

describe('day headings and Go to date', () => {
  // The day headings, below the screen's own title.
  const headings = () =>
    screen
      .queryAllByRole('header')
      .map((node) => node.props.children)
      .filter((title) => title !== 'Records')
  // The start lines show which cards are drawn and from where, without depending on the headings.
  const starts = () =>
    screen.getAllByText(/^Start: /).map((node) => node.props.children.join('') as string)
  const startText = (time: string) => `Start: ${new Date(time).toLocaleString()}`

  // Goes the whole way a user would: open the picker, choose, confirm. `answer` then waits for the
  // list to be redrawn, so callers can query it straight away.
  async function goToDate(day: Date) {
    fireEvent.press(screen.getByRole('button', { name: 'Go to date' }))
    fireEvent(screen.getByTestId('day-picker'), 'change', {
      nativeEvent: { timestamp: day.getTime() },
    })
    await answer('Done')
  }

  it('heads each local day of a list, with the year only outside this one', async () => {
    const older: Record[] = [
      { id: 's5', type: 'sleep', babyId: 'b1', startTime: new Date(2026, 5, 1, 9).toISOString() },
      { id: 's6', type: 'sleep', babyId: 'b1', startTime: new Date(2025, 11, 22, 9).toISOString() },
    ]
    await show([nia], [...sleeps, ...older, ...feeds])
    // The night that ended this morning stands under Yesterday, because a sleep is grouped by its
    // start. The weekday and date name the older days, and the year appears for 2025 alone.
    expect(headings()).toEqual(['Today', 'Yesterday', 'Monday, Jun 1', 'Monday, Dec 22, 2025'])
    pressText('Feed')
    // A feed sits under the day of the time it is listed by (f4's timestamp, today).
    expect(headings()).toEqual(['Today', 'Yesterday'])
    expect(details()).toHaveLength(5)
  })

  it('draws a two-year list from a picked day, or the nearest earlier day with records', async () => {
    // One sleep a day for two years, but none on the 1st of a month.
    const history: Record[] = []
    for (let day = -730; day <= 0; day++) {
      const startTime = at(day, 9)
      // The gaps give the test a day without records to aim at; 1 July 2025 is used below.
      if (new Date(startTime).getDate() !== 1)
        history.push({ id: `s${history.length}`, type: 'sleep', babyId: 'b1', startTime })
    }
    await show([nia], [...history, ...feeds])
    expect(headings()[0]).toBe('Today')

    await goToDate(new Date(2025, 2, 15))
    expect(headings()[0]).toBe('Saturday, Mar 15, 2025')
    expect(starts()[0]).toBe(startText(new Date(2025, 2, 15, 9).toISOString()))
    // Newer days are not drawn above the picked one, so the list really starts there and has not
    // merely been extended down to it.
    expect(headings()).not.toContain('Today')

    await goToDate(new Date(2025, 6, 1))
    // Nothing was recorded on 1 July, so the list opens at the day before and not at the next day
    // with records.
    expect(headings()[0]).toBe('Monday, Jun 30, 2025')

    // The oldest record, three taps from the list: the button, the day, Done.
    await goToDate(new Date(history[0].startTime!))
    // The oldest day holds one sleep and nothing follows it, so a single card is drawn.
    expect(starts()).toEqual([startText(history[0].startTime!)])

    // "Today" draws the list from its newest day again; "Oldest" goes back in one tap.
    await answer('Go to today')
    expect(headings()[0]).toBe('Today')
    // The button is offered while the list starts below its newest day, and goes once it is back
    // at the top.
    expect(screen.queryByRole('button', { name: 'Go to today' })).toBeNull()
    await answer('Go to the oldest entry')
    expect(starts()).toEqual([startText(history[0].startTime!)])
    await answer('Go to today')

    // Another list starts from its own newest day.
    await goToDate(new Date(2025, 2, 15))
    pressText('Feed')
    // The date picked in the sleep list must not carry over to the feeds.
    expect(headings()[0]).toBe('Today')
  })

  it('leaves the list where it was when the picker is cancelled', async () => {
    await show([nia], sleeps)
    fireEvent.press(screen.getByRole('button', { name: 'Go to date' }))
    // The picker has moved to another day before Cancel, so the test shows that a pending choice
    // is dropped.
    fireEvent(screen.getByTestId('day-picker'), 'change', {
      nativeEvent: { timestamp: new Date(2026, 5, 9).getTime() },
    })
    await answer('Cancel')
    expect(screen.queryByTestId('day-picker')).toBeNull()
    expect(headings()).toEqual(['Today', 'Yesterday'])
  })

  it('offers no Go to date for an empty list', async () => {
    await show([nia], [])
    // With no records there is no day to go to, so the button is left out altogether and not just
    // disabled.
    expect(screen.queryByRole('button', { name: 'Go to date' })).toBeNull()
  })
})
