// Runs inline in the page's head, before the first paint: shows the sign-in shell only where the
// app would open on the sign-in form, in the app's theme, and keeps a "Sign In" pressed before the
// app has started for the app to send. Bundled by ../sign-in-shell.mjs.
import { joinLinkCode } from '@/platform/join-link.web'

// The keys the app keeps the signed-in user and the theme choice under, in the page's storage.
const USER_KEY = 'toluUser'
const THEME_KEY = 'theme'

const root = document.documentElement

function decide() {
  let stored: string | null = null
  let theme: string | null = null
  try {
    stored = localStorage.getItem(USER_KEY)
    theme = localStorage.getItem(THEME_KEY)
  } catch {
    // Storage refused: the app will find nobody either.
  }
  if (stored !== null || joinLinkCode() !== null) return
  const dark =
    theme === 'dark' || (theme !== 'light' && matchMedia('(prefers-color-scheme: dark)').matches)
  if (dark) root.classList.add('tolu-dark')
  root.classList.add('tolu-shell')
}

/** The form's button: the first one after its last field, as on the app's screen. */
function isSubmit(shell: HTMLElement, button: Element): boolean {
  const fields = shell.querySelectorAll('input')
  const last = fields[fields.length - 1]
  const first = [...shell.querySelectorAll('[role="button"]')].find(
    (candidate) =>
      last && last.compareDocumentPosition(candidate) & Node.DOCUMENT_POSITION_FOLLOWING,
  )
  return first === button
}

function hold(event: Event) {
  const target = event.target
  const shell = document.getElementById('tolu-shell')
  if (!(target instanceof Element) || !shell || !shell.contains(target)) return
  const button = target.closest('[role="button"]')
  const pressed =
    event.type === 'click'
      ? button !== null && isSubmit(shell, button)
      : (event as KeyboardEvent).key === 'Enter' &&
        ((button !== null && isSubmit(shell, button)) ||
          (target instanceof HTMLInputElement &&
            target === [...shell.querySelectorAll('input')].pop()))
  if (!pressed) return
  event.preventDefault()
  shell.dataset.submit = 'held'
}

decide()
if (root.classList.contains('tolu-shell')) {
  document.addEventListener('click', hold, true)
  document.addEventListener('keydown', hold, true)
}
