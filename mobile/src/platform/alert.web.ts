import { enqueueAlert, withDefaultButton } from '@/platform/alert-queue'
import type { AlertButton } from '@/platform/alert-queue'

export type { AlertButton } from '@/platform/alert-queue'

/** The browser has no native alert with buttons, so every alert uses the in-app dialog. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  enqueueAlert(title, message, withDefaultButton(buttons))
}
