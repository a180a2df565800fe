/*
 * Runs the data and session providers against a fake service and checks what they send, keep and
 * show. A Probe drawn inside them copies all that the hooks return into `store`, and the tests
 * call the writes and read the lists through it. start takes a table of routes and returns the
 * fake fetch, whose recorded requests show what went out. Pulls are scripted as pages keyed by the
 * `since` they answer. A test settles first, so the sign-in pull is over before its own steps
 * begin.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { act, fireEvent, screen } from '@testing-library/react-native'

import type { SessionContextValue } from '@/data/contracts'
import {
  useBabyRecords,
  useFamily,
  useFamilySnapshot,
  useFamilyWrites,
  useRecordWrites,
  useSyncControls,
} from '@/data/DataProvider'
import type { FamilySnapshot, FamilyWrites, RecordWrites, SyncControls } from '@/data/family-store'
import { useSession } from '@/data/SessionProvider'
import { classifyRecords } from '@/data/store-lists'
import type { Baby, Id, Member, Record } from '@/data/types'
import { appState, network } from '@/test/fake-device'
import { FakeWebSocket } from '@/test/fake-socket'
import {
  fakeFetch,
  renderWithProviders,
  reply,
  settle,
  testMember,
  testUser,
  wholeAccount,
} from '@/test/render'
import type { FakeFetch, FakeRequest, Routes } from '@/test/render'

const ada: Baby = { id: 'b1', name: 'Ada', birthDate: '2026-01-02' }
const sleep: Record = {
  id: 's1',
  type: 'sleep',
  babyId: 'b1',
  startTime: '2026-12-22T20:00:00.000Z',
}
const feed: Record = {
  id: 'f1',
  type: 'bottle',
  babyId: 'b1',
  time: '2026-12-22T21:00:00.000Z',
  amount: 3,
}

/** Everything the store and the session offer, read as one object by the tests below. */
type DataContextValue = SessionContextValue &
  FamilySnapshot &
  ReturnType<typeof classifyRecords> &
  RecordWrites &
  FamilyWrites &
  SyncControls

/**
 * Replaced on every draw of Probe, so read `store.x` afresh after each act. A list taken out
 * earlier stays as it was, which the tests for unchanged lists rely on.
 */
let store: DataContextValue
/**
 * Reads the whole snapshot, so any change to it draws the probe again and renews `store`.
 * classifyRecords adds the sleep and feeding lists that the tests look at.
 */
function Probe() {
  const snapshot = useFamilySnapshot()
  store = {
    ...useSession(),
    ...snapshot,
    ...classifyRecords(snapshot.records),
    ...useRecordWrites(),
    ...useFamilyWrites(),
    ...useSyncControls(),
  }
  return null
}

/**
 * With no options the session is user parent with the token test-token and member m1, as the
 * assertions below expect. `fetch` is spread last, so options cannot replace the one returned
 * here.
 */
function start(routes: Routes = {}, options: Parameters<typeof renderWithProviders>[1] = {}) {
  const fetch = fakeFetch(routes)
  renderWithProviders(<Probe />, { ...options, fetch })
  return fetch
}

const paths = (fetch: ReturnType<typeof fakeFetch>) =>
  fetch.requests.map((request) => `${request.method} ${request.path}`)

let errorLog: jest.SpyInstance
beforeEach(async () => {
  // Storage outlives a rendered tree, so a user, a member or waiting writes left by one test would
  // otherwise reach the next.
  await AsyncStorage.clear()
  // Keeps expected failures out of the test output and records them for the tests that check what
  // was logged.
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => errorLog.mockRestore())

const bo: Baby = { id: 'b2', name: 'Bo', birthDate: '2026-06-01' }
const kim: Member = { id: 'm2', name: 'Kim', role: 'dad' }

/**
 * `seq` is an entry's place in creation order, by which the store sorts. The store must also strip
 * it: the lists are compared with entries that have no seq, and toEqual fails on an extra field.
 */
type Fed<T> = T & { seq: number }
const fed = <T extends object>(entry: T, seq: number): Fed<T> => ({ ...entry, seq })

/** One answer of the change feed; lists default to empty. */
function page(fields: {
  counter: number
  more?: boolean
  reset?: boolean
  [list: string]: unknown
}) {
  return { more: false, reset: false, members: [], babies: [], records: [], deleted: [], ...fields }
}

/** A change feed that answers by `since`; a since it was not given answers "nothing new". */
function changeFeed(pages: { [since: string]: unknown }) {
  // An entry may be a function, called on each request, so a test can hold an answer back. For a
  // since with no page the answer repeats that number as the counter with `more` false, which ends
  // the pull: since 5 gives counter 5 and empty lists.
  return (request: FakeRequest) => {
    const since = request.query.get('since') ?? ''
    if (since in pages) {
      const answer = pages[since]
      return typeof answer === 'function' ? answer() : answer
    }
    return page({ counter: Number(since) })
  }
}

/** A feed answer held back until the test lets it go. */
function held<T>() {
  // The promise's executor runs at once, so the real resolver has replaced this empty function
  // before held returns. Letting go inside act flushes the state updates that the answer causes.
  let release: (value: T) => void = () => {}
  const promise = new Promise<T>((resolve) => (release = resolve))
  return { answer: () => promise, release: (value: T) => act(async () => release(value)) }
}

const sinces = (fetch: FakeFetch) =>
  fetch.requestsTo('GET /prod/changes').map((request) => request.query.get('since'))

// The first pull of a family: two pages of a reset.
const firstPull = {
  '0': page({
    counter: 3,
    more: true,
    reset: true,
    babies: [fed(ada, 1)],
    records: [fed(sleep, 1)],
    members: [fed(testMember, 1)],
  }),
  '3': page({
    counter: 5,
    records: [fed(feed, 2), fed({ id: 'x', type: 'bath', babyId: 'b1' }, 3)],
  }),
}

describe('pulls', () => {
  it('at sign-in: the whole account, following its pages, and nothing else', async () => {
    // The page for since 0 says `more` and gives counter 3, so the store asks again from 3. That
    // page gives counter 5 and no `more`, which ends the pull after two requests.
    const fetch = start({ 'GET /prod/changes': changeFeed(firstPull) })
    await settle()
    expect(paths(fetch)).toEqual(['GET /prod/changes', 'GET /prod/changes'])
    expect(sinces(fetch)).toEqual(['0', '3'])
    expect(fetch.requests[0].query.get('username')).toBe('parent')
    expect(fetch.requests[0].headers.Authorization).toBe('Bearer test-token')
    expect(store.members).toEqual([testMember])
    expect(store.babies).toEqual([ada])
    expect(store.sleepRecords).toEqual([sleep])
    // The second page also held record x of type bath, which must turn up in neither the sleep nor
    // the feeding list.
    expect(store.feedingRecords).toEqual([feed])
    expect(store.counter).toBe(5)
  })

  it('later: only the changes after the counter, applied in place and in creation order', async () => {
    const woke = { ...sleep, endTime: '2026-12-22T23:00:00.000Z' }
    const nap: Record = {
      id: 's0',
      type: 'sleep',
      babyId: 'b1',
      startTime: '2026-12-22T10:00:00.000Z',
    }
    const fetch = start({
      'GET /prod/changes': changeFeed({
        ...firstPull,
        '5': page({
          counter: 8,
          babies: [fed(bo, 2)],
          // Made earlier on another device, changed only now: it sorts before the one held.
          records: [fed(woke, 1), fed(nap, 0)],
          members: [fed(kim, 2)],
          deleted: [{ kind: 'record', id: 'f1' }],
        }),
      }),
    })
    await settle()
    // This pull asks from 5, the counter of the last page applied. Its answer holds only
    // differences: s1 is replaced, s0 and Bo are added, and the marker takes f1 out.
    await act(() => store.loadData())
    expect(sinces(fetch)).toEqual(['0', '3', '5'])
    expect(store.babies).toEqual([ada, bo])
    // Order follows seq and not arrival: nap has 0 and woke has 1, so nap comes first although the
    // page lists it second.
    expect(store.sleepRecords).toEqual([nap, woke])
    expect(store.feedingRecords).toEqual([])
    expect(store.members).toEqual([testMember, kim])
    expect(store.counter).toBe(8)
  })

  // The reset's first page gives counter 2, lower than the 5 held. The next request must go on
  // from 2, so a counter that falls is valid here and must not be ignored.
  it('a reset on a later pull replaces everything once its last page is in', async () => {
    const next = held<unknown>()
    start({
      'GET /prod/changes': changeFeed({
        ...firstPull,
        '5': page({ counter: 2, more: true, reset: true, babies: [fed(bo, 1)] }),
        '2': next.answer,
      }),
    })
    await settle()
    // Started without waiting for it, because it cannot finish before the held page is let go;
    // awaiting it here would never return.
    let pulled: Promise<void> = Promise.resolve()
    act(() => {
      pulled = store.loadData()
    })
    await settle()
    // Half a reset is not the account: the lists stand until the last page.
    expect(store.babies).toEqual([ada])
    await next.release(
      page({ counter: 4, records: [fed({ ...sleep, id: 's9', babyId: 'b2' }, 1)] }),
    )
    await act(() => pulled)
    expect(store.babies).toEqual([bo])
    expect(store.sleepRecords.map((record) => record.id)).toEqual(['s9'])
    // Neither page of the reset holds a feed or a member, so the old ones must be gone. Merging
    // the pages into the held lists would leave them standing.
    expect(store.feedingRecords).toEqual([])
    expect(store.members).toEqual([])
    expect(store.counter).toBe(4)
  })

  it('runs one at a time: asked for while one runs, it runs once more after it', async () => {
    const first = held<unknown>()
    const fetch = start({ 'GET /prod/changes': changeFeed({ '0': first.answer }) })
    await settle()
    let pulls: Promise<void>[] = []
    // Three requests during a running pull must share a single further one. The result is one
    // request from 0 and one from 4, the counter the first pull brought, and all three promises
    // resolve.
    act(() => {
      pulls = [store.loadData(), store.loadData(), store.loadData()]
    })
    await settle()
    expect(sinces(fetch)).toEqual(['0'])
    await first.release(page({ counter: 4, reset: true, babies: [fed(ada, 1)] }))
    await act(async () => {
      await Promise.all(pulls)
    })
    expect(sinces(fetch)).toEqual(['0', '4'])
    expect(store.babies).toEqual([ada])
  })

  // A refusal is logged as an Error with the service's own words, while an answer of the wrong
  // shape is logged as a plain description. Either way the counter stays at 5, so no change is
  // skipped by the next pull.
  it.each([
    ['a refusal', reply(500, { error: 'down' }), new Error('down')],
    [
      'an answer that is not a page',
      { babies: [] },
      'the service answered object instead of changes',
    ],
    ['a list', [ada], 'the service answered a list instead of changes'],
  ])('logs %s and keeps the lists and the counter', async (_name, answer, logged) => {
    start({ 'GET /prod/changes': changeFeed({ ...firstPull, '5': answer }) })
    await settle()
    await act(() => store.loadData())
    expect(errorLog).toHaveBeenCalledWith('Error loading changes:', logged)
    expect(store.babies).toEqual([ada])
    expect(store.sleepRecords).toEqual([sleep])
    expect(store.counter).toBe(5)
  })

  describe('a first sync newest first', () => {
    const older = { ...sleep, id: 's0', startTime: '2026-12-20T20:00:00.000Z' }
    // The first page of a newest-first sync: its records run from seq 3 down to 2, and `before` is
    // the place from which the next page goes on to older ones.
    const newestPage = page({
      counter: 7,
      more: true,
      reset: true,
      before: 'c1',
      babies: [fed(ada, 1)],
      members: [fed(testMember, 1)],
      records: [fed(feed, 3), fed(sleep, 2)],
    })
    const olderPage = page({ counter: 7, reset: true, records: [fed(older, 1)] })
    // Pages by their place: the first without one, the rest after `before` at `through`.
    const newestFeed = (rest: () => unknown, after: unknown) => (request: FakeRequest) => {
      // A request without the newest order is a plain one for changes. From 7 it gets what changed
      // during the sync; from anywhere else it gets an empty page.
      const { query } = request
      if (query.get('order') !== 'newest')
        return query.get('since') === '7' ? after : page({ counter: 7 })
      if (!query.has('before')) return newestPage
      // Each further page has to repeat since 0, name the first page's counter 7 as `through`, and
      // pass its `before` back unchanged. A request that differs fails here.
      expect([query.get('since'), query.get('through'), query.get('before')]).toEqual([
        '0',
        '7',
        'c1',
      ])
      return rest()
    }
    // The bottle goes from 3 to 4 while the older pages are still being fetched, so the final list
    // shows whether the changes after 7 were asked for.
    const changedMeanwhile = page({ counter: 8, records: [fed({ ...feed, amount: 4 }, 3)] })
    const whole = [older, sleep, { ...feed, amount: 4 }]

    it('shows Home from the first page, then takes the rest and what changed after it', async () => {
      const later = held<unknown>()
      const fetch = start({ 'GET /prod/changes': newestFeed(later.answer, changedMeanwhile) })
      await settle()
      expect(store.loaded).toBe(true)
      expect(store.babies).toEqual([ada])
      expect(store.records).toEqual([sleep, feed])
      // The records are on screen, yet the counter must stay at 0 until the oldest page is in.
      // Moving it to 7 now would mark an account as complete that still lacks s0.
      expect(store.counter).toBe(0)
      await later.release(olderPage)
      await settle()
      expect(store.records).toEqual(whole)
      expect(store.counter).toBe(8)
      // Both newest-first pages ask from 0; only when the last is in does a plain pull from 7
      // fetch the changed bottle and bring the counter to 8.
      expect(sinces(fetch)).toEqual(['0', '0', '7'])
    })

    it('keeps the first pages shown when a later one fails, and the next pull completes them', async () => {
      let fails = true
      start({
        'GET /prod/changes': newestFeed(() => (fails ? reply(503) : olderPage), changedMeanwhile),
      })
      await settle()
      expect(store.records).toEqual([sleep, feed])
      // Because the counter is still 0, the next pull has to be a newest-first one again. Asking
      // only for changes after 7 would bring the new amount but never the older sleep.
      expect(store.counter).toBe(0)
      expect(errorLog).toHaveBeenCalledWith(
        'Error loading changes:',
        new Error('HTTP error! status: 503'),
      )
      fails = false
      await act(() => store.loadData())
      expect(store.babies).toEqual([ada])
      expect(store.records).toEqual(whole)
      expect(store.counter).toBe(8)
    })
  })

  it('keeps a half-pulled reset out when a later page fails', async () => {
    // This reset carries no `before`, so it is not a newest-first sync. Its first page must stay
    // hidden until the last one is in, and the 503 for since 3 means nothing is shown at all.
    start({ 'GET /prod/changes': changeFeed({ '0': firstPull['0'], '3': reply(503) }) })
    await settle()
    expect(store.babies).toEqual([])
    expect(store.counter).toBe(0)
    expect(errorLog).toHaveBeenCalledWith(
      'Error loading changes:',
      new Error('HTTP error! status: 503'),
    )
  })

  it.each([
    ['the current member', 'm1', null],
    ['another member', 'm2', testMember],
  ])(
    'a deletion marker of %s on another device: the tracked member follows',
    async (_name, id, expected) => {
      start({
        'GET /prod/changes': changeFeed({
          ...firstPull,
          '5': page({ counter: 6, deleted: [{ kind: 'member', id }] }),
        }),
      })
      await settle()
      await act(() => store.loadData())
      // The pull has removed the profile by now; the second settle gives the session time to
      // follow and drop its current member.
      await settle()
      // m1 is the member in use, so its marker clears the choice. The marker for m2, which this
      // account never held, must leave both the choice and the list alone.
      expect(store.currentMember).toEqual(expected)
      expect(store.members).toEqual(id === 'm1' ? [] : [testMember])
    },
  )

  it('setting a member sends nothing: the store holds the account already', async () => {
    const fetch = start({ 'GET /prod/changes': changeFeed(firstPull) })
    await settle()
    const before = fetch.requests.length
    await act(() => store.setCurrentMember(kim))
    await settle()
    expect(fetch.requests.length).toBe(before)
    // The choice is also written to the device, whole and as JSON.
    expect(await AsyncStorage.getItem('currentMember')).toBe(JSON.stringify(kim))
  })

  it.each([
    [
      'the app returns to the foreground',
      () => {
        appState.background()
        appState.foreground()
      },
    ],
    [
      'the network returns',
      () => {
        network.lose()
        network.regain()
      },
    ],
  ])('pulls when %s', async (_name, event) => {
    const fetch = start({ 'GET /prod/changes': changeFeed(firstPull) })
    await settle()
    act(event)
    await settle()
    // One event starts exactly one further pull, and it goes on from counter 5 instead of fetching
    // the account again.
    expect(sinces(fetch)).toEqual(['0', '3', '5'])
  })

  it('does not pull for device events while signed out', async () => {
    const fetch = start({}, { user: null, member: null })
    await settle()
    act(() => {
      appState.background()
      appState.foreground()
      network.lose()
      network.regain()
    })
    await settle()
    expect(fetch.requests).toEqual([])
  })
})

describe('the live channel', () => {
  // Asked for anew each time, since every reconnect makes another socket.
  const socket = () => FakeWebSocket.latest()!

  it('says hello with the session in its first message, never in the address', async () => {
    start({ 'GET /prod/changes': changeFeed(firstPull) })
    await settle()
    expect(FakeWebSocket.sockets).toHaveLength(1)
    // The full address is compared, so a user name or token added to it would fail here. Both
    // belong in the hello message sent once the socket is open.
    expect(socket().url).toBe('ws://localhost:8080/prod/live')
    act(() => socket().accept())
    expect(socket().sent).toEqual([{ type: 'hello', username: 'parent', token: 'test-token' }])
  })

  // The first pull leaves the store at counter 5. An announcement of 6 means there is something to
  // fetch; 5 or 2 tells it nothing new and must not cost a request.
  it.each([
    ['beyond the one held pulls', 6, ['0', '3', '5']],
    ['equal to the one held does not', 5, ['0', '3']],
    ['lower does not', 2, ['0', '3']],
  ])('a counter %s', async (_name, counter, expected) => {
    const fetch = start({ 'GET /prod/changes': changeFeed(firstPull) })
    await settle()
    act(() => {
      socket().accept()
      socket().announce(counter)
    })
    await settle()
    expect(sinces(fetch)).toEqual(expected)
  })

  it('a counter announced while the first pull runs waits for it, and pulls only if still ahead', async () => {
    const first = held<unknown>()
    const fetch = start({ 'GET /prod/changes': changeFeed({ '0': first.answer }) })
    await settle()
    act(() => {
      socket().accept()
      socket().announce(4)
      socket().announce(7)
    })
    // Both announcements, 4 and 7, were ahead of the store when they came. The page let go here
    // brings the counter to 7, so neither is ahead any more and no second request follows.
    await first.release(page({ counter: 7, reset: true }))
    await settle()
    expect(sinces(fetch)).toEqual(['0'])
  })

  describe('losing the socket', () => {
    beforeEach(() => jest.useFakeTimers())
    afterEach(() => jest.useRealTimers())

    // The async act also flushes the promise work that the fired timers start, such as a pull
    // after a reconnect.
    const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms))

    it('opens again after 1 s, then 2 s, and pulls on every reconnect', async () => {
      const fetch = start({ 'GET /prod/changes': changeFeed(firstPull) })
      await settle()
      act(() => socket().accept())
      act(() => socket().drop())
      await wait(999)
      expect(FakeWebSocket.sockets).toHaveLength(1)
      await wait(1)
      expect(FakeWebSocket.sockets).toHaveLength(2)
      act(() => socket().accept())
      await settle()
      // The socket announced nothing, so the request from 5 comes from the reconnect alone and
      // catches up on what was missed while it was down. The first connection pulls nothing of its
      // own.
      expect(sinces(fetch)).toEqual(['0', '3', '5'])
      expect(socket().sent[0]).toEqual({ type: 'hello', username: 'parent', token: 'test-token' })

      // Never answered with a counter, so the next wait is longer.
      act(() => socket().drop())
      await wait(1999)
      expect(FakeWebSocket.sockets).toHaveLength(2)
      await wait(1)
      expect(FakeWebSocket.sockets).toHaveLength(3)
    })

    it('closed as unauthorized: a pull decides; when it is refused, the session ends and the channel stays shut', async () => {
      // Stored by hand, so that finding null later shows the key was removed.
      await AsyncStorage.setItem('toluUser', JSON.stringify(testUser))
      const fetch = start({
        'GET /prod/changes': changeFeed({
          ...firstPull,
          '5': reply(401, { error: 'Unauthorized' }),
        }),
      })
      await settle()
      act(() => socket().drop(4401))
      await settle()
      // The socket's close does not end the session by itself. It starts a pull from 5, and only
      // the 401 given to that pull signs the user out.
      expect(sinces(fetch)).toEqual(['0', '3', '5'])
      expect(store.user).toBeNull()
      expect(screen.getAllByText('Session expired')).toHaveLength(1)
      expect(await AsyncStorage.getItem('toluUser')).toBeNull()
      // A reconnect would have come after a second or two, so a minute with still one socket shows
      // that the channel has given up for good.
      await wait(60_000)
      expect(FakeWebSocket.sockets).toHaveLength(1)
    })

    it('closed as unauthorized while the session still holds: no sign-out, and it tries again', async () => {
      start({ 'GET /prod/changes': changeFeed(firstPull) })
      await settle()
      // No page is given for since 5, so the pull this close starts is answered with "nothing
      // new". That proves the session still holds, and the socket opens again after the usual 1 s.
      act(() => socket().drop(4401))
      await settle()
      expect(store.user).toEqual(testUser)
      expect(screen.queryByText('Session expired')).toBeNull()
      await wait(1000)
      expect(FakeWebSocket.sockets).toHaveLength(2)
    })
  })
})

describe('leaving a session', () => {
  it.each([
    ['signing out', () => store.signOut(), null],
    [
      'another account signing in',
      async () => store.setUser({ username: 'other', token: 'tok-9' }),
      'other',
    ],
  ])(
    '%s leaves nothing of the old account, and its late answers are dropped',
    async (_name, leave, next) => {
      const late = held<unknown>()
      let lateWrite: (value: unknown) => void = () => {}
      const fetch = start({
        'GET /prod/changes': (request: FakeRequest) =>
          request.query.get('username') === 'other'
            ? page({ counter: 1, reset: true })
            : changeFeed({ ...firstPull, '5': late.answer })(request),
        'POST /prod/records': () => new Promise((resolve) => (lateWrite = resolve)),
      })
      await settle()
      // Taken before leaving, because a second account opens a socket of its own and latest()
      // would then return that one.
      const oldSocket = FakeWebSocket.latest()!
      let pending: Promise<unknown>[] = []
      // A pull and a write are both unanswered when the session ends, so each has a late answer
      // that could reach the wrong account.
      act(() => {
        pending = [store.loadData(), store.addFeeding({ babyId: 'b1', kind: 'bottle', amount: 2 })]
      })
      await act(leave)
      expect([store.members, store.babies, store.sleepRecords, store.feedingRecords]).toEqual([
        [],
        [],
        [],
        [],
      ])
      // 1000 is the standard code for a normal close, so the app closed the old socket itself.
      expect(oldSocket.closedByApp).toBe(1000)

      // This page would add Bo and move the counter to 9, and the write after it would add the
      // feed f2. Both belong to the account that was left, so neither may show.
      await late.release(page({ counter: 9, babies: [fed(bo, 2)] }))
      lateWrite({ ...feed, id: 'f2' })
      await act(async () => {
        // Also checks that the old calls settle without failing: a rejection, or a promise that
        // never ends, would stop the test here.
        await Promise.all(pending)
      })
      await settle()
      expect([store.babies, store.feedingRecords]).toEqual([[], []])
      if (next === null) {
        expect(store.counter).toBe(0)
        expect(FakeWebSocket.open()).toEqual([])
        // The session revokes itself on the service; the store sends nothing of its own.
        expect(fetch.requestsTo('POST /prod/logout').map((r) => r.headers.Authorization)).toEqual([
          'Bearer test-token',
        ])
      } else {
        // The 1 comes from the new account's own reset and not from the late page's 9.
        expect(store.counter).toBe(1)
        expect(FakeWebSocket.open()).toHaveLength(1)
        act(() => FakeWebSocket.latest()!.accept())
        expect(FakeWebSocket.latest()!.sent[0]).toEqual({
          type: 'hello',
          username: next,
          token: 'tok-9',
        })
        // The new account has to start from 0. Carrying the old counter 5 over would skip
        // everything the service changed for it before that.
        expect(fetch.requestsTo('GET /prod/changes').at(-1)!.query.get('since')).toBe('0')
      }
    },
  )
})

// These tests give the account as plain list routes instead of scripted pages; the lists still
// reach the store through its pull.
describe('operations', () => {
  it('starts a sleep and appends the answer', async () => {
    const fetch = start({
      'GET /prod/babies': [ada],
      'POST /prod/records': (request) => ({ id: 's2', ...request.body }),
    })
    await settle()
    await act(() => store.startSleep('b1'))
    const body = fetch.requestsTo('POST /prod/records')[0].body
    // Compares the exact fields and their order, so an extra or missing field fails as well.
    expect(Object.keys(body)).toEqual(['username', 'babyId', 'type', 'recordedBy', 'startTime'])
    expect(body).toMatchObject({
      username: 'parent',
      babyId: 'b1',
      type: 'sleep',
      recordedBy: 'm1',
    })
    // Holds only for a full UTC timestamp with milliseconds: anything shorter would come back
    // changed, and an invalid date would throw.
    expect(new Date(body.startTime).toISOString()).toBe(body.startTime)
    expect(store.sleepRecords.map((r) => r.id)).toEqual(['s2'])
  })

  it.each([
    [
      'a formula feed of 2.5 oz',
      (s: DataContextValue) => s.addFeeding({ babyId: 'b1', kind: 'bottle', amount: 2.5 }),
      ['username', 'babyId', 'type', 'recordedBy', 'time', 'amount'],
      { type: 'bottle', amount: 2.5 },
    ],
    [
      'a solid food with a photo',
      (s: DataContextValue) =>
        s.addFeeding({ babyId: 'b1', kind: 'solid', notes: 'pear', photoBase64: 'QUJD' }),
      [
        'username',
        'babyId',
        'type',
        'recordedBy',
        'time',
        'amount',
        'duration',
        'notes',
        'photoBase64',
      ],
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
    // The two kinds send different fields: a bottle has only an amount, while a solid food sends
    // zero for amount and duration beside its notes and photo. The `kind` given to the call
    // arrives as `type`.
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
    // The service's answer holds no record, so the list must take the end time from the request.
    // Reading the clock a second time could show another moment than the one stored. The other
    // sleep keeps its place and its values.
    expect(store.sleepRecords).toEqual([other, { ...sleep, endTime: sent.endTime }])
  })

  // Ending a sleep names no member in its request, so a signed-in user is enough. startSleep and
  // addFeeding, which send `recordedBy`, do nothing without a member.
  it('ends a sleep without a current member', async () => {
    const fetch = start({ 'PUT /prod/records/s1': {} }, { member: null })
    await settle()
    await act(() => store.endSleep('s1'))
    expect(fetch.requestsTo('PUT /prod/records/s1')).toHaveLength(1)
  })

  // These four operations log a failure under their own prefix and also pass it on. The writes
  // further down pass theirs on without logging.
  it.each([
    [
      'startSleep',
      'Error starting sleep:',
      'POST /prod/records',
      reply(400, { error: 'Unknown baby' }),
      'Unknown baby',
      (s: DataContextValue) => s.startSleep('b1'),
    ],
    [
      'addFeeding',
      'Error adding feeding:',
      'POST /prod/records',
      reply(500),
      'HTTP error! status: 500',
      (s: DataContextValue) => s.addFeeding({ babyId: 'b1', kind: 'bottle', amount: 1 }),
    ],
    [
      'endSleep',
      'Error ending sleep:',
      'PUT /prod/records/s1',
      reply(404),
      'HTTP error! status: 404',
      (s: DataContextValue) => s.endSleep('s1'),
    ],
    [
      'addBaby',
      'Error adding baby:',
      'POST /prod/babies',
      reply(400, { error: 'Invalid birth date' }),
      'Invalid birth date',
      (s: DataContextValue) => s.addBaby('Bo', '2026-13-01'),
    ],
  ])(
    '%s logs its failure and passes it on, lists unchanged',
    async (_name, prefix, route, answer, message, call) => {
      start({ 'GET /prod/babies': [ada], 'GET /prod/records': [sleep], [route]: answer })
      await settle()
      const before = {
        babies: store.babies,
        sleeps: store.sleepRecords,
        feeds: store.feedingRecords,
      }
      let failure: unknown
      await act(async () => {
        // Caught inside act, so the rejection can be compared below instead of ending the test.
        await call(store).catch((caught: unknown) => (failure = caught))
      })
      expect(failure).toEqual(new Error(message))
      expect(errorLog).toHaveBeenCalledWith(prefix, failure)
      expect({
        babies: store.babies,
        sleeps: store.sleepRecords,
        feeds: store.feedingRecords,
      }).toEqual(before)
    },
  )

  it('adds a baby: appends it and completes with it', async () => {
    start({ 'GET /prod/babies': [ada], 'POST /prod/babies': bo })
    await settle()
    let added: unknown
    await act(async () => {
      added = await store.addBaby('Bo', '2026-06-01')
    })
    // The baby comes wrapped as `answer`. When it is kept on the device for later, the same result
    // also has `queued`, so a caller can tell the two apart.
    expect(added).toEqual({ answer: bo })
    expect(store.babies).toEqual([ada, bo])
  })

  describe('the answer of each write, applied at once', () => {
    const woke = { ...sleep, endTime: '2026-12-22T23:00:00.000Z', recordedBy: 'm1' }
    // Each row gives a name, the routes, the write, what to read from the store and the value
    // expected there. The rows cover the ways an answer is used: taken in place, appended, laid
    // over from the fields sent when it is empty, or a removal.
    it.each<[string, Routes, (s: DataContextValue) => Promise<unknown>, () => unknown, unknown]>([
      [
        'updateRecord takes the answer in place',
        { 'PUT /prod/records/s1': woke },
        (s) => s.updateRecord('s1', { endTime: woke.endTime }),
        () => store.sleepRecords,
        [woke, { ...sleep, id: 's2' }],
      ],
      [
        'updateRecord with an empty answer lays the fields over',
        { 'PUT /prod/records/s1': reply(204) },
        (s) => s.updateRecord('s1', { endTime: 'E', notes: 'n' }),
        () => store.sleepRecords,
        [
          { ...sleep, endTime: 'E', notes: 'n' },
          { ...sleep, id: 's2' },
        ],
      ],
      [
        'deleteRecord removes it',
        { 'DELETE /prod/records/s1': { success: true } },
        (s) => s.deleteRecord('s1'),
        () => store.sleepRecords,
        [{ ...sleep, id: 's2' }],
      ],
      [
        'updateBaby takes the answer',
        { 'PUT /prod/babies/b1': { ...ada, name: 'Ada Lu', username: 'parent' } },
        (s) => s.updateBaby('b1', 'Ada Lu', ada.birthDate),
        () => store.babies,
        [{ ...ada, name: 'Ada Lu', username: 'parent' }, bo],
      ],
      [
        'deleteBaby removes the baby and its records',
        { 'DELETE /prod/babies/b1': { success: true } },
        (s) => s.deleteBaby('b1'),
        () => [store.babies, store.sleepRecords, store.feedingRecords],
        [[bo], [], [{ ...feed, id: 'f2', babyId: 'b2' }]],
      ],
      [
        'addMember appends the answer',
        { 'POST /prod/members': kim },
        (s) => s.addMember('Kim', 'dad'),
        () => store.members,
        [testMember, kim],
      ],
      [
        'deleteMember removes it',
        { 'DELETE /prod/members/m1': { success: true } },
        (s) => s.deleteMember('m1'),
        () => store.members,
        [],
      ],
    ])('%s', async (_name, routes, write, read, expected) => {
      const fetch = start({
        'GET /prod/members': [testMember],
        'GET /prod/babies': [ada, bo],
        'GET /prod/records': [
          sleep,
          { ...sleep, id: 's2' },
          feed,
          { ...feed, id: 'f2', babyId: 'b2' },
        ],
        ...routes,
      })
      await settle()
      // Counted before the write, since the sign-in has already pulled. The same count afterwards
      // shows that the list changed from the write's own answer, with no new pull.
      const pulls = fetch.requestsTo('GET /prod/changes').length
      let applied: unknown
      await act(async () => {
        applied = await write(store)
      })
      expect(read()).toEqual(expected)
      // Tells a write that was carried out from one made with nobody signed in, which gives
      // undefined.
      expect(applied).toHaveProperty('answer')
      expect(fetch.requestsTo('GET /prod/changes')).toHaveLength(pulls)
    })

    it('a pull answered from before a deletion does not bring the record back', async () => {
      const stale = held<unknown>()
      start({
        'GET /prod/changes': changeFeed({ ...firstPull, '5': stale.answer }),
        'DELETE /prod/records/s1': { success: true },
      })
      await settle()
      let pulled: Promise<void> = Promise.resolve()
      act(() => {
        pulled = store.loadData()
      })
      // The deletion is answered while the pull from 5 is still open, so the page let go next
      // describes the account as it was before and still holds s1.
      await act(() => store.deleteRecord('s1'))
      await stale.release(page({ counter: 6, records: [fed({ ...sleep, notes: 'old news' }, 1)] }))
      await act(() => pulled)
      expect(store.sleepRecords).toEqual([])
      // The counter has moved to 6, so the stale page was applied as a whole and only the deleted
      // record was left out of it.
      expect(store.counter).toBe(6)
    })

    it.each([
      ['updateRecord', 'PUT /prod/records/s1', (s: DataContextValue) => s.updateRecord('s1', {})],
      ['deleteBaby', 'DELETE /prod/babies/b1', (s: DataContextValue) => s.deleteBaby('b1')],
      ['addMember', 'POST /prod/members', (s: DataContextValue) => s.addMember('Kim', 'dad')],
    ])('%s passes a refusal on, unlogged, and changes nothing', async (_name, route, write) => {
      start({ 'GET /prod/babies': [ada], 'GET /prod/records': [sleep], [route]: reply(404) })
      await settle()
      let failure: unknown
      await act(async () => {
        await write(store).catch((caught: unknown) => (failure = caught))
      })
      expect(failure).toEqual(new Error('HTTP error! status: 404'))
      // These writes leave it to the caller to report the failure, so a log line here would be a
      // change in who reports it.
      expect(errorLog).not.toHaveBeenCalled()
      expect([store.babies, store.sleepRecords, store.members]).toEqual([[ada], [sleep], []])
    })
  })

  // A 201 without a body gives the store no entry and no id to append. It pulls instead, so the
  // new entry can come from the feed.
  it.each([
    [
      'startSleep',
      'POST /prod/records',
      (s: DataContextValue) => s.startSleep('b1'),
      'GET /prod/changes',
    ],
    [
      'addFeeding',
      'POST /prod/records',
      (s: DataContextValue) => s.addFeeding({ babyId: 'b1', kind: 'bottle', amount: 1 }),
      'GET /prod/changes',
    ],
    [
      'addBaby',
      'POST /prod/babies',
      (s: DataContextValue) => s.addBaby('Bo', '2026-06-01'),
      'GET /prod/changes',
    ],
    [
      'addMember',
      'POST /prod/members',
      (s: DataContextValue) => s.addMember('Kim', 'dad'),
      'GET /prod/changes',
    ],
  ])(
    '%s answered with an empty success appends nothing and pulls the changes',
    async (_name, route, call, reload) => {
      const fetch = start({
        'GET /prod/babies': [ada],
        'GET /prod/records': [sleep, feed],
        [route]: reply(201),
      })
      await settle()
      // Counted first because the sign-in pull uses the same route.
      const loadsBefore = fetch.requestsTo(reload).length
      await act(async () => {
        await call(store)
      })
      await settle()
      expect(fetch.requestsTo(reload).length).toBeGreaterThan(loadsBefore)
      // The fake lists do not gain the new entry, so any extra item here would be one the store
      // made up from the empty answer.
      expect(store.babies).toEqual([ada])
      expect(store.sleepRecords).toEqual([sleep])
      expect(store.feedingRecords).toEqual([feed])
    },
  )

  it.each([
    ['no user', { user: null }],
    ['no member', { member: null }],
  ])('with %s, startSleep and addFeeding send nothing and log nothing', async (_name, options) => {
    const fetch = start({}, options)
    await settle()
    // With a user but no member the sign-in pull still runs, so the count is compared with the one
    // before and not with zero.
    const before = fetch.requests.length
    await act(async () => {
      await store.startSleep('b1')
      await store.addFeeding({ babyId: 'b1', kind: 'bottle', amount: 1 })
    })
    expect(fetch.requests.length).toBe(before)
    expect(errorLog).not.toHaveBeenCalled()
  })

  it('with no user, every operation does nothing', async () => {
    const fetch = start({}, { user: null, member: null })
    await settle()
    await act(async () => {
      expect(await store.addBaby('Bo', '2026-06-01')).toBeUndefined()
      await store.loadData()
      await store.endSleep('s1')
      const writes = await Promise.all([
        store.updateRecord('r1', { notes: 'n' }),
        store.deleteRecord('r1'),
        store.updateBaby('b1', 'Ada', '2026-01-02'),
        store.deleteBaby('b1'),
        store.addMember('Kim', 'dad'),
        store.deleteMember('m1'),
      ])
      // Undefined tells the caller that nothing was attempted, which differs both from a failure
      // and from a result with `answer`.
      expect(writes).toEqual([undefined, undefined, undefined, undefined, undefined, undefined])
      expect(await store.checkExistingMembers()).toBe(false)
    })
    expect(fetch.requests).toEqual([])
  })
})

// The check gives true only for a list with at least one member. An object, an empty list and a
// failed request all give false, so false does not prove that the account has no members.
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

  // The session starts with member m1, which the service's list lacks, so the check clears it both
  // in memory and on the device.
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

  // An id that starts with `local:` was made on this phone and may still wait to be sent, so its
  // absence from the service's list proves nothing. Dropping it would lose the profile in use.
  it('keeps a current member made on this phone that the service cannot list yet', async () => {
    const waiting = { id: 'local:k', name: 'Kim', role: 'dad' }
    start({ 'GET /prod/members': [testMember] }, { member: waiting })
    await settle()
    await act(async () => {
      await store.checkExistingMembers()
    })
    await settle()
    expect(store.currentMember).toEqual(waiting)
  })

  it('keeps a member chosen after the list was asked for, and asks again', async () => {
    const created = { id: 'new', name: 'Lee', role: 'dad' }
    let answerFirst: (value: unknown) => void = () => {}
    let asked = 0
    const fetch = start(
      {
        'GET /prod/changes': wholeAccount({}),
        'GET /prod/members': () => {
          asked += 1
          // Holds the first answer back so that the choice can change while it is on its way; the
          // second request gets a list with the new member.
          return asked === 1 ? new Promise((resolve) => (answerFirst = resolve)) : [created]
        },
      },
      { member: null },
    )
    await settle()
    let check: Promise<boolean> = Promise.resolve(false)
    act(() => {
      check = store.checkExistingMembers()
    })
    // The member is chosen while the first request is open, so the empty list that follows is
    // older than the choice. Judging Lee by it would drop a valid member, which is why the store
    // asks a second time.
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
    let pending: Promise<unknown> = Promise.resolve()
    act(() => {
      pending = store.addFeeding({ babyId: 'b1', kind: 'bottle', amount: 2 })
    })
    await act(() => store.signOut())
    expect(store.user).toBeNull()
    expect(store.currentMember).toBeNull()
    expect([store.babies, store.sleepRecords, store.feedingRecords]).toEqual([[], [], []])
    answerLate({ id: 'f2', type: 'bottle', babyId: 'b1' })
    // Finishes without an error although the session is gone, and the late feed f2 must not appear
    // in the emptied list.
    await act(() => pending)
    expect(store.feedingRecords).toEqual([])
    expect(fetch.requestsTo('POST /prod/logout').map((r) => r.headers.Authorization)).toEqual([
      'Bearer test-token',
    ])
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
      // Three writes are refused at nearly the same time. The first 401 ends the session, and the
      // others must neither sign out again nor add an alert.
      await Promise.allSettled([
        store.startSleep('b1'),
        store.endSleep('s1'),
        store.addFeeding({ babyId: 'b1', kind: 'bottle', amount: 1 }),
      ])
    })
    await settle()
    expect(store.user).toBeNull()
    expect(store.currentMember).toBeNull()
    expect(await AsyncStorage.getItem('toluUser')).toBeNull()
    expect(await AsyncStorage.getItem('currentMember')).toBeNull()
    expect(screen.getAllByText('Session expired')).toHaveLength(1)
    expect(screen.getByText('Please sign in again.')).toBeTruthy()
    // Also shows that no second alert was queued behind the first, since it would appear once this
    // one is closed.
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
        store.addFeeding({ babyId: 'b1', kind: 'bottle', amount: 1 }),
        store.addBaby('Bo', '2026-06-01'),
      ])
    })
    // The calls complete normally despite the 401, so a screen's own error handling never runs.
    // Other refusals, such as 400 or 500, do reject.
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ])
    expect(errorLog).not.toHaveBeenCalled()
    expect(store.user).toBeNull()
    expect(screen.getAllByText('Session expired')).toHaveLength(1)
  })
})

describe('reading the store', () => {
  const draws = new Map<string, number>()
  // Counts its own draws. Its parent is drawn once and passes the same props, so a higher count
  // means that the hook inside `read` reported a change.
  function Reader({ name, read }: { name: string; read: () => unknown }) {
    read()
    draws.set(name, (draws.get(name) ?? 0) + 1)
    return null
  }
  // Returns a function that calls the hook, so that the hook runs while Reader draws, as React
  // requires.
  const babyReader = (babyId: Id) => () => useBabyRecords(babyId)

  it('draws a reader again only when what it reads changed', async () => {
    draws.clear()
    const boNap: Record = { id: 's5', type: 'sleep', babyId: 'b2', startTime: sleep.startTime! }
    // Three steps of the feed: the family with Ada's sleep, then a nap of Bo's, then a change to
    // Ada's sleep. Each step concerns one baby, so it shows which readers it reaches.
    const fetch = fakeFetch({
      'GET /prod/changes': changeFeed({
        '0': page({ counter: 2, babies: [fed(ada, 1), fed(bo, 2)], records: [fed(sleep, 1)] }),
        '2': page({ counter: 3, records: [fed(boNap, 2)] }),
        '3': page({ counter: 4, records: [fed({ ...sleep, notes: 'woke once' }, 1)] }),
      }),
      'POST /prod/records': reply(503),
    })
    renderWithProviders(
      <>
        <Probe />
        <Reader name="Ada" read={babyReader('b1')} />
        <Reader name="Bo" read={babyReader('b2')} />
        <Reader name="family" read={useFamily} />
      </>,
      { fetch },
    )
    await settle()
    const before = new Map(draws)

    // Ada's bottle waits for the service; Bo's new sleep, pulled after it, lays the bottle over
    // afresh but reaches only Bo's reader.
    await act(async () => {
      // Answered with 503, which keeps the write on the device to be tried again; a 500 is passed
      // on as a failure instead.
      await store.addFeeding({ babyId: 'b1', kind: 'bottle', amount: 2 })
    })
    expect(store.waiting).toHaveLength(1)
    expect(draws.get('Ada')).toBe(before.get('Ada')! + 1)
    await act(() => store.loadData())
    expect(store.sleepRecords.map((record) => record.id)).toEqual(['s1', 's5'])
    expect(draws.get('Ada')).toBe(before.get('Ada')! + 1)
    expect(draws.get('Bo')).toBe(before.get('Bo')! + 1)
    expect(draws.get('family')).toBe(before.get('family'))

    // Ada's own sleep changes: her reader draws, Bo's stays as it was.
    await act(() => store.loadData())
    expect(store.sleepRecords[0]).toHaveProperty('notes', 'woke once')
    expect(draws.get('Ada')).toBe(before.get('Ada')! + 2)
    expect(draws.get('Bo')).toBe(before.get('Bo')! + 1)
    // Babies and members have stayed the same through all the record changes, so the family reader
    // has not drawn since the start.
    expect(draws.get('family')).toBe(before.get('family'))
  })
})

describe('the outbox', () => {
  // fetch rejects with a TypeError when it cannot connect, so throwing one stands for having no
  // connection, unlike an answer with an error status.
  const offline = () => {
    throw new TypeError('Network request failed')
  }

  /** A service whose record writes fail to connect while `state.down` holds. */
  function flaky(routes: Routes = {}, initial: Record[] = [sleep]) {
    // An object, so a test can set `down` later and the routes, which look at it on each request,
    // see the change.
    const state = { down: true }
    const when =
      (answer: (request: FakeRequest) => unknown) =>
      (request: FakeRequest): unknown =>
        state.down ? offline() : answer(request)
    // Numbers the stored records, so the first create that gets through becomes r1 and the second
    // r2.
    let made = 0
    // What the service holds, so each pull shows what it stored. f1 is deleted meanwhile by
    // another device: the retried delete counts as done.
    let stored: Record[] = initial
    const keep = (record: Record) => {
      stored = [...stored, record]
      return record
    }
    // The test's own routes are spread last and replace these. Such a route has to look at
    // `state.down` itself, or it would answer during the outage.
    const fetch = start({
      'GET /prod/babies': [ada],
      'GET /prod/records': () => stored,
      'POST /prod/records': when((request) => {
        // The user name says whose request it is and is no part of the record, so it is taken off
        // before storing.
        const { username: _name, ...fields } = request.body
        return keep({ id: `r${++made}`, ...fields } as Record)
      }),
      'PUT /prod/records/r1': when((request) => {
        const { username: _name, ...fields } = request.body
        stored = stored.map((record) => (record.id === 'r1' ? { ...record, ...fields } : record))
        return { ok: true }
      }),
      'DELETE /prod/records/f1': when(() => reply(404, { error: 'Record not found' })),
      ...routes,
    })
    return { fetch, state, keep }
  }

  const writes = (fetch: FakeFetch, from = 0) =>
    fetch.requests
      .slice(from)
      .filter((request) => request.method !== 'GET')
      .map((request) => `${request.method} ${request.path}`)

  it('keeps writes through an outage, shows them at once, and sends them in order once each', async () => {
    const { fetch, state } = flaky()
    await settle()
    let started: unknown
    await act(async () => {
      started = await store.startSleep('b1')
    })
    // The write completes although nothing reached the service. The result says it is queued and
    // gives the temporary id by which the entry can be changed or removed meanwhile.
    expect(started).toEqual({
      queued: true,
      photoLeftOut: false,
      id: expect.stringMatching(/^local:/),
    })
    const shownSleep = store.sleepRecords.find((record) => record.pending)
    expect(shownSleep).toMatchObject({ babyId: 'b1', pending: true })
    await act(async () => {
      // Ends a sleep that the service has never seen, by its temporary id. The change waits behind
      // the create and shows at once in the same entry.
      await store.endSleep(shownSleep!.id)
      await store.addFeeding({ babyId: 'b1', kind: 'bottle', amount: 2 })
      await store.deleteRecord('f1')
    })
    expect(store.sleepRecords).toEqual([
      sleep,
      expect.objectContaining({ id: shownSleep!.id, endTime: expect.any(String), pending: true }),
    ])
    expect(store.feedingRecords).toEqual([expect.objectContaining({ amount: 2, pending: true })])
    expect(store.waiting.map((item) => item.op)).toEqual(['create', 'update', 'create', 'delete'])

    const before = fetch.requests.length
    state.down = false
    await act(async () => {
      // The return of the network makes the store send what waits as well as pull.
      network.lose()
      network.regain()
    })
    await settle()
    // Writes of one record go one after the other; those of different records may overlap.
    const sent = writes(fetch, before)
    // Sorted before comparing, because only the order within one record is fixed. The update goes
    // to r1, so the temporary id was exchanged for the one the create was answered with.
    expect([...sent].sort()).toEqual([
      'DELETE /prod/records/f1',
      'POST /prod/records',
      'POST /prod/records',
      'PUT /prod/records/r1',
    ])
    expect(sent.indexOf('PUT /prod/records/r1')).toBeGreaterThan(sent.indexOf('POST /prod/records'))
    const posts = fetch.requestsTo('POST /prod/records')
    const sleepKeys = posts.filter((post) => post.body.type === 'sleep')
    // Every attempt at the sleep's create carries the same key, which lets a service recognise a
    // repeat when an earlier answer was lost.
    expect(new Set(sleepKeys.map((post) => post.headers['Idempotency-Key'])).size).toBe(1)
    expect(store.waiting).toEqual([])
    // The fake feed answers each pull with the whole account; the pull that ran alongside the
    // sends saw it before them, the next one after.
    await act(() => store.loadData())
    expect(store.sleepRecords).toEqual([
      sleep,
      expect.objectContaining({ id: 'r1', endTime: expect.any(String) }),
    ])
    expect(store.sleepRecords[1]).not.toHaveProperty('pending')
    expect(store.feedingRecords).toEqual([expect.objectContaining({ id: 'r2', amount: 2 })])
  })

  it('drops a refused entry and tells which one and why; the next still goes', async () => {
    let refused = true
    const { fetch, state, keep } = flaky(
      {
        'POST /prod/records': (request: FakeRequest) => {
          if (state.down) return offline()
          // Refuses the first bottle only. A 400 is a final answer, so the entry is dropped,
          // whereas a failed connection keeps it waiting.
          if (refused && request.body.type === 'bottle') {
            refused = false
            return reply(400, { error: 'Baby not found' })
          }
          const { username: _name, ...fields } = request.body
          return keep({ id: 'r7', ...fields })
        },
      },
      [sleep, feed],
    )
    await settle()
    await act(async () => {
      await store.addFeeding({ babyId: 'b1', kind: 'bottle', amount: 2 })
      await store.startSleep('b1')
    })
    const before = fetch.requests.length
    state.down = false
    await act(async () => {
      appState.background()
      appState.foreground()
    })
    await settle()
    expect(screen.getByText('Not saved')).toBeTruthy()
    // The alert describes the entry with its amount and baby and ends with the service's own
    // words. The pattern leaves the part after the name open.
    expect(screen.getByText(/^Formula 2 oz, Ada, .* was refused: Baby not found$/)).toBeTruthy()
    expect(store.waiting).toEqual([])
    // The refused bottle has gone from the list as well as from the queue, so nothing on screen
    // suggests it was saved.
    expect(store.feedingRecords).toEqual([feed])
    expect(store.sleepRecords).toEqual([sleep, expect.objectContaining({ id: 'r7' })])
    const sent = fetch.requests.slice(before).filter((request) => request.method === 'POST')
    // The refusal of the first entry did not hold up the second.
    expect(sent.map((post) => post.body.type)).toEqual(['bottle', 'sleep'])
  })

  it('keeps a solid food without its photo when the device has no room for the photo', async () => {
    const { fetch, state } = flaky()
    await settle()
    const setItem = jest.mocked(AsyncStorage.setItem)
    const original = setItem.getMockImplementation()!
    // Fails only for values that contain a photo, as full storage would for a large one; the same
    // entry without the photo still fits.
    setItem.mockImplementation(async (key, value) => {
      if (value.includes('photoBase64')) throw new Error('QuotaExceededError')
      return original(key, value)
    })
    let saved: unknown
    try {
      await act(async () => {
        saved = await store.addFeeding({
          babyId: 'b1',
          kind: 'solid',
          notes: 'pear',
          photoBase64: 'AAAA',
        })
      })
    } finally {
      // The mocked storage is shared by the tests, so it must be put back even when the step above
      // throws.
      setItem.mockImplementation(original)
    }
    // photoLeftOut tells the caller that the food was kept but its photo was not, so the user can
    // be told.
    expect(saved).toEqual({
      queued: true,
      photoLeftOut: true,
      id: expect.stringMatching(/^local:/),
    })
    expect(store.feedingRecords).toEqual([
      expect.objectContaining({ notes: 'pear', pending: true }),
    ])
    state.down = false
    await act(async () => {
      network.lose()
      network.regain()
    })
    await settle()
    // The last request is the one sent after the outage; an earlier attempt would come before it
    // in the list.
    const sent = fetch.requestsTo('POST /prod/records').at(-1)
    expect(sent?.body).toMatchObject({ type: 'solid', notes: 'pear' })
    expect(sent?.body).not.toHaveProperty('photoBase64')
  })

  it('sends a baby and a profile made offline first, then their records under the real ids', async () => {
    // The service's lists, so each pull shows what it stored.
    const babies: Baby[] = [ada]
    const members: Member[] = []
    const { fetch, state } = flaky({
      'GET /prod/babies': () => babies,
      'GET /prod/members': () => members,
      'POST /prod/babies': (request: FakeRequest) => {
        if (state.down) return offline()
        babies.push({ id: 'b9', name: request.body.name, birthDate: request.body.birthDate })
        return babies.at(-1)
      },
      'POST /prod/members': (request: FakeRequest) => {
        if (state.down) return offline()
        members.push({ id: 'm9', name: request.body.name, role: request.body.role })
        return members.at(-1)
      },
      'PUT /prod/babies/b9': { ok: true },
    })
    await settle()
    let zoe: unknown
    // Hides the member of the same name at the top: here it is the result of the write.
    let kim: unknown
    await act(async () => {
      zoe = await store.addBaby('Zoe', '2026-04-30')
      kim = await store.addMember('Kim', 'dad')
    })
    const zoeId = (zoe as { answer: Baby }).answer.id
    const kimMember = (kim as { answer: Member }).answer
    expect(zoe).toEqual({ queued: true, answer: expect.objectContaining({ name: 'Zoe' }) })
    expect(store.babies).toEqual([ada, expect.objectContaining({ id: zoeId, pending: true })])
    expect(store.members).toEqual([expect.objectContaining({ name: 'Kim', pending: true })])
    // The chosen profile still has its temporary id, so the bottle below points to two entries
    // that the service does not know yet.
    await act(() => store.setCurrentMember(kimMember))
    await act(async () => {
      await store.addFeeding({ babyId: zoeId, kind: 'bottle', amount: 2 })
    })
    expect(store.feedingRecords).toEqual([
      expect.objectContaining({ babyId: zoeId, pending: true }),
    ])

    const before = fetch.requests.length
    state.down = false
    await act(async () => {
      network.lose()
      network.regain()
    })
    await settle()
    const sent = writes(fetch, before)
    // A record may go only after the baby and the member it names, because their answers bring the
    // ids b9 and m9 that replace the temporary ones in its body.
    expect(sent.indexOf('POST /prod/records')).toBeGreaterThan(sent.indexOf('POST /prod/babies'))
    expect(sent.indexOf('POST /prod/records')).toBeGreaterThan(sent.indexOf('POST /prod/members'))
    expect(fetch.requestsTo('POST /prod/records').map((post) => post.body)).toEqual([
      expect.objectContaining({ babyId: 'b9', recordedBy: 'm9', amount: 2 }),
    ])
    const creates = [
      ...fetch.requestsTo('POST /prod/babies'),
      ...fetch.requestsTo('POST /prod/members'),
    ]
    expect(creates.every((post) => typeof post.headers['Idempotency-Key'] === 'string')).toBe(true)
    expect(store.waiting).toEqual([])
    expect(store.babies).toEqual([ada, { id: 'b9', name: 'Zoe', birthDate: '2026-04-30' }])
    // The session followed the exchange too. Left on the temporary id, the current member would
    // match no entry in the account's list.
    expect(store.currentMember).toEqual({ id: 'm9', name: 'Kim', role: 'dad' })
    // A write from a screen that still holds the local id goes under the real one.
    await act(async () => {
      await store.updateBaby(zoeId, 'Zoe Mae', '2026-04-30')
    })
    expect(fetch.requestsTo('PUT /prod/babies/b9')).toHaveLength(1)
  })

  it('deletes a baby made offline with its waiting records, which are never sent', async () => {
    const { fetch, state } = flaky({
      'POST /prod/babies': (request: FakeRequest) =>
        state.down ? offline() : { id: 'b9', name: request.body.name, birthDate: '2026-04-30' },
      'DELETE /prod/babies/b9': { success: true },
    })
    await settle()
    await act(async () => {
      const zoe = await store.addBaby('Zoe', '2026-04-30')
      // The temporary id, since the service has not answered this create.
      const zoeId = zoe!.answer!.id
      await store.addFeeding({ babyId: zoeId, kind: 'bottle', amount: 2 })
      await store.addFeeding({ babyId: 'b1', kind: 'bottle', amount: 3 })
      await store.deleteBaby(zoeId)
    })
    expect(store.babies).toEqual([ada])
    // Deleting Zoe took her bottle of 2 out of the queue as well; Ada's bottle of 3 is left alone.
    expect(store.feedingRecords).toEqual([expect.objectContaining({ amount: 3, pending: true })])
    const before = fetch.requests.length
    state.down = false
    await act(async () => {
      network.lose()
      network.regain()
    })
    await settle()
    // The baby's create had been tried, so the service may hold it: it is deleted there too.
    const sent = writes(fetch, before)
    expect([...sent].sort()).toEqual([
      'DELETE /prod/babies/b9',
      'POST /prod/babies',
      'POST /prod/records',
    ])
    // The delete needs the id b9, which only the answer to the create can give, so the create has
    // to go out first even though the baby is already gone here.
    expect(sent.indexOf('DELETE /prod/babies/b9')).toBeGreaterThan(
      sent.indexOf('POST /prod/babies'),
    )
    expect(
      fetch.requests
        .slice(before)
        .filter((request) => request.path === '/prod/records')
        .map((post) => post.body.amount),
    ).toEqual([3])
    expect(store.waiting).toEqual([])
  })

  it('belongs to its account: another account on the device neither sees nor sends it', async () => {
    const { fetch, state } = flaky()
    await settle()
    await act(async () => {
      await store.addFeeding({ babyId: 'b1', kind: 'bottle', amount: 2 })
    })
    expect(store.waiting).toHaveLength(1)

    act(() => store.setUser({ username: 'other', token: 'other-token' }))
    await settle()
    expect(store.waiting).toEqual([])
    // The queue is laid over the lists only for the account that made it, so no pending entry
    // shows under the other one.
    expect(store.feedingRecords.some((record) => record.pending)).toBe(false)
    state.down = false
    await act(async () => {
      network.lose()
      network.regain()
    })
    await settle()
    // The single request is the attempt parent made during the outage. The network's return under
    // the other account sent nothing, so no entry goes out under the wrong token.
    expect(
      fetch.requestsTo('POST /prod/records').map((post) => post.headers.Authorization),
    ).toEqual(['Bearer test-token'])

    act(() => store.setUser({ username: 'parent', token: 'test-token' }))
    await settle()
    expect(store.waiting).toEqual([])
    // The entry was kept while the other account was in use. Signing in as parent again sends it,
    // which makes the second request with parent's token and empties the queue.
    expect(
      fetch.requestsTo('POST /prod/records').map((post) => post.headers.Authorization),
    ).toEqual(['Bearer test-token', 'Bearer test-token'])
  })
})
