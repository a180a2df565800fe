/*
 * Pins the exact texts for plain numbers, ounces and counted nouns, including binary fraction
 * noise and irregular plurals.
 */
import { countText, formatNumber, formatOunces } from '@/lib/number-text'

describe('number texts', () => {
  it.each([
    [1, '1'],
    [1.5, '1.5'],
    [0.5, '0.5'],
    [1.1 + 2.2, '3.3000000000000003'],
  ])('formatNumber(%p) is %p', (value, text) => {
    expect(formatNumber(value)).toBe(text)
  })

  // Rounding works on hundredths: 0.125 becomes 12.5, rounds to 13 and reads 0.13. `formatNumber`
  // keeps the noise that is dropped here.
  it.each([
    [1.1 + 2.2, '3.3'],
    [4.5, '4.5'],
    [12, '12'],
    [0.125, '0.13'],
    [2 / 3, '0.67'],
  ])('formatOunces(%p) is %p', (value, text) => {
    expect(formatOunces(value)).toBe(text)
  })

  it.each([
    [0, 'feeding', undefined, '0 feedings'],
    [1, 'feeding', undefined, '1 feeding'],
    [2, 'feeding', undefined, '2 feedings'],
    [1, 'day', undefined, '1 day'],
    [1, 'entry', 'entries', '1 entry'],
    [3, 'entry', 'entries', '3 entries'],
    [-1, 'day', undefined, '-1 days'],
  ])('countText(%p, %p) is %p', (count, singular, plural, text) => {
    expect(countText(count, singular, plural)).toBe(text)
  })
})
