export const MIN_PASSWORD_LENGTH = 6

/** The first complaint about the three entries, or undefined when they may be sent. */
export function passwordProblem(
  current: string,
  next: string,
  confirm: string,
): string | undefined {
  if (current === '' || next === '' || confirm === '') return 'Please fill in all fields'
  if (next !== confirm) return 'New passwords do not match'
  // Counted in UTF-16 code units: a character outside the BMP counts as two.
  if (next.length < MIN_PASSWORD_LENGTH) return 'Password must be at least 6 characters'
  return undefined
}
