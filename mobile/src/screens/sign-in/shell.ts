// Phones draw the sign-in screen from the app itself: there is no page form to take over.

/** What was typed into the page's own sign-in form under this placeholder before the app ran. */
export function shellValue(_placeholder: string): string {
  return ''
}

/** Moves focus and caret into the app's form, removes the page's; answers a press held there. */
export function takeOverShell(): boolean {
  return false
}

/** Removes the page's sign-in form where the app shows something else. */
export function dropShell(): void {}
