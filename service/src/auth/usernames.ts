// What a username may be, and the forms it is kept and compared in.

import unhomoglyph from 'unhomoglyph'

import { wellFormedText } from '../formats.ts'
import { inOtherScripts } from './scripts.ts'

// Control, format (zero-width, direction marks), line and paragraph separators, and the other
// characters that draw nothing: two names that look the same must not be two accounts.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u
const EDGE_BLANK = /^[\s\p{Z}]|[\s\p{Z}]$/u

/** The message for a username that cannot be registered, or undefined when it can. */
export function usernameProblem(username: string): string | undefined {
  if (!wellFormedText(username)) return 'Username must be valid Unicode text'
  if (EDGE_BLANK.test(username)) return 'Username must not start or end with a space'
  if (INVISIBLE.test(username)) return 'Username must not contain control or invisible characters'
  return undefined
}

/** The stored form: composed (NFC), so the same name typed on two devices is the same text. */
export function normalizeUsername(username: string): string {
  return username.normalize('NFC')
}

/**
 * The form two usernames are compared in: compatibility-composed and case-folded, so "Mom",
 * "mom" and a full-width "Ｍom" name one account. Upper then lower folds the cases that lower
 * alone keeps apart (the German sharp s, Greek final sigma).
 */
export function usernameKey(username: string): string {
  return username.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC')
}

/**
 * The confusable skeleton (UTS #39) of the folded name: each character replaced by the one it is
 * drawn like ("\u043e" by "o", "m" by "rn"), case folded again since "0" is drawn like "O", so
 * two names with one skeleton look alike.
 */
export function usernameSkeleton(username: string): string {
  return unhomoglyph(usernameKey(username).normalize('NFD'))
    .toUpperCase()
    .toLowerCase()
    .normalize('NFD')
}

/**
 * Whether a new name may be taken beside a taken one with its skeleton: only when each is wholly
 * in its own script, as a Cyrillic name beside a Latin one that happens to look alike.
 */
export function lookalikeAllowed(newName: string, takenName: string): boolean {
  return inOtherScripts(newName, takenName)
}
