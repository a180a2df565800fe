/*
 * Pins how amounts and measurements are converted, rounded and written in metric and imperial
 * units. Values are kept in ounces, kilograms, centimetres and degrees Celsius, and the unit
 * passed along, 'ml' or 'oz', decides how they are shown. The main rule is the round trip: a
 * number typed in either system must read back as typed, so several tests walk through whole
 * ranges of entries. The steppers are held to the same rule, since they move along the numbers
 * shown and not along the stored ounces.
 */
import {
  amountText,
  celsiusOf,
  centimetresOf,
  fahrenheitOf,
  inchesOf,
  isFever,
  isMetric,
  kilogramsOf,
  lengthText,
  poundsAndOunces,
  temperatureText,
  weightText,
  decreaseAmount,
  decreaseOunces,
  enteredAmount,
  increaseAmount,
  increaseOunces,
  millilitresToOunces,
  onStepperGrid,
  ouncesToMillilitres,
  shownAmount,
} from '@/lib/units'

describe('units', () => {
  // Half an ounce is 14.79 ml and shows as 15, but typing 15 stores 0.50721 oz. The stored amount
  // may shift when a shown number is typed back; the number shown may not.
  it.each([
    // ounces stored, millilitres shown, the ounces a typed copy of that number stores
    [0.5, 15, 0.50721],
    [1, 30, 1.01442],
    [4.05769, 120, 4.05769],
  ])('%p oz shows as %p ml', (ounces, millilitres, typedBack) => {
    expect(shownAmount(ounces, 'ml')).toBe(millilitres)
    expect(enteredAmount(millilitres, 'ml')).toBe(typedBack)
    expect(shownAmount(typedBack, 'ml')).toBe(millilitres)
  })

  it.each([
    [30, 1.01442],
    [120, 4.05769],
    [240, 8.11537],
  ])('%p ml is stored as %p oz and reads back the same', (millilitres, ounces) => {
    expect(millilitresToOunces(millilitres)).toBe(ounces)
    expect(ouncesToMillilitres(ounces)).toBe(millilitres)
  })

  // Five decimals of an ounce are steps of about 0.0003 ml, far too fine to push a whole
  // millilitre to its neighbour.
  it('reads back every whole millilitre a bottle can hold', () => {
    for (let ml = 0; ml <= 2957; ml++) {
      const back = ouncesToMillilitres(millilitresToOunces(ml))
      if (back !== ml) throw new Error(`${ml} ml reads back as ${back} ml`)
    }
  })

  // Ounces pass through unrounded here; shortening 4.05769 to 4.06 is left to amountText.
  it('leaves ounces alone in ounce mode', () => {
    expect(shownAmount(4.05769, 'oz')).toBe(4.05769)
    expect(enteredAmount(4.5, 'oz')).toBe(4.5)
  })
})

describe('amountText', () => {
  // Without digits, ounces get at most two decimals and lose trailing zeros; with digits, the
  // count is fixed, so 4 reads 4.0. Conversion comes before rounding: 25.04 oz is 740.5 ml and
  // reads 741, whereas rounding to 25 oz first would give 739.
  it.each([
    // [ounces, unit, style, text]
    [4.5, 'oz', {}, '4.5 oz'],
    [4.05769, 'oz', {}, '4.06 oz'],
    [3.3000000000000003, 'oz', {}, '3.3 oz'],
    [4.05769, 'ml', {}, '120 ml'],
    [4, 'oz', { digits: 1 }, '4.0 oz'],
    [0.25, 'oz', { digits: 1 }, '0.3 oz'],
    [24.5, 'oz', { digits: 0 }, '25 oz'],
    [25.04, 'ml', { digits: 0 }, '741 ml'],
    [0, 'ml', {}, '0 ml'],
  ] as const)('%p oz in %s %p reads %p', (ounces, unit, style, text) => {
    expect(amountText(ounces, unit, style)).toBe(text)
  })
})

describe('millilitre stepper', () => {
  it('steps by 10 ml as shown, never below 10 ml, and keeps ounces that read back as shown', () => {
    expect(increaseAmount(1, 'ml')).toBe(1.35256)
    expect(decreaseAmount(1, 'ml')).toBe(0.67628)
    expect(decreaseAmount(0.5, 'ml')).toBe(0.33814)
    expect(decreaseAmount(0.33814, 'ml')).toBe(0.33814)
    let oz = 1
    // One ounce shows as 30 ml, so nine steps must land on 120 ml exactly. Adding 10 ml to the
    // unrounded ounce each time would end near 4.043 oz instead.
    for (let i = 0; i < 9; i++) oz = increaseAmount(oz, 'ml')
    expect(oz).toBe(4.05769)
    expect(increaseAmount(1, 'oz')).toBe(1.5)
  })
})

describe('stepper grid', () => {
  // The test converts by itself, so a wrong factor in the code under test cannot cancel out.
  const ml = (value: number) => Math.round(value * 29.5735 * 1000) / 1000
  // The start is the nearest grid point, with halves going up: 3.88 oz is 114.7 ml and starts at
  // 110, and 4.25 oz starts at 4.5. Anything below the lowest point is lifted to 10 ml or 0.5 oz.
  it.each([
    // [last amount in ounces, unit, start as shown, after "+", after "-"]
    [4, 'ml', 120, 130, 110],
    [4.05769, 'ml', 120, 130, 110],
    [3.88, 'ml', 110, 120, 100],
    [0.1, 'ml', 10, 20, 10],
    [33.81402, 'ml', 1000, 1010, 990],
    [4, 'oz', 4, 4.5, 3.5],
    [3.99003, 'oz', 4, 4.5, 3.5],
    [4.2, 'oz', 4, 4.5, 3.5],
    [4.25, 'oz', 4.5, 5, 4],
    [0.1, 'oz', 0.5, 1, 0.5],
  ] as const)('%s oz in %s starts at %s, steps to %s and %s', (last, unit, start, up, down) => {
    const shown = (oz: number) => (unit === 'ml' ? Math.round(ml(oz)) : oz)
    const first = onStepperGrid(last, unit)
    expect(shown(first)).toBe(start)
    expect(shown(increaseAmount(first, unit))).toBe(up)
    expect(shown(decreaseAmount(first, unit))).toBe(down)
    // A point of the grid stays where it is, and its ounces read back as the number shown.
    expect(onStepperGrid(first, unit)).toBe(first)
    // Whole-number rounding in shown would let 119.6 ml pass as 120; this requires the stored
    // ounces to sit on the grid point itself.
    if (unit === 'ml') expect(Math.abs(ml(first) - start)).toBeLessThan(0.01)
  })

  // From between two points, a tap goes to the next point and not a full step: 3.99003 oz is 118
  // ml, so up gives 120, not 128.
  it.each([
    [3.99003, 'ml', 120, 110],
    [4.2, 'oz', 4.5, 4],
    [4.75, 'oz', 5, 4.5],
  ] as const)(
    'moves %s oz off the grid in %s to the nearer point up (%s) or down (%s)',
    (oz, unit, up, down) => {
      const shown = (value: number) => (unit === 'ml' ? Math.round(ml(value)) : value)
      expect(shown(increaseAmount(oz, unit))).toBe(up)
      expect(shown(decreaseAmount(oz, unit))).toBe(down)
    },
  )
})

describe('ounce stepper', () => {
  it('steps by half an ounce and never below 0.5', () => {
    expect(increaseOunces(1)).toBe(1.5)
    expect(decreaseOunces(1)).toBe(0.5)
    expect(decreaseOunces(0.5)).toBe(0.5)
    // Halves are exact in binary, so forty steps add up to 21 with no rounding error.
    let oz = 1
    for (let i = 0; i < 40; i++) oz = increaseOunces(oz)
    expect(oz).toBe(21)
  })
})

describe('growth and temperature units', () => {
  it.each([
    [3.5, 'ml', '3.5 kg'],
    [3.5, 'oz', '7 lb 11.5 oz'],
    [5.6, 'ml', '5.6 kg'],
    [3.4524, 'ml', '3.452 kg'],
    [0.45359237, 'oz', '1 lb 0 oz'],
    // 15.96 oz shows as the next pound, never as 16 oz
    [kilogramsOf(7, 15.96), 'oz', '8 lb 0 oz'],
    [40, 'oz', '88 lb 3 oz'],
  ] as const)('%p kg in %s is %s', (kilograms, unit, text) => {
    expect(weightText(kilograms, unit)).toBe(text)
  })

  it.each([
    [58.4, 'ml', '58.4 cm'],
    [58.44, 'ml', '58.4 cm'],
    [100, 'oz', '39.37 in'],
    [50.8, 'oz', '20 in'],
  ] as const)('%p cm in %s is %s', (centimetres, unit, text) => {
    expect(lengthText(centimetres, unit)).toBe(text)
  })

  it.each([
    [38.5, 'ml', '38.5 \u00b0C'],
    [38, 'ml', '38.0 \u00b0C'],
    [37, 'oz', '98.6 \u00b0F'],
    [38, 'oz', '100.4 \u00b0F'],
    [30, 'oz', '86.0 \u00b0F'],
  ] as const)('%p degrees Celsius in %s is %s', (celsius, unit, text) => {
    expect(temperatureText(celsius, unit)).toBe(text)
  })

  it('reads back every weight typed in pounds and tenths of an ounce', () => {
    for (let pounds = 0; pounds <= 88; pounds++) {
      for (let tenths = 0; tenths < 160; tenths++) {
        // Dividing by 10 prints 110 tenths as 11 and 115 as 11.5, so weightText must drop a
        // trailing zero to match.
        const typed = `${pounds} lb ${tenths / 10} oz`
        const shown = weightText(kilogramsOf(pounds, tenths / 10), 'oz')
        if (shown !== typed) throw new Error(`${typed} reads back as ${shown}`)
      }
    }
  })

  it('reads back every length typed in hundredths of an inch', () => {
    for (let hundredths = 0; hundredths <= 5200; hundredths++) {
      const typed = `${hundredths / 100} in`
      const shown = lengthText(centimetresOf(hundredths / 100), 'oz')
      if (shown !== typed) throw new Error(`${typed} reads back as ${shown}`)
    }
  })

  it('reads back every temperature typed in tenths of a degree, in either scale', () => {
    // Counting in whole tenths keeps float error from building up in the typed values. Both loops
    // cover the same range, as 86 °F is 30 °C and 113 °F is 45 °C.
    for (let tenths = 860; tenths <= 1130; tenths++) {
      const typed = `${(tenths / 10).toFixed(1)} \u00b0F`
      const shown = temperatureText(celsiusOf(tenths / 10), 'oz')
      if (shown !== typed) throw new Error(`${typed} reads back as ${shown}`)
    }
    for (let tenths = 300; tenths <= 450; tenths++) {
      const typed = `${(tenths / 10).toFixed(1)} \u00b0C`
      const shown = temperatureText(tenths / 10, 'ml')
      if (shown !== typed) throw new Error(`${typed} reads back as ${shown}`)
    }
  })

  it('converts both ways at the exact factors', () => {
    expect(kilogramsOf(1, 0)).toBe(0.453592)
    expect(kilogramsOf(0, 16)).toBe(kilogramsOf(1, 0))
    // Exact equality holds only if the ounces are rounded on the way back, because the stored
    // kilograms are themselves rounded.
    expect(poundsAndOunces(kilogramsOf(12, 5.5))).toEqual({ pounds: 12, ounces: 5.5 })
    expect(centimetresOf(1)).toBe(2.54)
    expect(inchesOf(2.54)).toBe(1)
    expect(celsiusOf(212)).toBe(100)
    expect(fahrenheitOf(-40)).toBe(-40)
  })

  // The verdict follows the number shown, so a reading of 38.0 is never left unmarked: 37.96 shows
  // as 38.0 and counts, 37.9 does not. In Fahrenheit, 37.98 °C is 100.36 and shows as 100.4, which
  // counts too.
  it.each([
    [38, 'ml', true],
    [37.96, 'ml', true],
    [37.9, 'ml', false],
    // 100.4 °F typed is 38 °C stored, whatever the arithmetic of the conversion
    [celsiusOf(100.4), 'oz', true],
    [celsiusOf(100.4), 'ml', true],
    [celsiusOf(100.3), 'oz', false],
    [37.98, 'oz', true],
  ] as const)('%p degrees Celsius shown in %s is a fever: %p', (celsius, unit, fever) => {
    expect(isFever(celsius, unit)).toBe(fever)
  })

  // The volume unit is the single switch for weight, length and temperature as well.
  it('goes metric with millilitres and imperial with ounces', () => {
    expect(isMetric('ml')).toBe(true)
    expect(isMetric('oz')).toBe(false)
  })
})
