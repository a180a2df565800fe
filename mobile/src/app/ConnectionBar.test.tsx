/*
 * Draws the whole tab shell against a faked service, network, app state and socket, and checks
 * which of the two connection texts is on screen. A test calls start, lets the first pull settle,
 * then changes one condition at a time: the network, the serviceUp flag or the live socket. The
 * flag is read on every request, so flipping it decides the next pull and not one already
 * answered. The socket tests add fake timers, because there the text depends on how long the
 * channel has been down.
 */
import { act, screen } from '@testing-library/react-native'

import { OFFLINE_TEXT, UNREACHABLE_TEXT } from '@/app/ConnectionBar'
import { TabShell } from '@/app/TabShell'
import { appState, network } from '@/test/fake-device'
import { FakeWebSocket } from '@/test/fake-socket'
import { fakeFetch, renderWithProviders, reply, settle } from '@/test/render'

// The service answers, or not, as each test says; every pull that answers is an empty account.
let serviceUp = true
const emptyPage = {
  counter: 0,
  more: false,
  reset: false,
  members: [],
  babies: [],
  records: [],
  deleted: [],
}

function start() {
  const fetch = fakeFetch({
    'GET /prod/changes': () => (serviceUp ? emptyPage : reply(503)),
  })
  renderWithProviders(<TabShell selectedTab="Home" onSelectTab={() => {}} onLogout={() => {}} />, {
    fetch,
  })
  return fetch
}

const shown = (text: string) => screen.queryByText(text) !== null
/**
 * Coming back to the foreground makes the app pull, so this asks for one more pull without
 * touching the network.
 */
const pullAgain = async () => {
  act(() => {
    appState.background()
    appState.foreground()
  })
  await settle()
}

let errorLog: jest.SpyInstance
beforeEach(() => {
  serviceUp = true
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => errorLog.mockRestore())

describe('the connection bar', () => {
  it('shows while the device is offline, and leaves once a pull answers after its return', async () => {
    start()
    await settle()
    expect(shown(OFFLINE_TEXT)).toBe(false)
    act(() => network.lose())
    expect(shown(OFFLINE_TEXT)).toBe(true)
    expect(shown(UNREACHABLE_TEXT)).toBe(false)
    act(() => network.regain())
    await settle()
    expect(shown(OFFLINE_TEXT)).toBe(false)
  })

  it('stays offline on return while the service still does not answer', async () => {
    start()
    await settle()
    act(() => network.lose())
    // Set before the network returns, so the pull that the return starts already meets the 503.
    serviceUp = false
    act(() => network.regain())
    await settle()
    expect(shown(OFFLINE_TEXT)).toBe(true)
    serviceUp = true
    await pullAgain()
    expect(shown(OFFLINE_TEXT)).toBe(false)
  })

  it('says the service does not answer after two failed pulls in a row, until one answers', async () => {
    serviceUp = false
    start()
    await settle()
    expect(shown(UNREACHABLE_TEXT)).toBe(false)
    // The pull at the start was the first failure and this is the second, which brings the text
    // up.
    await pullAgain()
    expect(shown(UNREACHABLE_TEXT)).toBe(true)
    expect(shown(OFFLINE_TEXT)).toBe(false)
    serviceUp = true
    await pullAgain()
    expect(shown(UNREACHABLE_TEXT)).toBe(false)
  })

  it('one failed pull between answered ones shows nothing', async () => {
    start()
    await settle()
    serviceUp = false
    await pullAgain()
    serviceUp = true
    // The answer in between ends the run of failures, so the 503 that follows counts as a first
    // one again.
    await pullAgain()
    serviceUp = false
    await pullAgain()
    expect(shown(UNREACHABLE_TEXT)).toBe(false)
  })

  describe('the live channel', () => {
    beforeEach(() => jest.useFakeTimers())
    afterEach(() => jest.useRealTimers())
    const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms))

    it('down for more than 10 s says the service does not answer; an answered pull clears it', async () => {
      start()
      await settle()
      act(() => FakeWebSocket.latest()!.accept())
      act(() => FakeWebSocket.latest()!.drop())
      // The count runs from the drop: at 9,999 ms nothing shows, and one more millisecond makes
      // the full 10 s.
      await wait(9_999)
      expect(shown(UNREACHABLE_TEXT)).toBe(false)
      await wait(1)
      expect(shown(UNREACHABLE_TEXT)).toBe(true)
      await pullAgain()
      expect(shown(UNREACHABLE_TEXT)).toBe(false)
      // Still down: it counts again from that answer.
      await wait(10_000)
      expect(shown(UNREACHABLE_TEXT)).toBe(true)
    })

    it('back within 10 s shows nothing', async () => {
      start()
      await settle()
      act(() => FakeWebSocket.latest()!.accept())
      act(() => FakeWebSocket.latest()!.drop())
      await wait(1_000)
      act(() => FakeWebSocket.latest()!.accept())
      await settle()
      // Far longer than the 10 s limit, so a count left running from the drop would show by now.
      await wait(30_000)
      expect(shown(UNREACHABLE_TEXT)).toBe(false)
    })
  })
})
