/*
 * Checks signing out and changing the password against a fake service, judging by the session in
 * memory, the device's storage and the requests recorded. A probe drawn inside the provider hands
 * out its context value, through which the tests call the operations. Each test first signs in
 * through a provider of its own.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { act, render } from '@testing-library/react-native'

import type { SessionContextValue } from '@/data/contracts'
import { SessionProvider, useSession } from '@/data/SessionProvider'
import { fakeFetch, settle } from '@/test/render'
import type { FakeFetch } from '@/test/render'

/**
 * Set again at each draw of Probe, so `session.user` is current only once `act` has let the
 * provider draw.
 */
let session: SessionContextValue

function Probe() {
  session = useSession()
  return null
}

const parent = { username: 'parent', token: 'tok-1' }

async function signedIn(): Promise<FakeFetch> {
  const fetch = fakeFetch({
    'POST /prod/login': parent,
    'POST /prod/logout': { ok: true },
    'POST /prod/change-password': { success: true },
  })
  global.fetch = fetch as unknown as typeof global.fetch
  render(
    <SessionProvider>
      <Probe />
    </SessionProvider>,
  )
  await act(async () => {
    await session.signIn('parent', 'secret')
  })
  // Written past the provider, so that finding null after the sign-out proves a removal.
  await AsyncStorage.setItem('currentMember', JSON.stringify({ id: 'm1' }))
  return fetch
}

let errorLog: jest.SpyInstance
beforeEach(() => {
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => errorLog.mockRestore())

describe('signing out', () => {
  it('revokes the session first, drops the waiting entries while still signed in, then forgets it', async () => {
    const fetch = await signedIn()
    const seenByDrop: unknown[] = []
    await act(() =>
      session.signOut({
        dropWaiting: async () => {
          // Read at the moment of the drop: forgetting first would give a null user, and dropping
          // before the logout request a count of 0.
          seenByDrop.push(session.readSession().user, fetch.requestsTo('POST /prod/logout').length)
        },
      }),
    )
    expect(seenByDrop).toEqual([parent, 1])
    // The logout must go out before `forget` clears the token.
    expect(fetch.requestsTo('POST /prod/logout')[0].headers.Authorization).toBe('Bearer tok-1')
    expect(session.user).toBeNull()
    expect(await AsyncStorage.multiGet(['toluUser', 'currentMember'])).toEqual([
      ['toluUser', null],
      ['currentMember', null],
    ])
  })

  it('signs out all the same when the device cannot drop the waiting entries', async () => {
    await signedIn()
    const failure = new Error('storage is full')
    await act(() => session.signOut({ dropWaiting: () => Promise.reject(failure) }))
    expect(session.user).toBeNull()
    expect(await AsyncStorage.getItem('toluUser')).toBeNull()
    expect(errorLog).toHaveBeenCalledWith('Error dropping waiting entries:', failure)
  })
})

describe('changing the password', () => {
  it('sends the change for the signed-in account, and fails without a request once signed out', async () => {
    const fetch = await signedIn()
    await act(() => session.changePassword('old pass', 'sixsix'))
    expect(fetch.requestsTo('POST /prod/change-password').map((r) => r.body)).toEqual([
      { username: 'parent', currentPassword: 'old pass', newPassword: 'sixsix' },
    ])
    await act(() => session.signOut())
    await settle()
    // The error carries no message, so only its type can be matched.
    await expect(session.changePassword('old pass', 'sixsix')).rejects.toThrow(Error)
    // Still the one request from before the sign-out.
    expect(fetch.requestsTo('POST /prod/change-password')).toHaveLength(1)
  })
})
