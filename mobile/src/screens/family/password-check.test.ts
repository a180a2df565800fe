/*
 * Two tables pin passwordProblem: the first says which complaint wins, the second lists entries
 * that must pass.
 */
import { passwordProblem } from '@/screens/family/password-check'

describe('passwordProblem', () => {
  it.each([
    // [current, new, confirmation, complaint]
    ['', 'secret1', 'secret1', 'Please fill in all fields'],
    ['old', '', 'secret1', 'Please fill in all fields'],
    ['old', 'secret1', '', 'Please fill in all fields'],
    ['', '', '', 'Please fill in all fields'],
    // The comparison comes before the length.
    ['old', 'abc', 'abd', 'New passwords do not match'],
    ['old', 'secret1', 'secret1 ', 'New passwords do not match'],
    ['old', 'Secret1', 'secret1', 'New passwords do not match'],
    ['old', 'abcde', 'abcde', 'Password must be at least 6 characters'],
    ['old', 'ab😀d', 'ab😀d', 'Password must be at least 6 characters'],
  ])('%j, %j, %j: %s', (current, next, confirm, complaint) => {
    expect(passwordProblem(current, next, confirm)).toBe(complaint)
  })

  // Nothing is trimmed, so six spaces pass. The entry with two emoji counts 1 + 1 + 2 + 2 = 6 code
  // units and just reaches the minimum. Reusing the current password raises no complaint.
  it.each([
    ['old', 'abcdef'],
    ['   ', '      '],
    ['old', 'ab😀😀'],
    ['same123', 'same123'],
  ])('lets %j -> %j through', (current, next) => {
    expect(passwordProblem(current, next, next)).toBeUndefined()
  })
})
