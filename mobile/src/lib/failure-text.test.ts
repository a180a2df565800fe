/*
 * Checks that failureMessage finds a readable text in whatever was thrown, be it an error, a
 * string or a plain object, and otherwise returns the fallback, also for empty or non-string
 * messages.
 */
import { failureMessage } from '@/lib/failure-text'

describe('failureMessage', () => {
  it.each([
    [new Error('HTTP error! status: 404'), 'HTTP error! status: 404'],
    [new SyntaxError('Unexpected end of JSON input'), 'Unexpected end of JSON input'],
    [new Error(''), 'Unknown error'],
    ['offline', 'offline'],
    ['', 'Unknown error'],
    [{ message: 'from an object' }, 'from an object'],
    [{ message: 42 }, 'Unknown error'],
    [undefined, 'Unknown error'],
    [null, 'Unknown error'],
  ])('%p gives %j', (failure, expected) => {
    expect(failureMessage(failure, 'Unknown error')).toBe(expected)
  })
})
