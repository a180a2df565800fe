/*
 * Runs the app several times over one device copy and checks what the family store shows, asks for
 * and keeps at each start. Every test begins with a run that pulls two pages up to counter 5 and
 * closes; the later runs then change the feed's answers, hold a read or an answer back, or make it
 * fail. Lists are read from the last drawn `store`, while the `since` of each feed request tells
 * where a pull began. A spy on `keptState` has to be set before the run it should affect, because
 * the store starts reading as soon as it is mounted.
 */
import { act } from '@testing-library/react-native'

import { useFamilySnapshot, useRecordWrites } from '@/data/DataProvider'
import type { FamilySnapshot, RecordWrites } from '@/data/family-store'
import { keptState } from '@/data/kept-state'
import { dataOfRows } from '@/data/kept-rows'
import type { KeptRows } from '@/data/kept-rows'
import { useSession } from '@/data/SessionProvider'
import type { SessionContextValue } from '@/data/contracts'
import type { Baby, Record } from '@/data/types'
import { keptAccounts } from '@/test/memory-kept-state'
import { fakeFetch, renderWithProviders, settle, testMember, testUser } from '@/test/render'
import type { FakeFetch, FakeRequest, Routes } from '@/test/render'

const ada: Baby = { id: 'b1', name: 'Ada', birthDate: '2026-01-02' }
const bo: Baby = { id: 'b2', name: 'Bo', birthDate: '2026-06-01' }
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

/**
 * Overwritten at every draw of `Probe`, so a test reads the values last drawn. Work that changes
 * the store has to go through `act` or `settle` before an expectation looks here.
 */
let store: SessionContextValue & FamilySnapshot & RecordWrites
function Probe() {
  store = { ...useSession(), ...useFamilySnapshot(), ...useRecordWrites() }
  return null
}

/**
 * Feed entries carry a `seq` that gives their place in creation order. The expectations compare
 * with the plain objects, so a `seq` left on a listed entry would fail them.
 */
const fed = <T extends object>(entry: T, seq: number) => ({ ...entry, seq })

/**
 * An empty last page by default: `more` false ends the pull, and `reset` false merges into what is
 * held. Only the counter must be given.
 */
function page(fields: { counter: number; [list: string]: unknown }) {
  return { more: false, reset: false, members: [], babies: [], records: [], deleted: [], ...fields }
}

// The whole account in two pages, as a first pull brings it.
const firstPull = {
  '0': page({
    counter: 3,
    more: true,
    reset: true,
    members: [fed(testMember, 1)],
    babies: [fed(ada, 1)],
    records: [fed(sleep, 1)],
  }),
  '3': page({ counter: 5, records: [fed(feed, 2)] }),
}

/** Holds the next read of the whole kept family until the function it answers is called. */
function holdKeptRead(): () => void {
  // Taken before the spy replaces it, so the held read can still reach the real one.
  const read = keptState.read
  let readNow = () => {}
  jest.spyOn(keptState, 'read').mockImplementationOnce(
    (account) =>
      new Promise<KeptRows | null>((resolve) => {
        // The real read runs at the release, not when the store asks, so it answers the rows as
        // they are by then.
        readNow = () => resolve(read(account))
      }),
  )
  // `readNow` is assigned only once the store asks for the read; returning it directly would hand
  // out the empty function.
  return () => readNow()
}

const offline = () => {
  throw new TypeError('Network request failed')
}

/** A change feed that answers by `since`; any other since answers "nothing new". */
function changeFeed(pages: { [since: string]: unknown }) {
  return (request: FakeRequest) => {
    const since = request.query.get('since') ?? ''
    // An unknown `since` gets its own number back as the counter, with no entries, so the pull
    // ends and the store's counter stays. A function among the pages is called at the request,
    // which lets an answer be held back.
    const answer = since in pages ? pages[since] : page({ counter: Number(since) })
    return typeof answer === 'function' ? answer() : answer
  }
}

/** A feed answer held back until the test lets it go. */
function heldBack() {
  // A promise runs its executor at once, so `release` is the real resolver before this function
  // returns. Releasing inside `act` lets the redraws that follow finish before the test goes on.
  let release: (value: unknown) => void = () => {}
  const promise = new Promise((resolve) => (release = resolve))
  return { answer: () => promise, release: (value: unknown) => act(async () => release(value)) }
}

const sinces = (fetch: FakeFetch) =>
  fetch.requestsTo('GET /prod/changes').map((request) => request.query.get('since'))

/** One run of the app: it starts, works, and is closed again. */
async function run(routes: Routes, options: { user?: typeof testUser | null } = {}) {
  const fetch = fakeFetch(routes)
  const view = renderWithProviders(<Probe />, { fetch, user: options.user })
  await settle()
  return { fetch, close: () => view.unmount() }
}

const ids = (list: readonly { id: unknown }[]) => list.map((entry) => entry.id)

/** The first run of the account on this device: everything pulled, then closed. */
async function firstRun() {
  // The pull asks from 0, gets counter 3 with `more`, asks from 3 and gets counter 5. The first
  // page is a reset without a `before`, so both pages are gathered and replace the data together.
  const { close } = await run({ 'GET /prod/changes': changeFeed(firstPull) })
  expect(store.counter).toBe(5)
  close()
}

describe('the family kept on the device', () => {
  it('shows at the next start before the service answers, and pulls only what came after it', async () => {
    await firstRun()
    // Nothing is answered until the release, so whatever shows before it can have come only from
    // the device.
    const next = heldBack()
    const { fetch } = await run({ 'GET /prod/changes': next.answer })
    expect(store.loaded).toBe(true)
    expect(store.members).toEqual([testMember])
    expect(store.babies).toEqual([ada])
    expect(store.records).toEqual([sleep, feed])
    expect(sinces(fetch)).toEqual(['5'])
    await next.release(page({ counter: 5 }))
    expect(store.records).toEqual([sleep, feed])
  })

  it('shows when the service cannot be reached at all', async () => {
    await firstRun()
    await run({ 'GET /prod/changes': offline })
    expect(store.babies).toEqual([ada])
    expect(store.records).toEqual([sleep, feed])
  })

  it('keeps each page and each answered write, in creation order', async () => {
    await firstRun()
    const woke = { ...sleep, endTime: '2026-12-22T23:00:00.000Z' }
    const nap: Record = { id: 's0', type: 'sleep', babyId: 'b2', startTime: '2026-12-22T10:00:00Z' }
    const second = await run({
      'GET /prod/changes': changeFeed({
        '5': page({
          counter: 8,
          babies: [fed(bo, 2)],
          // Made before the sleep on another device, changed only now: it sorts first.
          records: [fed(woke, 1), fed(nap, 0)],
          deleted: [{ kind: 'record', id: 'f1' }],
        }),
      }),
      'POST /prod/records': (request) => ({ id: 'd1', ...request.body }),
    })
    await act(() => store.addDiaper('b1', 'wet', Date.parse('2026-12-23T01:00:00Z')))
    expect(ids(store.records)).toEqual(['s0', 's1', 'd1'])
    await settle()
    second.close()

    // With the feed offline, this run proves that the page and the answered write both reached the
    // device.
    const { fetch } = await run({ 'GET /prod/changes': offline })
    expect(ids(store.babies)).toEqual(['b1', 'b2'])
    expect(ids(store.records)).toEqual(['s0', 's1', 'd1'])
    expect(store.records[1]).toEqual(woke)
    expect(store.records[2]).toMatchObject({ type: 'diaper', diaperType: 'wet' })
    // The pulled page moved the counter to 8. The answered diaper write leaves it alone, as other
    // changes below its number may not have been pulled yet.
    expect(sinces(fetch)).toEqual(['8'])
  })

  it.each([
    ['the pull then answers', changeFeed({}), true],
    ['the service then stops answering', offline, true],
    ['the service then stops answering, on a device kept before heads were', offline, false],
  ])(
    'takes up a write answered before the kept family was read, when %s',
    async (_name, pull, head) => {
      await firstRun()
      // Replaces one read only, so the last run of this test reads the real head again.
      if (!head) jest.spyOn(keptState, 'readHead').mockResolvedValueOnce(null)
      const readNow = holdKeptRead()
      const second = await run({
        'GET /prod/changes': pull,
        'POST /prod/records': (request) => ({ id: 'd1', ...request.body }),
      })
      // The service answers this write while the kept rows are still held, so they lack `d1`. The
      // store has to remember the change and lay it over the rows once they arrive; neither feed
      // variant would bring it back.
      await act(() => store.addDiaper('b1', 'wet', Date.parse('2026-12-23T01:00:00Z')))
      await act(async () => readNow())
      await settle()
      expect(ids(store.records)).toEqual(['s1', 'f1', 'd1'])
      second.close()

      // A further offline start shows that `d1` was also written to the device, not just laid over
      // the lists in memory.
      await run({ 'GET /prod/changes': offline })
      expect(ids(store.records)).toEqual(['s1', 'f1', 'd1'])
    },
  )

  it('draws from the head at once, then from the whole, and pulls only after the whole', async () => {
    await firstRun()
    const head = await keptState.readHead('parent')
    // The head loses `f1` here so that it differs from the whole; otherwise the expectations could
    // not tell which of the two was drawn.
    jest
      .spyOn(keptState, 'readHead')
      .mockResolvedValueOnce(
        head && { ...head, rows: head.rows.filter((row) => row.key !== 'record:string:f1') },
      )
    const readNow = holdKeptRead()
    const { fetch } = await run({
      'GET /prod/changes': changeFeed({}),
      'POST /prod/records': (request) => ({ id: 'd1', ...request.body }),
    })
    expect(store.loaded).toBe(true)
    expect(store.babies).toEqual([ada])
    expect(ids(store.records)).toEqual(['s1'])
    await act(() => store.addDiaper('b1', 'wet', Date.parse('2026-12-23T01:00:00Z')))
    expect(ids(store.records)).toEqual(['s1', 'd1'])
    // A pull waits for the whole to be read. The head alone does not prove the lists complete up
    // to its counter, so no request may go out yet.
    expect(sinces(fetch)).toEqual([])
    await act(async () => readNow())
    await settle()
    expect(ids(store.records)).toEqual(['s1', 'f1', 'd1'])
    expect(sinces(fetch)).toEqual(['5'])
  })

  it.each([
    // A write without a counter leaves the rows without a head, as an earlier version kept them.
    [
      'kept before heads were',
      () => keptState.write('parent', { clear: false, remove: [], put: [] }),
    ],
    [
      'whose head cannot be read',
      () => jest.spyOn(keptState, 'readHead').mockRejectedValueOnce(new Error('UnknownError')),
    ],
  ])('opens a device %s from the whole, and keeps a head again', async (_name, prepare) => {
    await firstRun()
    // Runs between the two starts, once the first run has left its rows and head behind. Awaiting
    // suits both cases, whether a promise or a spy comes back.
    await prepare()
    const { fetch } = await run({ 'GET /prod/changes': offline })
    expect(store.babies).toEqual([ada])
    expect(ids(store.records)).toEqual(['s1', 'f1'])
    expect(sinces(fetch)).toEqual(['5'])
    await settle()
    const head = await keptState.readHead('parent')
    // For a family this small the head holds everything, so both must give the same data.
    expect(head && dataOfRows(head)).toEqual(dataOfRows((await keptState.read('parent'))!))
  })

  it('pulls the account anew when the whole cannot be read after its head was shown', async () => {
    await firstRun()
    jest.spyOn(keptState, 'read').mockRejectedValueOnce(new Error('UnknownError'))
    const next = heldBack()
    const { fetch } = await run({ 'GET /prod/changes': next.answer })
    expect(ids(store.records)).toEqual(['s1', 'f1'])
    // The head's lists stay on screen, but they cannot be taken as complete up to 5. The counter
    // falls to 0 and the account is pulled from the start, replacing them when the answer comes.
    expect(store.counter).toBe(0)
    expect(sinces(fetch)).toEqual(['0'])
    await next.release(
      page({ counter: 6, reset: true, members: [fed(testMember, 1)], babies: [fed(bo, 1)] }),
    )
    expect(ids(store.babies)).toEqual(['b2'])
    expect(store.records).toEqual([])
  })

  it.each([
    ['older than the change window', 50],
    ['ahead of the account, whose counter went back to a backup', 3],
  ])('is replaced whole when it is %s', async (_name, counter) => {
    await firstRun()
    const next = heldBack()
    const second = await run({ 'GET /prod/changes': changeFeed({ '5': next.answer }) })
    await next.release(
      page({ counter, reset: true, members: [fed(testMember, 1)], babies: [fed(bo, 1)] }),
    )
    expect(ids(store.babies)).toEqual(['b2'])
    expect(store.records).toEqual([])
    await settle()
    second.close()

    const { fetch } = await run({ 'GET /prod/changes': offline })
    expect(ids(store.babies)).toEqual(['b2'])
    expect(store.records).toEqual([])
    expect(store.counter).toBe(counter)
    expect(sinces(fetch)).toEqual([String(counter)])
  })

  it('keeps the waiting entries through a reset: sent while it is out, they stay in the lists', async () => {
    await firstRun()
    const down = await run({
      'GET /prod/changes': offline,
      'POST /prod/records': offline,
    })
    // The post fails as a network error, so the entry is queued on the device instead of being
    // refused, and outlives the close.
    await act(() => store.addDiaper('b1', 'dirty', Date.parse('2026-12-23T02:00:00Z')))
    expect(store.waiting).toHaveLength(1)
    down.close()

    const next = heldBack()
    const posted: unknown[] = []
    const back = await run({
      'GET /prod/changes': changeFeed({ '5': next.answer }),
      'POST /prod/records': (request) => {
        posted.push(request.body)
        return { id: 'd1', ...request.body }
      },
    })
    expect(store.babies).toEqual([ada])
    // The diaper has been posted while this page was out, so the page does not list it. Its
    // counter 2 is also below the held 5. The store must replace everything and still lay `d1`
    // over the result.
    await next.release(
      page({ counter: 2, reset: true, members: [fed(testMember, 1)], babies: [fed(ada, 1)] }),
    )
    await settle()
    expect(store.records.map((record) => record.id)).toContain('d1')
    // Exactly one post: the entry was not sent again after the reset.
    expect(posted).toEqual([expect.objectContaining({ babyId: 'b1', diaperType: 'dirty' })])
    expect(store.waiting).toEqual([])
    await settle()
    back.close()

    await run({ 'GET /prod/changes': offline })
    // `s1` and `f1` are gone because the reset did not name them; `d1` was kept along with the new
    // data.
    expect(ids(store.records)).toEqual(['d1'])
    expect(store.counter).toBe(2)
  })

  it('is gone after a sign-out: the next sign-in starts from nothing', async () => {
    await firstRun()
    const again = await run({ 'GET /prod/changes': changeFeed({}) })
    expect(store.babies).toEqual([ada])
    await act(() => store.signOut())
    await settle()
    // Signing out wipes the device's copy for every account, not just the one that left.
    expect(keptAccounts()).toEqual([])
    again.close()

    const next = heldBack()
    const { fetch } = await run({ 'GET /prod/changes': next.answer })
    // The answer is held back because a pull that answers sets `loaded` as well, which would hide
    // whether anything kept had been shown.
    expect(store.loaded).toBe(false)
    expect(store.babies).toEqual([])
    expect(sinces(fetch)).toEqual(['0'])
    await next.release(page({ counter: 0, reset: true }))
  })

  it('is never read by another account on the device', async () => {
    await firstRun()
    const next = heldBack()
    // No sign-out came before, so the first account's rows are still on the device while the other
    // one starts from 0.
    const { fetch } = await run(
      { 'GET /prod/changes': next.answer },
      { user: { username: 'neighbour', token: 'other-token' } },
    )
    expect(store.loaded).toBe(false)
    expect(store.babies).toEqual([])
    expect(store.records).toEqual([])
    expect(sinces(fetch)).toEqual(['0'])
    await next.release(page({ counter: 1, reset: true, babies: [fed(bo, 1)] }))
    expect(store.babies).toEqual([bo])
  })
})
