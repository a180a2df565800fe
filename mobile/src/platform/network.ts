// Network state: whether the device has a link, and the moment it is back online.
import NetInfo from '@react-native-community/netinfo'

let configured = false

function listen(listener: (connected: boolean) => void): () => void {
  if (!configured) {
    configured = true
    // Only the link state is needed; no probe requests to a third party's address.
    NetInfo.configure({ reachabilityShouldRun: () => false })
  }
  return NetInfo.addEventListener((state) => {
    if (typeof state.isConnected === 'boolean') listener(state.isConnected)
  })
}

/** Calls `listener` each time the device regains a network after losing it; answers the
 * unsubscribe. */
export function onNetworkReturn(listener: () => void): () => void {
  let offline = false
  return listen((connected) => {
    if (!connected) {
      offline = true
    } else if (offline) {
      offline = false
      listener()
    }
  })
}

/** Calls `listener` with every link state the device reports; answers the unsubscribe. */
export function onNetworkChange(listener: (connected: boolean) => void): () => void {
  return listen(listener)
}
