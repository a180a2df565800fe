/**
 * Rendering screens with the app's real holders, over a fake service at the fetch boundary.
 *
 *   import { expectToast, fakeFetch, renderWithProviders, reply, settle } from '@/test/render'
 *
 *   const fetch = fakeFetch({
 *     'GET /prod/babies': [{ id: 'b1', name: 'Ada', birthDate: '2026-01-02' }],
 *     'GET /prod/records': [],
 *     'POST /prod/records': (request) => ({ id: 'r9', ...request.body }),
 *     'DELETE /prod/records/r1': reply(500),          // fails with "HTTP error! status: 500"
 *   })
 *   renderWithProviders(<HomeScreen />, { fetch })   // signed in as testUser with testMember
 *   await settle()                                   // the sign-in pull has answered
 *   fireEvent.press(screen.getByText('Formula'))
 *   await settle()
 *   expect(fetch.requestsTo('POST /prod/records')[0].body).toMatchObject({ type: 'bottle' })
 *   expectToast('Recorded', 'Fed 1 oz')               // a success is a toast, with no "OK"
 *
 * Options: `user` and `member` (null for none; defaults testUser and testMember) are set in the
 * store before `ui` is first drawn, so the store pulls the whole account as after a sign-in.
 * `fetch` is installed as global.fetch; without it every list answers empty. Unless a test gives
 * 'GET /prod/changes' itself, the change feed answers every pull with the whole account as the
 * three list routes give it (see fake-fetch); `wholeAccount(lists)` makes such a feed from fixed
 * lists, and test/fake-socket plays the live channel (FakeWebSocket.latest().announce(n)).
 * Routes are keyed "METHOD /path" (query left out); a route not given answers 404. A route's
 * value is the JSON answered with status 200, `reply(status, body?)`, `replyText(status, text)`,
 * or a function of the request giving one of these, or a promise of one.
 * `render` options such as `wrapper` are not supported; `ui` may be any element.
 * `renderApp({ fetch })` draws the whole app from its start (restore from the device store,
 * then the gate); preset the device with AsyncStorage.setItem('toluUser', ...) beforehand.
 */
import { act, render, screen } from '@testing-library/react-native'
import { useEffect, useRef, useState } from 'react'
import type { ReactElement, ReactNode } from 'react'

import { AppContent } from '@/app/AppContent'
import { AppProviders } from '@/app/AppProviders'
import { useSession } from '@/data/SessionProvider'
import type { Member, User } from '@/data/types'
import { fakeFetch } from '@/test/fake-fetch'
import type { FakeFetch } from '@/test/fake-fetch'

export { fakeFetch, reply, replyText, wholeAccount } from '@/test/fake-fetch'
export type { FakeFetch, FakeRequest, Route, Routes } from '@/test/fake-fetch'

export const testUser: User = { username: 'parent', token: 'test-token' }
export const testMember: Member = { id: 'm1', name: 'Sam', role: 'mom' }

// Phone-sized, with a notch and a home indicator, so inset handling shows.
export const testMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
}

export interface RenderOptions {
  user?: User | null
  member?: Member | null
  fetch?: FakeFetch | jest.Mock
}

function Preset({
  user,
  member,
  children,
}: {
  user: User | null
  member: Member | null
  children: ReactNode
}) {
  const { setUser, setCurrentMember } = useSession()
  const [ready, setReady] = useState(false)
  const applied = useRef(false)
  useEffect(() => {
    if (applied.current) return
    applied.current = true
    setUser(user)
    void setCurrentMember(member)
    setReady(true)
  }, [setUser, setCurrentMember, user, member])
  return ready ? children : null
}

export function renderWithProviders(ui: ReactElement, options: RenderOptions = {}) {
  const fetch = options.fetch ?? fakeFetch()
  global.fetch = fetch as unknown as typeof global.fetch
  const user = options.user === undefined ? testUser : options.user
  const member = options.member === undefined ? testMember : options.member
  return render(
    <AppProviders initialMetrics={testMetrics}>
      <Preset user={user} member={member}>
        {ui}
      </Preset>
    </AppProviders>,
  )
}

/** The whole app as it starts, restore and gate included, over the fake service. */
export function renderApp(options: { fetch?: FakeFetch | jest.Mock } = {}) {
  global.fetch = (options.fetch ?? fakeFetch()) as unknown as typeof global.fetch
  return render(
    <AppProviders initialMetrics={testMetrics}>
      <AppContent />
    </AppProviders>,
  )
}

/** Lets every answer already due arrive and be drawn (works under fake timers too). */
export async function settle(rounds = 3) {
  for (let round = 0; round < rounds; round++) {
    await act(async () => {
      for (let tick = 0; tick < 20; tick++) await Promise.resolve()
    })
  }
}

/** A toast tells this title and message, and no dialog waits for an "OK". */
export function expectToast(title: string, message?: string) {
  expect(screen.getByText(title)).toBeTruthy()
  if (message !== undefined) expect(screen.getByText(message)).toBeTruthy()
  expect(screen.queryByRole('button', { name: 'OK' })).toBeNull()
}
