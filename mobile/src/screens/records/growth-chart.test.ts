/*
 * Checks age counting, percentile wording and chart building against the growth tables that
 * loadGrowthStandard returns. The tables are loaded once into a shared variable that the tests
 * only read. Dates are fixed around a birth on 2026-10-27 and a "now" of 2026-12-26, so the baby
 * is 60 days old throughout the chart tests.
 */
import type { Record } from '@/data/types'
import { loadGrowthStandard, type GrowthStandard } from '@/lib/growth-standard'

import {
  ageInDays,
  ageText,
  growthChart,
  growthRecords,
  measurePercentile,
  recordPercentiles,
} from './growth-chart'

let standard: GrowthStandard
beforeAll(async () => {
  standard = await loadGrowthStandard()
})

/**
 * Takes a month from 1 to 12. Local time matters because ageInDays counts local calendar days, and
 * noon stays clear of midnight.
 */
const localNoon = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime()

describe('ages and percentiles', () => {
  it('counts completed days of the local calendar from the birth date', () => {
    // 4 days left in October, 30 in November and 26 in December make 60.
    expect(ageInDays('2026-10-27', localNoon(2026, 12, 26))).toBe(60)
    expect(ageInDays('2026-10-27', new Date(2026, 9, 27, 0, 1).getTime())).toBe(0)
    // One minute before the birth day begins is calendar day -1, which gives undefined rather than
    // a negative age.
    expect(ageInDays('2026-10-27', new Date(2026, 9, 26, 23, 59).getTime())).toBeUndefined()
    expect(ageInDays('not a date', localNoon(2026, 12, 26))).toBeUndefined()
  })

  // The table is built before beforeAll has run, so 'median' is a placeholder that each test
  // resolves once the standard is loaded.
  it.each([
    // The female median at day 60 is the 50th percentile; a boy's is another.
    ['female', 60, 'median', '50th percentile'],
    ['female', 60, 1.5, 'below 1st percentile'],
    ['female', 60, 9, 'above 99th percentile'],
    [null, 60, 'median', undefined],
    [undefined, 60, 'median', undefined],
    ['female', 1827, 'median', undefined],
    ['female', undefined, 'median', undefined],
  ] as const)('a %s of %p days weighing %p: %p', (sex, age, weight, expected) => {
    const median = standard.lms('weightKg', 'female', 60)?.M ?? 0
    const value = weight === 'median' ? median : weight
    expect(measurePercentile(standard, 'weightKg', sex, age, value)).toBe(expected)
  })

  it("names each measure's percentile of a record", () => {
    const at = localNoon(2026, 12, 26)
    const head = standard.lms('headCm', 'female', 60)?.M ?? 0
    const record: Record = {
      id: 'g1',
      babyId: 'b1',
      type: 'growth',
      time: new Date(at).toISOString(),
      weightKg: 5.1,
      headCm: head,
    }
    const words = recordPercentiles(standard, record, 'female', '2026-10-27')
    expect(words.get('Head')).toBe('50th percentile')
    expect(words.get('Weight')).toMatch(/^\d+(st|nd|rd|th) percentile$/)
    // The record has no lengthCm, so its label is left out of the map instead of holding an empty
    // text.
    expect(words.has('Length')).toBe(false)
  })
})

describe('the charts', () => {
  const now = localNoon(2026, 12, 26)
  // Records c and d are newer than a and b, so either would lead the list if the baby or type
  // filter let it through.
  const records: Record[] = [
    { id: 'a', babyId: 'b1', type: 'growth', time: '2026-11-10T12:00:00.000Z', weightKg: 4 },
    { id: 'b', babyId: 'b1', type: 'growth', time: '2026-12-25T12:00:00.000Z', lengthCm: 58 },
    { id: 'c', babyId: 'b2', type: 'growth', time: '2026-12-26T09:00:00.000Z', weightKg: 3 },
    { id: 'd', babyId: 'b1', type: 'temperature', time: '2026-12-26T09:00:00.000Z', celsius: 37 },
  ]

  it('lists the baby measurements newest first', () => {
    expect(growthRecords(records, 'b1').map((record) => record.id)).toEqual(['b', 'a'])
  })

  it("draws the five percentile lines of the baby's sex to its age plus a month", () => {
    const chart = growthChart(
      standard,
      'weightKg',
      'female',
      '2026-10-27',
      growthRecords(records, 'b1'),
      'ml',
      now,
    )
    expect(chart?.curves.map((curve) => curve.name)).toEqual([
      '3rd',
      '15th',
      '50th',
      '85th',
      '97th',
    ])
    // Age 60 plus 30 days is 90, well past the only weight point at day 14.
    expect(chart?.lastAge).toBe(90)
    expect(chart?.points).toEqual([{ age: 14, value: 4 }])
    const [third, , median, , top] = chart?.curves ?? []
    expect(median.points[0].age).toBe(0)
    expect(median.points[0].value).toBeCloseTo(3.2322, 6)
    expect(third.points[0].value).toBeLessThan(median.points[0].value)
    expect(top.points.at(-1)?.age).toBe(90)
    expect(chart && chart.minValue < third.points[0].value).toBe(true)
  })

  it('draws both medians for an unset sex, in pounds with imperial units', () => {
    const chart = growthChart(
      standard,
      'weightKg',
      null,
      '2026-10-27',
      growthRecords(records, 'b1'),
      'oz',
      now,
    )
    expect(chart?.curves.map((curve) => [curve.name, curve.median])).toEqual([
      ['Girls', true],
      ['Boys', true],
    ])
    // The birth median of about 3.2322 kg divided by KG_PER_POUND; the baby's 4 kg becomes 8.818
    // in the same way.
    expect(chart?.curves[0].points[0].value).toBeCloseTo(7.126, 3)
    expect(chart?.points[0].value).toBeCloseTo(8.818, 3)
  })

  it('says the age the chart runs to', () => {
    // Days turn to months at 90: 90 / 30.4375 is 2.96, floored to 2, and 400 gives 13.1, floored
    // to 13.
    expect([ageText(0), ageText(89), ageText(90), ageText(400)]).toEqual([
      '0 days',
      '89 days',
      '2 months',
      '13 months',
    ])
  })
})
