// Network state, for the moment the device is back online.
import NetInfo from '@react-native-community/netinfo'

let configured = false

/** Calls `listener` each time the device regains a network after losing it; answers the
 * unsubscribe. */
export function onNetworkReturn(listener: () => void): () => void {
  if (!configured) {
    configured = true
    // Only the link state is needed; no probe requests to a third party's address.
    NetInfo.configure({ reachabilityShouldRun: () => false })
  }
  let offline = false
  return NetInfo.addEventListener((state) => {
    if (state.isConnected === false) {
      offline = true
    } else if (offline && state.isConnected === true) {
      offline = false
      listener()
    }
  })
}
