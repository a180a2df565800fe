import AsyncStorage from '@react-native-async-storage/async-storage'

import { keptState } from '@/data/kept-state'
import { serially } from '@/data/kept-writer'
import { clearAlerts } from '@/platform/alert-queue'
import { installAppStateFake } from '@/test/fake-device'
import { installFakeWebSocket } from '@/test/fake-socket'
import { clearToasts } from '@/ui/toast-queue'

// An alert left unanswered (or a toast still shown) by one test must not cover the next test's screen. Cleared before
// each test, when the previous test's tree is already unmounted.
beforeEach(async () => {
  // Entries one test left waiting on the device must not reach the next test's lists.
  await AsyncStorage.clear()
  // After any write a previous test's store still had queued.
  await serially(() => keptState.wipe())
  clearAlerts()
  clearToasts()
  installFakeWebSocket()
  installAppStateFake()
})
