/*
 * Checks the date-input helpers at their edges, with both bounds set partway through a day: a
 * lower bound compared by moment would refuse 2025-01-31, whose midnight is 18 hours before min.
 */
import { clampDay, dayInputText, pickedDay } from './day-pick'

const min = new Date(2025, 0, 31, 18).getTime()
const max = new Date(2026, 5, 10, 15).getTime()

describe('pickedDay', () => {
  // Date rolls 2025-02-29 over to 1 March, so the parts no longer match the text; year 0002 is a
  // real date but lies before min.
  it.each([
    ['2026-06-10', new Date(2026, 5, 10)],
    ['2025-01-31', new Date(2025, 0, 31)],
    ['2026-03-29', new Date(2026, 2, 29)],
    ['2025-01-30', undefined],
    ['2026-06-11', undefined],
    ['2025-02-29', undefined],
    ['0002-06-10', undefined],
    ['', undefined],
    ['2026-6-1', undefined],
  ])('reads %j', (text, day) => {
    expect(pickedDay(text, min, max)).toBe(day?.getTime())
  })

  it('takes any day up to the latest without a lower bound', () => {
    expect(pickedDay('1999-12-31', undefined, max)).toBe(new Date(1999, 11, 31).getTime())
  })
})

it('writes the local day and clamps into the bounds', () => {
  expect(dayInputText(new Date(2026, 0, 5, 23, 59).getTime())).toBe('2026-01-05')
  expect(clampDay(new Date(2024, 4, 1).getTime(), min, max)).toBe(new Date(2025, 0, 31).getTime())
  expect(clampDay(new Date(2027, 0, 1).getTime(), min, max)).toBe(new Date(2026, 5, 10).getTime())
  expect(clampDay(new Date(2025, 6, 4, 9).getTime(), min, max)).toBe(new Date(2025, 6, 4).getTime())
})
