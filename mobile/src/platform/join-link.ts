// Phones open no invitation links yet: the code is typed or pasted on the sign-in screen.

/** The invitation code of the address the app was opened with, if any. */
export function joinLinkCode(): string | null {
  return null
}

/** Forgets the opening address's code once it has served. */
export function clearJoinLink(): void {}
