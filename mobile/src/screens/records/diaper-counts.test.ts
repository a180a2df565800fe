import { dayBounds } from './day-stats'
import { countDiapers, diaperCountText } from './diaper-counts'
import { local } from './test-records'
import type { Record } from '@/data/types'

let next = 0
const diaper = (time: string, diaperType: string, babyId = 'b1'): Record => ({
  id: `d${++next}`,
  type: 'diaper',
  babyId,
  time,
  diaperType,
})

const day = dayBounds(new Date(2026, 5, 10, 15, 30))

describe('countDiapers', () => {
  it('counts the day of one baby, a "both" as one of each, from midnight to midnight', () => {
    const diapers = [
      diaper(local(2026, 6, 10, 0, 0, 0, 0), 'wet'),
      diaper(local(2026, 6, 10, 9), 'dirty'),
      diaper(local(2026, 6, 10, 12), 'both'),
      diaper(local(2026, 6, 10, 23, 59, 59, 999), 'wet'),
      // Not this day, not this baby, not a readable time.
      diaper(local(2026, 6, 11, 0, 0, 0, 0), 'wet'),
      diaper(local(2026, 6, 9, 23, 59), 'dirty'),
      diaper(local(2026, 6, 10, 10), 'wet', 'b2'),
      diaper('yesterday', 'wet'),
    ]
    const counts = countDiapers(diapers, 'b1', day)
    expect(counts).toEqual({ total: 4, wet: 3, dirty: 2 })
    expect(diaperCountText(counts)).toBe('4 diapers: 3 wet, 2 dirty')
  })

  it('is zero without a baby or without changes', () => {
    const diapers = [diaper(local(2026, 6, 10, 9), 'wet')]
    expect(diaperCountText(countDiapers(diapers, undefined, day))).toBe('0 diapers: 0 wet, 0 dirty')
    expect(countDiapers([], 'b1', day)).toEqual({ total: 0, wet: 0, dirty: 0 })
  })
})
