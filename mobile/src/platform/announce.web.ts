// Browsers have no announce call: screen readers read what changes inside a live region. The
// region exists from the start, since a region added together with its text is often not read.
let region: HTMLElement | null = null

function liveRegion(): HTMLElement | null {
  if (typeof document === 'undefined' || !document.body) return null
  if (region?.isConnected) return region
  const made = document.createElement('div')
  made.setAttribute('role', 'status')
  made.setAttribute('aria-live', 'polite')
  made.setAttribute('aria-atomic', 'true')
  // Out of sight, still in the accessibility tree.
  Object.assign(made.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    padding: '0',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
    border: '0',
  })
  document.body.appendChild(made)
  region = made
  return made
}

liveRegion()

/** Has the screen reader say `text` now, without moving its focus. */
export function announce(text: string): void {
  const target = liveRegion()
  if (!target) return
  // A new node is a change even when the same text is told twice in a row.
  const line = document.createElement('div')
  line.textContent = text
  target.replaceChildren(line)
}
