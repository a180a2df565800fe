// The exported web app's shell, kept on the device by its service worker so the page opens with
// the service down, and the new shell of a later export waiting for the user to reload into it.
import { logError } from '@/platform/log'

type Listener = (reload: () => void) => void

const listeners = new Set<Listener>()
let waiting: ServiceWorker | null = null
let started = false

// The longest a busy page puts off keeping its shell.
const IDLE_WAIT_MS = 3000

function reload() {
  const worker = waiting
  if (!worker) return
  // The page reloads only once the new shell has taken over, so it never mixes two versions.
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
    once: true,
  })
  worker.postMessage({ type: 'SKIP_WAITING' })
}

function offer(worker: ServiceWorker) {
  waiting = worker
  for (const listener of [...listeners]) listener(reload)
}

/** A worker that has finished installing while an older one runs the page is a new shell. */
function watch(worker: ServiceWorker | null) {
  if (!worker) return
  const check = () => {
    if (worker.state === 'installed' && navigator.serviceWorker.controller) offer(worker)
  }
  check()
  worker.addEventListener('statechange', check)
}

function register() {
  if (started) return
  started = true
  // Only the exported build has a worker to register; the development server has none.
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return
  whenIdle(keepShell)
}

/** Runs `work` once the page has loaded and drawn its first screen: the worker's install fetches
 * the whole shell, which would otherwise compete with the first load for the network and CPU. */
function whenIdle(work: () => void) {
  const later = () => {
    if ('requestIdleCallback' in window) requestIdleCallback(work, { timeout: IDLE_WAIT_MS })
    else setTimeout(work, IDLE_WAIT_MS)
  }
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}

function keepShell() {
  navigator.serviceWorker.register('/sw.js').then(
    (registration) => {
      watch(registration.waiting)
      watch(registration.installing)
      registration.addEventListener('updatefound', () => watch(registration.installing))
      // A page left open for days still learns of a new export when it is looked at again.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') registration.update().catch(() => {})
      })
    },
    (failure: unknown) => logError('Error keeping the app on this device:', failure),
  )
}

/** Calls `listener` with a reload into the new shell once one waits; answers the unsubscribe. */
export function watchNewShell(listener: Listener): () => void {
  register()
  listeners.add(listener)
  if (waiting) listener(reload)
  return () => {
    listeners.delete(listener)
  }
}
