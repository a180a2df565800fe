// The app's way back to the screen after it was in the background.
import { AppState } from 'react-native'
import type { AppStateStatus } from 'react-native'

/** Calls `listener` each time the app becomes active after being in the background or inactive;
 * answers the unsubscribe. */
export function onForeground(listener: () => void): () => void {
  let last: AppStateStatus | undefined = AppState.currentState
  const subscription = AppState.addEventListener('change', (next) => {
    const returned = next === 'active' && last !== undefined && last !== 'active'
    last = next
    if (returned) listener()
  })
  return () => subscription.remove()
}
