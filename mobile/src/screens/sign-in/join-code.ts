// Invitation codes as people type, paste or read them aloud.

/** The code to send: blanks and dashes dropped, letters upper-cased (codes have no lower case). */
export function normalJoinCode(typed: string): string {
  return typed.replace(/[\s-]+/g, '').toUpperCase()
}
