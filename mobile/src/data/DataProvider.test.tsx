import AsyncStorage from '@react-native-async-storage/async-storage'
import { act, fireEvent, screen } from '@testing-library/react-native'

import type { DataContextValue } from '@/data/contracts'
import { useData } from '@/data/DataProvider'
import type { Baby, Record } from '@/data/types'
import {
  fakeFetch,
  renderWithProviders,
  reply,
  settle,
  testMember,
  testUser,
} from '@/test/render'
import type { Routes } from '@/test/render'

const ada: Baby = { id: 'b1', name: 'Ada', birthDate: '2026-01-02' }
const sleep: Record = { id: 's1', type: 'sleep', babyId: 'b1', startTime: '2026-12-22T20:00:00.000Z' }
const feed: Record = { id: 'f1', type: 'bottle', babyId: 'b1', time: '2026-12-22T21:00:00.000Z', amount: 3 }

let store: DataContextValue
function Probe() {
  store = useData()
  return null
}

function start(routes: Routes = {}, options: Parameters<typeof renderWithProviders>[1] = {}) {
  const fetch = fakeFetch(routes)
  renderWithProviders(<Probe />, { ...options, fetch })
  return fetch
}

const paths = (fetch: ReturnType<typeof fakeFetch>) =>
  fetch.requests.map((request) => `${request.method} ${request.path}`)

let errorLog: jest.SpyInstance
beforeEach(async () => {
  await AsyncStorage.clear()
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => errorLog.mockRestore())

describe('automatic loads', () => {
  it('loads the babies, then the account records, and sorts them', async () => {
    const fetch = start({
      'GET /prod/babies': [ada],
      'GET /prod/records': [sleep, feed, { id: 'x', type: 'breast', babyId: 'b1' }],
    })
    await settle()
    expect(paths(fetch)).toEqual(['GET /prod/babies', 'GET /prod/records'])
    expect(fetch.requests[1].query.toString()).toBe('username=parent')
    expect(store.babies).toEqual([ada])
    expect(store.sleepRecords).toEqual([sleep])
    expect(store.feedingRecords).toEqual([feed])
  })

  it.each([
    ['no current member', { member: null }, {}],
    ['an empty baby list', {}, { 'GET /prod/babies': [] }],
  ])('loads no records with %s', async (_name, options, routes) => {
    const fetch = start({ 'GET /prod/babies': [ada], ...routes }, options)
    await settle()
    expect(paths(fetch)).toEqual(['GET /prod/babies'])
  })

  it('reloads the records each time a member is set, the same one included', async () => {
    const fetch = start({ 'GET /prod/babies': [ada] })
    await settle()
    await act(() => store.setCurrentMember(store.currentMember))
    await settle()
    expect(fetch.requestsTo('GET /prod/records')).toHaveLength(2)
    expect(await AsyncStorage.getItem('currentMember')).toBe(JSON.stringify(testMember))
  })

  it('reloads the records after a successful baby reload with the same babies', async () => {
    const fetch = start({ 'GET /prod/babies': [ada] })
    await settle()
    await act(() => store.reloadBabies())
    await settle()
    expect(fetch.requestsTo('GET /prod/records')).toHaveLength(2)
  })

  it('logs a baby answer that is not a list and keeps the babies', async () => {
    let answer: unknown = [ada]
    const fetch = start({ 'GET /prod/babies': () => answer })
    await settle()
    answer = { unexpected: true }
    await act(() => store.reloadBabies())
    expect(store.babies).toEqual([ada])
    expect(errorLog).toHaveBeenCalledWith('Error loading babies:', expect.anything())
    expect(fetch.requestsTo('GET /prod/records')).toHaveLength(1)
  })

  it('keeps the record lists when a records load fails, and logs it', async () => {
    let fail = false
    start({
      'GET /prod/babies': [ada],
      'GET /prod/records': () => (fail ? reply(500, { error: 'down' }) : [sleep]),
    })
    await settle()
    fail = true
    await act(() => store.loadData())
    await settle()
    expect(store.sleepRecords).toEqual([sleep])
    expect(errorLog).toHaveBeenCalledWith('Error loading records:', new Error('down'))
  })

  it('loadData loads the records twice with babies known: its own step and the automatic one', async () => {
    const fetch = start({ 'GET /prod/babies': [ada] })
    await settle()
    await act(() => store.loadData())
    await settle()
    expect(paths(fetch).slice(2)).toEqual(['GET /prod/babies', 'GET /prod/records', 'GET /prod/records'])
  })
})

describe('operations', () => {
  it('starts a sleep and appends the answer', async () => {
    const fetch = start({
      'GET /prod/babies': [ada],
      'POST /prod/records': (request) => ({ id: 's2', ...request.body }),
    })
    await settle()
    await act(() => store.startSleep('b1'))
    const body = fetch.requestsTo('POST /prod/records')[0].body
    expect(Object.keys(body)).toEqual(['username', 'babyId', 'type', 'recordedBy', 'startTime'])
    expect(body).toMatchObject({ username: 'parent', babyId: 'b1', type: 'sleep', recordedBy: 'm1' })
    expect(new Date(body.startTime).toISOString()).toBe(body.startTime)
    expect(store.sleepRecords.map((r) => r.id)).toEqual(['s2'])
  })

  it.each([
    [
      'a formula feed of 2.5 oz',
      (s: DataContextValue) => s.addFeeding('b1', 'bottle', 2.5),
      ['username', 'babyId', 'type', 'recordedBy', 'time', 'amount'],
      { type: 'bottle', amount: 2.5 },
    ],
    [
      'a solid food with a photo',
      (s: DataContextValue) => s.addFeeding('b1', 'solid', 0, 0, 'pear', 'QUJD'),
      ['username', 'babyId', 'type', 'recordedBy', 'time', 'amount', 'duration', 'notes', 'photoBase64'],
      { type: 'solid', amount: 0, duration: 0, notes: 'pear', photoBase64: 'QUJD' },
    ],
  ])('records %s', async (_name, call, keys, fields) => {
    const fetch = start({
      'GET /prod/babies': [ada],
      'POST /prod/records': (request) => ({ id: 'f9', ...request.body }),
    })
    await settle()
    await act(() => call(store))
    const body = fetch.requestsTo('POST /prod/records')[0].body
    expect(Object.keys(body)).toEqual(keys)
    expect(body).toMatchObject(fields)
    expect(store.feedingRecords.map((r) => r.id)).toEqual(['f9'])
  })

  it('patches the ended sleep with exactly the end time sent', async () => {
    const other: Record = { ...sleep, id: 's0' }
    const fetch = start({
      'GET /prod/babies': [ada],
      'GET /prod/records': [other, sleep],
      'PUT /prod/records/s1': { ignored: true },
    })
    await settle()
    await act(() => store.endSleep('s1'))
    const sent = fetch.requestsTo('PUT /prod/records/s1')[0].body
    expect(sent).toEqual({ username: 'parent', endTime: expect.any(String) })
    expect(store.sleepRecords).toEqual([other, { ...sleep, endTime: sent.endTime }])
  })

  it('ends a sleep without a current member', async () => {
    const fetch = start({ 'PUT /prod/records/s1': {} }, { member: null })
    await settle()
    await act(() => store.endSleep('s1'))
    expect(fetch.requestsTo('PUT /prod/records/s1')).toHaveLength(1)
  })

  it.each([
    ['startSleep', 'Error starting sleep:', 'POST /prod/records', reply(400, { error: 'Unknown baby' }), 'Unknown baby', (s: DataContextValue) => s.startSleep('b1')],
    ['addFeeding', 'Error adding feeding:', 'POST /prod/records', reply(500), 'HTTP error! status: 500', (s: DataContextValue) => s.addFeeding('b1', 'bottle', 1)],
    ['endSleep', 'Error ending sleep:', 'PUT /prod/records/s1', reply(404), 'HTTP error! status: 404', (s: DataContextValue) => s.endSleep('s1')],
    ['addBaby', 'Error adding baby:', 'POST /prod/babies', reply(400, { error: 'Invalid birth date' }), 'Invalid birth date', (s: DataContextValue) => s.addBaby('Bo', '2026-13-01')],
  ])('%s logs its failure and passes it on, lists unchanged', async (_name, prefix, route, answer, message, call) => {
    start({ 'GET /prod/babies': [ada], 'GET /prod/records': [sleep], [route]: answer })
    await settle()
    const before = { babies: store.babies, sleeps: store.sleepRecords, feeds: store.feedingRecords }
    let failure: unknown
    await act(async () => {
      await call(store).catch((caught: unknown) => (failure = caught))
    })
    expect(failure).toEqual(new Error(message))
    expect(errorLog).toHaveBeenCalledWith(prefix, failure)
    expect({ babies: store.babies, sleeps: store.sleepRecords, feeds: store.feedingRecords }).toEqual(before)
  })

  it('adds a baby: appends it, completes with it, and the records follow', async () => {
    const bo: Baby = { id: 'b2', name: 'Bo', birthDate: '2026-06-01' }
    const fetch = start({ 'POST /prod/babies': bo })
    await settle()
    let added: Baby | undefined
    await act(async () => {
      added = await store.addBaby('Bo', '2026-06-01')
    })
    expect(added).toEqual(bo)
    expect(store.babies).toEqual([bo])
    await settle()
    expect(fetch.requestsTo('GET /prod/records')).toHaveLength(1)
  })

  it.each([
    ['startSleep', 'POST /prod/records', (s: DataContextValue) => s.startSleep('b1'), 'GET /prod/records'],
    ['addFeeding', 'POST /prod/records', (s: DataContextValue) => s.addFeeding('b1', 'bottle', 1), 'GET /prod/records'],
    ['addBaby', 'POST /prod/babies', (s: DataContextValue) => s.addBaby('Bo', '2026-06-01'), 'GET /prod/babies'],
  ])('%s answered with an empty success appends nothing and fetches the list again', async (_name, route, call, reload) => {
    const fetch = start({ 'GET /prod/babies': [ada], 'GET /prod/records': [sleep, feed], [route]: reply(201) })
    await settle()
    const loadsBefore = fetch.requestsTo(reload).length
    await act(async () => {
      await call(store)
    })
    await settle()
    expect(fetch.requestsTo(reload).length).toBeGreaterThan(loadsBefore)
    expect(store.babies).toEqual([ada])
    expect(store.sleepRecords).toEqual([sleep])
    expect(store.feedingRecords).toEqual([feed])
  })

  it.each([
    ['no user', { user: null }],
    ['no member', { member: null }],
  ])('with %s, startSleep and addFeeding send nothing and log nothing', async (_name, options) => {
    const fetch = start({}, options)
    await settle()
    const before = fetch.requests.length
    await act(async () => {
      await store.startSleep('b1')
      await store.addFeeding('b1', 'bottle', 1)
    })
    expect(fetch.requests.length).toBe(before)
    expect(errorLog).not.toHaveBeenCalled()
  })

  it('with no user, every operation does nothing', async () => {
    const fetch = start({}, { user: null, member: null })
    await settle()
    await act(async () => {
      expect(await store.addBaby('Bo', '2026-06-01')).toBeUndefined()
      await store.reloadBabies()
      await store.loadData()
      await store.endSleep('s1')
      expect(await store.checkExistingMembers()).toBe(false)
    })
    expect(fetch.requests).toEqual([])
  })
})

describe('the member check', () => {
  it.each([
    ['a list with a member', [testMember], true],
    ['an empty list', [], false],
    ['an object', { members: [] }, false],
    ['a failure', reply(503, { error: 'Unavailable' }), false],
  ])('answers %s with %s', async (_name, answer, expected) => {
    start({ 'GET /prod/members': answer })
    await settle()
    let found: boolean | undefined
    await act(async () => {
      found = await store.checkExistingMembers()
    })
    expect(found).toBe(expected)
  })

  it('drops a current member that is not one of the account profiles', async () => {
    start({ 'GET /prod/members': [{ id: 'other', name: 'Kim', role: 'dad' }] })
    await settle()
    await act(async () => {
      await store.checkExistingMembers()
    })
    await settle()
    expect(store.currentMember).toBeNull()
    expect(await AsyncStorage.getItem('currentMember')).toBeNull()
  })

  it('keeps a member chosen after the list was asked for, and asks again', async () => {
    const created = { id: 'new', name: 'Lee', role: 'dad' }
    let answerFirst: (value: unknown) => void = () => {}
    let asked = 0
    const fetch = start({
      'GET /prod/members': () => {
        asked += 1
        return asked === 1 ? new Promise((resolve) => (answerFirst = resolve)) : [created]
      },
    }, { member: null })
    await settle()
    let check: Promise<boolean> = Promise.resolve(false)
    act(() => {
      check = store.checkExistingMembers()
    })
    await act(() => store.setCurrentMember(created))
    answerFirst([])
    await act(async () => {
      await check
    })
    await settle()
    expect(store.currentMember).toEqual(created)
    expect(fetch.requestsTo('GET /prod/members')).toHaveLength(2)
  })
})

describe('signing out', () => {
  it('empties the lists and drops answers that arrive for the old session', async () => {
    let answerLate: (value: unknown) => void = () => {}
    const fetch = start({
      'GET /prod/babies': [ada],
      'GET /prod/records': [sleep, feed],
      'POST /prod/records': () => new Promise((resolve) => (answerLate = resolve)),
    })
    await settle()
    let pending: Promise<void> = Promise.resolve()
    act(() => {
      pending = store.addFeeding('b1', 'bottle', 2)
    })
    await act(() => store.signOut())
    expect(store.user).toBeNull()
    expect(store.currentMember).toBeNull()
    expect([store.babies, store.sleepRecords, store.feedingRecords]).toEqual([[], [], []])
    answerLate({ id: 'f2', type: 'bottle', babyId: 'b1' })
    await act(() => pending)
    expect(store.feedingRecords).toEqual([])
    expect(fetch.requestsTo('POST /prod/logout')).toHaveLength(0)
  })
})

describe('a session the service no longer knows', () => {
  it('signs out once, removes both keys and shows one alert for several refusals', async () => {
    await AsyncStorage.setItem('toluUser', JSON.stringify(testUser))
    const unauthorized = reply(401, { error: 'Unauthorized' })
    start({
      'GET /prod/babies': [ada],
      'GET /prod/records': [],
      'POST /prod/records': unauthorized,
      'PUT /prod/records/s1': unauthorized,
    })
    await settle()
    await act(async () => {
      await Promise.allSettled([store.startSleep('b1'), store.endSleep('s1'), store.addFeeding('b1', 'bottle', 1)])
    })
    await settle()
    expect(store.user).toBeNull()
    expect(store.currentMember).toBeNull()
    expect(await AsyncStorage.getItem('toluUser')).toBeNull()
    expect(await AsyncStorage.getItem('currentMember')).toBeNull()
    expect(screen.getAllByText('Session expired')).toHaveLength(1)
    expect(screen.getByText('Please sign in again.')).toBeTruthy()
    fireEvent.press(screen.getByRole('button', { name: 'OK' }))
    expect(screen.queryByText('Session expired')).toBeNull()
  })

  it('passes no failure of the ended session on, so screens add no alert of their own', async () => {
    const unauthorized = reply(401, { error: 'Unauthorized' })
    start({
      'GET /prod/babies': [ada],
      'POST /prod/records': unauthorized,
      'PUT /prod/records/s1': unauthorized,
      'POST /prod/babies': unauthorized,
    })
    await settle()
    let outcomes: PromiseSettledResult<unknown>[] = []
    await act(async () => {
      outcomes = await Promise.allSettled([
        store.startSleep('b1'),
        store.endSleep('s1'),
        store.addFeeding('b1', 'bottle', 1),
        store.addBaby('Bo', '2026-06-01'),
      ])
    })
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled'])
    expect(errorLog).not.toHaveBeenCalled()
    expect(store.user).toBeNull()
    expect(screen.getAllByText('Session expired')).toHaveLength(1)
  })
})
