// The Growth view's figures: each measurement's age and percentile, and the curves of a chart
// per measure from birth to the baby's age plus a month.
import { differenceInCalendarDays } from 'date-fns/differenceInCalendarDays'

import { recordTimes } from '@/data/record-time'
import type { BabySex, Id, Record } from '@/data/types'
import { birthMoment } from '@/lib/birth-date'
import { ordinal, percentileOf, percentileText, valueAtPercentile } from '@/lib/growth-percentile'
import type { GrowthMeasure, GrowthSex, GrowthStandard } from '@/lib/growth-standard'
import { CM_PER_INCH, isMetric, KG_PER_POUND, type Unit } from '@/lib/units'

export const CHART_PERCENTILES = [3, 15, 50, 85, 97] as const

/** Days the charts run on past the baby's age. */
export const DAYS_PAST_AGE = 30

// Points each curve is drawn through, across the chart.
const CURVE_STEPS = 60

export const GROWTH_MEASURES: readonly { measure: GrowthMeasure; title: string; label: string }[] =
  [
    { measure: 'weightKg', title: 'Weight', label: 'Weight' },
    { measure: 'lengthCm', title: 'Length', label: 'Length' },
    { measure: 'headCm', title: 'Head circumference', label: 'Head' },
  ]

/** The baby's age in completed days on the local day of a moment; undefined without a birth
 * date or before it. */
export function ageInDays(birthDate: string | undefined, at: number): number | undefined {
  const born = birthMoment(birthDate)
  if (born === undefined) return undefined
  const days = differenceInCalendarDays(at, born)
  return days >= 0 ? days : undefined
}

/** The baby's growth records, newest first; those with an unreadable time last. */
export function growthRecords(records: readonly Record[], babyId: Id | undefined): Record[] {
  if (babyId === undefined) return []
  const at = (record: Record) => recordTimes(record).feed ?? -Infinity
  return records
    .filter((record) => record?.babyId === babyId && record.type === 'growth')
    .sort((a, b) => at(b) - at(a))
}

const isSex = (sex: unknown): sex is GrowthSex => sex === 'female' || sex === 'male'

/** The percentile words of a measure at an age, as a card says them; none for an unset sex or
 * an age outside the tables. */
export function measurePercentile(
  standard: GrowthStandard | undefined,
  measure: GrowthMeasure,
  sex: BabySex | null | undefined,
  ageDays: number | undefined,
  value: number,
): string | undefined {
  if (!standard || !isSex(sex) || ageDays === undefined) return undefined
  const lms = standard.lms(measure, sex, ageDays)
  if (!lms) return undefined
  return percentileText(percentileOf(value, lms)) || undefined
}

/** Each measure's percentile words of a growth record, by the measure's card label. */
export function recordPercentiles(
  standard: GrowthStandard | undefined,
  record: Record,
  sex: BabySex | null | undefined,
  birthDate: string | undefined,
): Map<string, string> {
  const words = new Map<string, string>()
  const at = recordTimes(record).feed
  const age = at === undefined ? undefined : ageInDays(birthDate, at)
  for (const { measure, label } of GROWTH_MEASURES) {
    const value = record[measure]
    if (typeof value !== 'number') continue
    const text = measurePercentile(standard, measure, sex, age, value)
    if (text) words.set(label, text)
  }
  return words
}

/** A stored measure in the unit the chart is drawn in: kg or lb, cm or in. */
export function chartValue(measure: GrowthMeasure, value: number, unit: Unit): number {
  if (isMetric(unit)) return value
  return measure === 'weightKg' ? value / KG_PER_POUND : value / CM_PER_INCH
}

export function chartUnit(measure: GrowthMeasure, unit: Unit): string {
  if (measure === 'weightKg') return isMetric(unit) ? 'kg' : 'lb'
  return isMetric(unit) ? 'cm' : 'in'
}

export interface ChartPoint {
  age: number
  value: number
}

export interface ChartCurve {
  /** "50th", or "Girls" and "Boys" for the two medians of an unset sex. */
  name: string
  median: boolean
  points: ChartPoint[]
}

export interface GrowthChart {
  lastAge: number
  minValue: number
  maxValue: number
  curves: ChartCurve[]
  points: ChartPoint[]
}

/**
 * A measure's chart: the curves of the baby's sex (with an unset sex, the medians of both), and
 * the baby's points, in the unit, from birth to the baby's age plus a month (and the oldest
 * point), within the tables.
 */
export function growthChart(
  standard: GrowthStandard,
  measure: GrowthMeasure,
  sex: BabySex | null | undefined,
  birthDate: string | undefined,
  records: readonly Record[],
  unit: Unit,
  now: number,
): GrowthChart | undefined {
  const age = ageInDays(birthDate, now)
  if (age === undefined) return undefined
  const points: ChartPoint[] = []
  for (const record of records) {
    const value = record[measure]
    const at = recordTimes(record).feed
    const pointAge = at === undefined ? undefined : ageInDays(birthDate, at)
    if (typeof value !== 'number' || pointAge === undefined || pointAge > standard.lastDay) continue
    points.push({ age: pointAge, value: chartValue(measure, value, unit) })
  }
  points.sort((a, b) => a.age - b.age)
  const lastAge = Math.min(standard.lastDay, Math.max(age + DAYS_PAST_AGE, points.at(-1)?.age ?? 0))
  const ages = Array.from({ length: CURVE_STEPS + 1 }, (_, step) =>
    Math.round((lastAge * step) / CURVE_STEPS),
  )
  const curve = (curveSex: GrowthSex, percentile: number) =>
    ages.flatMap((day) => {
      const lms = standard.lms(measure, curveSex, day)
      return lms
        ? [{ age: day, value: chartValue(measure, valueAtPercentile(percentile, lms), unit) }]
        : []
    })
  const curves: ChartCurve[] = isSex(sex)
    ? CHART_PERCENTILES.map((percentile) => ({
        name: ordinal(percentile),
        median: percentile === 50,
        points: curve(sex, percentile),
      }))
    : [
        { name: 'Girls', median: true, points: curve('female', 50) },
        { name: 'Boys', median: true, points: curve('male', 50) },
      ]
  const values = [...curves.flatMap((line) => line.points), ...points].map((p) => p.value)
  const low = Math.min(...values)
  const high = Math.max(...values)
  const margin = (high - low) * 0.05 || 1
  return { lastAge, minValue: low - margin, maxValue: high + margin, curves, points }
}

/** "Birth" to "45 days" on a young baby's chart, "7 months" later on. */
export function ageText(days: number): string {
  if (days < 90) return `${days} days`
  return `${Math.floor(days / 30.4375)} months`
}
