/*
 * Checks the decoded growth tables against known parameters, then the z-score, percentile and
 * wording functions against worked values. One standard is loaded before the tests and shared by
 * them, and `lms` picks from it the parameters that the formulas run on. The conversions are tried
 * in both directions, from measurement to percentile and back, so a curve's line and the words for
 * a measurement on it agree.
 */
import {
  normalCdf,
  ordinal,
  percentileOf,
  percentileText,
  valueAtPercentile,
  valueAtZ,
  zAtPercentile,
  zScore,
} from '@/lib/growth-percentile'
import { loadGrowthStandard, type GrowthStandard } from '@/lib/growth-standard'

let standard: GrowthStandard
// Rows of `it.each` are built before this hook runs, so they hold plain arguments and the lookup
// waits for the test body.
beforeAll(async () => {
  standard = await loadGrowthStandard()
})

/**
 * Throws on a missing age, naming the measure, sex and day, and so also narrows away the
 * `undefined` for the formulas.
 */
const lms = (...args: Parameters<GrowthStandard['lms']>) => {
  const found = standard.lms(...args)
  if (!found) throw new Error(`no parameters for ${args.join(' ')}`)
  return found
}

describe('the WHO growth standard', () => {
  it.each([
    // the checked values beside the tables
    ['weightKg', 'male', 0, { L: 0.3487, M: 3.3464, S: 0.14602 }],
    ['weightKg', 'female', 0, { L: 0.3809, M: 3.2322, S: 0.14171 }],
    ['lengthCm', 'male', 0, { L: 1, M: 49.8842, S: 0.03795 }],
    ['headCm', 'female', 0, { L: 1, M: 33.8787, S: 0.03496 }],
    ['weightKg', 'male', 365, { L: 0.0645, M: 9.646, S: 0.10925 }],
    // the last day of the tables
    ['headCm', 'male', 1826, { L: 1, M: 50.7372, S: 0.02945 }],
  ] as const)('%s of a %s on day %p', (measure, sex, day, expected) => {
    // Exact equality is possible because decoding sums whole steps and divides once by the scale,
    // so no rounding error builds up from day to day.
    expect(lms(measure, sex, day)).toEqual(expected)
  })

  it('has no parameters outside its days or between them', () => {
    expect(standard.lastDay).toBe(1826)
    // NaN would pass both range comparisons, so it is the whole-number check that turns it away,
    // as it does 10.5.
    for (const day of [-1, 1827, 10.5, Number.NaN]) {
      expect(standard.lms('weightKg', 'female', day)).toBeUndefined()
    }
  })

  it('is read once for every caller', async () => {
    // `toBe` compares identity: a second decoding would be equal but not the same object.
    expect(await loadGrowthStandard()).toBe(standard)
  })
})

describe('z-scores and percentiles', () => {
  it.each([
    [0, 0.5],
    [1, 0.8413447460685429],
    [-1, 0.15865525393145707],
    [1.96, 0.9750021048517795],
    [2, 0.9772498680518208],
    [3, 0.9986501019683699],
    [-5, 2.866515718791946e-7],
    [-8.5, 9.479534822203355e-18],
    [6, 0.9999999990134123],
  ])('the normal distribution at %p is %p', (z, p) => {
    // Alone this would accept 0 for z = -8.5, as 9.5e-18 is far below the tolerance of 5e-15; the
    // ratio below holds each tail to its own size.
    expect(normalCdf(z)).toBeCloseTo(p, 14)
    // Far in the tails the approximation keeps fewer digits of its tiny value.
    expect(normalCdf(z) / p).toBeCloseTo(1, 7)
  })

  it.each([
    [-1.881, '3rd percentile'],
    [1.881, '97th percentile'],
    [0, '50th percentile'],
  ])('z = %p is the %s', (z, text) => {
    expect(percentileText(normalCdf(z) * 100)).toBe(text)
  })

  it.each([
    // a girl of 60 days, as the tables' formula gives it
    ['weightKg', 'female', 60, 5.6, 0.7144591605366531, '76th percentile'],
    ['lengthCm', 'female', 60, 58.4, 0.6978160030520051, '76th percentile'],
    ['headCm', 'female', 60, 38.1, -0.09133748111314549, '46th percentile'],
    // on the median
    ['weightKg', 'male', 365, 9.646, 0, '50th percentile'],
    // beyond the ends of the card's scale
    ['weightKg', 'female', 0, 2, -3.095687109733623, 'below 1st percentile'],
    ['weightKg', 'male', 120, 9.9, 3.1827847370127302, 'above 99th percentile'],
  ] as const)('%s of a %s on day %p at %p has z %p: %s', (measure, sex, day, value, z, text) => {
    const parameters = lms(measure, sex, day)
    // For 2 kg on day 0, (2 / 3.2322) ** 0.3809 is about 0.8329, and (0.8329 - 1) / (0.3809 *
    // 0.14171) is about -3.096, near the 0.1th percentile.
    expect(zScore(value, parameters)).toBeCloseTo(z, 10)
    expect(percentileText(percentileOf(value, parameters))).toBe(text)
  })

  it('takes the logarithm where the power is 0', () => {
    const parameters = { L: 0, M: 10, S: 0.1 }
    // The general formula would divide 0 by 0 here; the logarithm gives 0.2 / 0.1 = 2.
    expect(zScore(10 * Math.exp(0.2), parameters)).toBeCloseTo(2, 12)
    expect(valueAtZ(-1, parameters)).toBeCloseTo(10 * Math.exp(-0.1), 12)
  })

  it('draws each line at the value that reads back as its percentile', () => {
    for (const measure of ['weightKg', 'lengthCm', 'headCm'] as const) {
      for (const day of [0, 60, 730, 1826]) {
        const parameters = lms(measure, 'female', day)
        expect(valueAtPercentile(50, parameters)).toBeCloseTo(parameters.M, 10)
        for (const percentile of [3, 15, 50, 85, 97]) {
          const value = valueAtPercentile(percentile, parameters)
          expect(percentileOf(value, parameters)).toBeCloseTo(percentile, 8)
        }
      }
    }
    expect(zAtPercentile(97)).toBeCloseTo(1.88079, 5)
  })

  it('has no z-score for a value that is not a measurement', () => {
    const parameters = lms('weightKg', 'male', 0)
    // Without the guard a weight of 0 would get a finite z near -19.6 and read "below 1st
    // percentile" instead of nothing.
    for (const value of [0, -1, Number.NaN]) {
      expect(zScore(value, parameters)).toBeNaN()
      expect(percentileText(percentileOf(value, parameters))).toBe('')
    }
    expect(zAtPercentile(0)).toBeNaN()
    expect(zAtPercentile(100)).toBeNaN()
  })
})

describe('percentile words', () => {
  it.each([
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [10, '10th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [21, '21st'],
    [22, '22nd'],
    [23, '23rd'],
    [48, '48th'],
    [91, '91st'],
    [99, '99th'],
    [101, '101st'],
    [111, '111th'],
  ])('%p is %s', (whole, text) => {
    // The last two digits decide first: 111 ends in 11 and takes "th", while 101 ends in 01 and
    // takes "st".
    expect(ordinal(whole)).toBe(text)
  })

  it.each([
    [47.5, '48th percentile'],
    [0.99, 'below 1st percentile'],
    [1, '1st percentile'],
    [1.49, '1st percentile'],
    [2.5, '3rd percentile'],
    [99, '99th percentile'],
    [99.01, 'above 99th percentile'],
  ])('%p is "%s"', (percentile, text) => {
    // The limits are compared before rounding, otherwise 0.99 would read as 1st and 99.01 as 99th.
    expect(percentileText(percentile)).toBe(text)
  })
})
