// Alerts waiting for the in-app dialog, shown one at a time in the order they were raised.

export interface AlertButton {
  text: string
  style?: 'default' | 'cancel' | 'destructive'
  onPress?: () => void
}

export interface AlertRequest {
  id: number
  title: string
  message?: string
  buttons: AlertButton[]
}

type Listener = () => void

let queue: readonly AlertRequest[] = []
let nextId = 1
// Actions of answered alerts, run once the dialog has closed on screen.
let pendingActions: (() => void)[] = []
const listeners = new Set<Listener>()

function publish(next: readonly AlertRequest[]) {
  queue = next
  listeners.forEach((listener) => listener())
}

/** No buttons means one "OK" button, as the native alerts do. */
export function withDefaultButton(buttons: AlertButton[] | undefined): AlertButton[] {
  return buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }]
}

export function enqueueAlert(title: string, message: string | undefined, buttons: AlertButton[]) {
  publish([...queue, { id: nextId++, title, message, buttons }])
}

/** Closes the alert; its button's action waits for the host to draw the dialog closed. */
export function answerAlert(id: number, button: AlertButton | undefined) {
  if (!queue.some((request) => request.id === id)) return
  const action = button?.onPress
  if (action) pendingActions = [...pendingActions, action]
  publish(queue.filter((request) => request.id !== id))
}

/** Runs the actions of answered alerts; an action may raise the next alert. */
export function runPendingActions() {
  const actions = pendingActions
  pendingActions = []
  actions.forEach((action) => action())
}

export function shownAlert(): AlertRequest | undefined {
  return queue[0]
}

export function subscribeAlerts(listener: Listener): () => void {
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}

/** Drops every waiting alert; for test isolation. */
export function clearAlerts() {
  pendingActions = []
  if (queue.length > 0) publish([])
}
