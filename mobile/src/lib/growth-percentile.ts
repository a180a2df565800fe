// Where a measurement stands on the WHO curves: its z-score from the LMS parameters of its age,
// the percentile that is, and the card's words for it. WHO adjusts weight beyond |z| = 3, where
// the card already says "below 1st" or "above 99th", so the plain formula serves throughout.
import type { Lms } from '@/lib/growth-standard'

/** The z-score of a measurement; NaN for one that is not above 0. */
export function zScore(value: number, { L, M, S }: Lms): number {
  if (!(value > 0)) return Number.NaN
  if (L === 0) return Math.log(value / M) / S
  return ((value / M) ** L - 1) / (L * S)
}

/** The measurement at a z-score (the curves' lines). */
export function valueAtZ(z: number, { L, M, S }: Lms): number {
  if (L === 0) return M * Math.exp(S * z)
  return M * (1 + L * S * z) ** (1 / L)
}

/**
 * The standard normal distribution at z, to within about 1e-14 (Hart's rational approximation,
 * as given by G. West, "Better approximations to cumulative normal functions", 2005).
 */
export function normalCdf(z: number): number {
  if (Number.isNaN(z)) return Number.NaN
  const x = Math.abs(z)
  let tail: number
  if (x > 37) {
    tail = 0
  } else {
    const exponential = Math.exp((-x * x) / 2)
    if (x < 7.07106781186547) {
      let top = 3.52624965998911e-2 * x + 0.700383064443688
      top = top * x + 6.37396220353165
      top = top * x + 33.912866078383
      top = top * x + 112.079291497871
      top = top * x + 221.213596169931
      top = top * x + 220.206867912376
      let bottom = 8.83883476483184e-2 * x + 1.75566716318264
      bottom = bottom * x + 16.064177579207
      bottom = bottom * x + 86.7807322029461
      bottom = bottom * x + 296.564248779674
      bottom = bottom * x + 637.333633378831
      bottom = bottom * x + 793.826512519948
      bottom = bottom * x + 440.413735824752
      tail = (exponential * top) / bottom
    } else {
      let fraction = x + 0.65
      fraction = x + 4 / fraction
      fraction = x + 3 / fraction
      fraction = x + 2 / fraction
      fraction = x + 1 / fraction
      tail = exponential / fraction / 2.506628274631
    }
  }
  return z > 0 ? 1 - tail : tail
}

/** The z-score at a percentile (0 to 100, both excluded), found by halving on `normalCdf`. */
export function zAtPercentile(percentile: number): number {
  const p = percentile / 100
  if (!(p > 0 && p < 1)) return Number.NaN
  let low = -40
  let high = 40
  for (let step = 0; step < 200 && high - low > 1e-12; step++) {
    const middle = (low + high) / 2
    if (normalCdf(middle) < p) low = middle
    else high = middle
  }
  return (low + high) / 2
}

/** The measurement at a percentile (0 to 100) of the parameters' age. */
export function valueAtPercentile(percentile: number, lms: Lms): number {
  return valueAtZ(zAtPercentile(percentile), lms)
}

/** The percentile (0 to 100) of a measurement at the parameters' age. */
export function percentileOf(value: number, lms: Lms): number {
  return normalCdf(zScore(value, lms)) * 100
}

/** "1st", "2nd", "3rd", "4th", "11th", "12th", "13th", "21st", "112th". */
export function ordinal(whole: number): string {
  const lastTwo = Math.abs(whole) % 100
  const last = lastTwo % 10
  const suffix =
    lastTwo >= 11 && lastTwo <= 13
      ? 'th'
      : last === 1
        ? 'st'
        : last === 2
          ? 'nd'
          : last === 3
            ? 'rd'
            : 'th'
  return `${whole}${suffix}`
}

/** "48th percentile", rounded to a whole number; "below 1st percentile" under the 1st and
 * "above 99th percentile" over the 99th; empty for no percentile. */
export function percentileText(percentile: number): string {
  if (!Number.isFinite(percentile)) return ''
  if (percentile < 1) return 'below 1st percentile'
  if (percentile > 99) return 'above 99th percentile'
  return `${ordinal(Math.round(percentile))} percentile`
}
