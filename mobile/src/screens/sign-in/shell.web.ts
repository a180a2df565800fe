// The exported page shows the sign-in form as static HTML before its script has loaded (see
// mobile/scripts/sign-in-shell.mjs); the app's own form takes over what the user did there.

function shell(): HTMLElement | null {
  return document.getElementById('tolu-shell')
}

const byPlaceholder = (placeholder: string) => `input[placeholder="${CSS.escape(placeholder)}"]`

/** What was typed into the page's own sign-in form under this placeholder before the app ran. */
export function shellValue(placeholder: string): string {
  return shell()?.querySelector<HTMLInputElement>(byPlaceholder(placeholder))?.value ?? ''
}

/** Moves focus and caret into the app's form, removes the page's; answers a press held there.
 * Call once the app's form is in the document and before it is painted. */
export function takeOverShell(): boolean {
  const page = shell()
  if (!page) return false
  const focused = document.activeElement
  if (focused instanceof HTMLInputElement && page.contains(focused)) {
    const field = document
      .getElementById('root')
      ?.querySelector<HTMLInputElement>(byPlaceholder(focused.placeholder))
    if (field) {
      const { selectionStart, selectionEnd, selectionDirection } = focused
      field.focus()
      field.setSelectionRange(selectionStart, selectionEnd, selectionDirection ?? undefined)
    }
  }
  const held = page.dataset.submit === 'held'
  dropShell()
  return held
}

/** Removes the page's sign-in form where the app shows something else. */
export function dropShell(): void {
  shell()?.remove()
  document.getElementById('tolu-shell-style')?.remove()
  document.documentElement.classList.remove('tolu-shell', 'tolu-dark')
}
