// Device events the store listens for, driven by tests: the app's return to the foreground and
// the network's return. Installed for every test file by test/setup.ts.
import { AppState } from 'react-native'

type NetState = { isConnected: boolean | null; isInternetReachable: boolean | null }

const netListeners = new Set<(state: NetState) => void>()
const appListeners = new Set<(state: string) => void>()

/** Stands in for @react-native-community/netinfo. */
export const fakeNetInfo = {
  configure: () => {},
  fetch: async () => ({ isConnected: true, isInternetReachable: true }),
  addEventListener: (listener: (state: NetState) => void) => {
    netListeners.add(listener)
    return () => {
      netListeners.delete(listener)
    }
  },
}

export function installAppStateFake() {
  ;(AppState as { currentState: unknown }).currentState = 'active'
  ;(AppState.addEventListener as jest.Mock).mockImplementation(
    (type: string, listener: (state: string) => void) => {
      if (type === 'change') appListeners.add(listener)
      return { remove: () => appListeners.delete(listener) }
    },
  )
}

function emitNet(isConnected: boolean) {
  for (const listener of [...netListeners]) listener({ isConnected, isInternetReachable: null })
}

export const network = {
  lose: () => emitNet(false),
  regain: () => emitNet(true),
}

export const appState = {
  background: () => appListeners.forEach((listener) => listener('background')),
  foreground: () => appListeners.forEach((listener) => listener('active')),
}
