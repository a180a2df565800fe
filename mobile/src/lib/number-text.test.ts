import { formatNumber, formatOunces } from '@/lib/number-text'

describe('number texts', () => {
  it.each([
    [1, '1'],
    [1.5, '1.5'],
    [0.5, '0.5'],
    [1.1 + 2.2, '3.3000000000000003'],
  ])('formatNumber(%p) is %p', (value, text) => {
    expect(formatNumber(value)).toBe(text)
  })

  it.each([
    [1.1 + 2.2, '3.3'],
    [4.5, '4.5'],
    [12, '12'],
    [0.125, '0.13'],
    [2 / 3, '0.67'],
  ])('formatOunces(%p) is %p', (value, text) => {
    expect(formatOunces(value)).toBe(text)
  })
})
