// An invitation link is the page /join?code=...; the service answers it with the app.

/** The invitation code of the address the app was opened with, if any. */
export function joinLinkCode(): string | null {
  const { pathname, search } = window.location
  if (pathname.replace(/\/+$/, '') !== '/join') return null
  const code = new URLSearchParams(search).get('code')
  return code ? code : null
}

/** Forgets the opening address's code once it has served, so a reload opens the app plainly. */
export function clearJoinLink(): void {
  if (joinLinkCode() === null) return
  window.history.replaceState(null, '', '/')
}
