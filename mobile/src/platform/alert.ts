// The only place that may use the platform's native alert.
import { Alert } from 'react-native'

import { enqueueAlert, withDefaultButton } from '@/platform/alert-queue'
import type { AlertButton } from '@/platform/alert-queue'

export type { AlertButton } from '@/platform/alert-queue'

// Android's native alert shows at most three buttons; longer lists use the in-app dialog.
const NATIVE_BUTTON_LIMIT = 3

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const list = withDefaultButton(buttons)
  if (list.length > NATIVE_BUTTON_LIMIT) {
    enqueueAlert(title, message, list)
    return
  }
  Alert.alert(title, message, list)
}
