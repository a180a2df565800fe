// The one toast on screen: a success told without a tap, replaced by the next one.
import { announce } from '@/platform/announce'

export interface ToastRequest {
  id: number
  title: string
  message?: string
  /** Offered as "Undo" while the toast shows. */
  undo?: () => void
}

export type ToastOptions = Omit<ToastRequest, 'id'>

/** How long a toast stays, in ms. */
export const TOAST_MS = 5000

type Listener = () => void

let shown: ToastRequest | undefined
let nextId = 1
// Room the tab bar takes at the bottom, so a toast sits above it.
let bottomInset = 0
const listeners = new Set<Listener>()

function publish() {
  listeners.forEach((listener) => listener())
}

export function showToast(options: ToastOptions): void {
  shown = { ...options, id: nextId++ }
  publish()
  announce(options.message ? `${options.title}. ${options.message}` : options.title)
}

/** Closes that toast, if it is still the one shown. */
export function dismissToast(id: number): void {
  if (shown?.id !== id) return
  shown = undefined
  publish()
}

/** Closes the toast and runs its undo; a second tap finds it gone. */
export function undoToast(id: number): void {
  const request = shown
  if (request?.id !== id) return
  dismissToast(id)
  request.undo?.()
}

export const shownToast = (): ToastRequest | undefined => shown

export const toastBottomInset = (): number => bottomInset

export function setToastBottomInset(height: number): void {
  if (height === bottomInset) return
  bottomInset = height
  publish()
}

export function subscribeToasts(listener: Listener): () => void {
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}

/** Drops the toast; for test isolation. */
export function clearToasts(): void {
  bottomInset = 0
  if (shown) {
    shown = undefined
    publish()
  }
}
