/*
 * Checks that letter case, blanks, a line break and dashes make no difference to the code sent.
 */
import { normalJoinCode } from '@/screens/sign-in/join-code'

describe('normalJoinCode', () => {
  it.each([
    ['ABCDEFGH23', 'ABCDEFGH23'],
    ['abcdefgh23', 'ABCDEFGH23'],
    ['  ABCDE FGH23\n', 'ABCDEFGH23'],
    ['ABCDE-FGH23', 'ABCDEFGH23'],
    ['', ''],
  ])('%j -> %j', (typed, sent) => {
    expect(normalJoinCode(typed)).toBe(sent)
  })
})
