/*
 * Checks how the diaper changes of one baby on one local day are counted by kind, and how those
 * counts read as text. The day's bounds come from dayBounds, so the same midnights apply as for
 * the sleep and feed totals.
 */
import { dayBounds } from './day-stats'
import { countDiapers, diaperCountText } from './diaper-counts'
import { local } from './test-records'
import type { Record } from '@/data/types'

let next = 0
/**
 * The running number gives each record its own id, and the baby is b1 unless a test names another.
 */
const diaper = (time: string, diaperType: string, babyId = 'b1'): Record => ({
  id: `d${++next}`,
  type: 'diaper',
  babyId,
  time,
  diaperType,
})

const day = dayBounds(new Date(2026, 5, 10, 15, 30))

describe('countDiapers', () => {
  it('counts the day of one baby by kind, the kinds adding up, from midnight to midnight', () => {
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
    // Only the first four records count: both edges of the day are included, and 2 + 1 + 1 makes
    // the total of 4.
    const counts = countDiapers(diapers, 'b1', day)
    expect(counts).toEqual({ total: 4, wet: 2, dirty: 1, both: 1 })
    expect(diaperCountText(counts)).toBe('4 diapers: 2 wet, 1 dirty, 1 both')
  })

  it('is zero without a baby or without changes', () => {
    const diapers = [diaper(local(2026, 6, 10, 9), 'wet')]
    expect(diaperCountText(countDiapers(diapers, undefined, day))).toBe(
      '0 diapers: 0 wet, 0 dirty, 0 both',
    )
    expect(countDiapers([], 'b1', day)).toEqual({ total: 0, wet: 0, dirty: 0, both: 0 })
  })

  it.each([
    ['wet', '1 diaper: 1 wet, 0 dirty, 0 both'],
    ['both', '1 diaper: 0 wet, 0 dirty, 1 both'],
  ])('says "1 diaper" for a single %s change', (kind, text) => {
    const diapers = [diaper(local(2026, 6, 10, 9), kind)]
    expect(diaperCountText(countDiapers(diapers, 'b1', day))).toBe(text)
  })
})
