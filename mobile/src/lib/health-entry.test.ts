/*
 * Checks that typed texts become stored kilograms, centimetres, degrees Celsius and ounces, or the
 * message for the first refused field. The unit setting covers every measure: 'ml' means metric
 * and 'oz' imperial, for weights and temperatures too. The last group follows an edit all the way:
 * `healthTexts` fills the editor from a record, `readHealth` reads the texts back, and
 * `changedFields` keeps the fields whose texts differ from the starting ones.
 */
import {
  changedFields,
  EMPTY_HEALTH_TEXTS,
  healthTexts,
  readHealth,
  readNumber,
  type HealthTexts,
} from '@/lib/health-entry'
import type { HealthKind } from '@/lib/record-kinds'
import type { Record } from '@/lib/record-shape'
import type { Unit } from '@/lib/units'

/**
 * Fields a row does not name stay '', which is how an untouched input reads.
 */
const typed = (texts: Partial<HealthTexts>): HealthTexts => ({ ...EMPTY_HEALTH_TEXTS, ...texts })

describe('reading typed numbers', () => {
  it.each([
    ['', undefined],
    ['  ', undefined],
    ['5.6', 5.6],
    ['5,6', 5.6],
    [' 12 ', 12],
    ['.5', 0.5],
    ['5.6 kg', Number.NaN],
    ['-1', Number.NaN],
    ['1e3', Number.NaN],
  ])('%p reads as %p', (text, expected) => {
    // `toBe` tells undefined from NaN and matches NaN with itself. The difference matters to the
    // readers: undefined is a field left empty, NaN one to refuse. `Number` alone would accept
    // '1e3' and '-1'; the pattern takes neither an exponent nor a sign.
    expect(readNumber(text)).toBe(expected)
  })
})

describe('reading an entry into stored units', () => {
  it.each<[HealthKind, Unit, Partial<HealthTexts>, { [field: string]: unknown }]>([
    ['growth', 'ml', { weight: '5.6' }, { weightKg: 5.6, lengthCm: null, headCm: null }],
    [
      'growth',
      'ml',
      { length: '58,4', head: '38' },
      { weightKg: null, lengthCm: 58.4, headCm: 38 },
    ],
    // 12 lb 5.5 oz and 23 in, kept to enough places to read back as typed
    [
      'growth',
      'oz',
      { weight: '12', weightOunces: '5.5', length: '23' },
      { weightKg: 5.599031, lengthCm: 58.42, headCm: null },
    ],
    ['growth', 'oz', { weightOunces: '11' }, { weightKg: 0.311845, lengthCm: null, headCm: null }],
    ['temperature', 'ml', { temperature: '38.5', method: 'ear' }, { celsius: 38.5, method: 'ear' }],
    ['temperature', 'oz', { temperature: '100.4' }, { celsius: 38, method: null }],
    [
      'medicine',
      'ml',
      { name: '  Paracetamol ', dose: '2.5 ml', everyHours: '6' },
      { name: 'Paracetamol', dose: '2.5 ml', everyHours: 6 },
    ],
    ['medicine', 'ml', { name: 'Vitamin D' }, { name: 'Vitamin D', dose: null, everyHours: null }],
    ['pump', 'oz', { left: '2.5', right: '' }, { leftOz: 2.5, rightOz: 0 }],
    ['pump', 'ml', { left: '60', right: '60' }, { leftOz: 2.02884, rightOz: 2.02884 }],
  ])('%s in %s: %j', (kind, unit, texts, expected) => {
    const read = readHealth(kind, typed(texts), unit)
    expect(read.ok).toBe(true)
    // `expect` does not narrow the type, so this return is what lets `fields` be read below.
    if (!read.ok) return
    for (const [field, value] of Object.entries(expected)) {
      // Converted numbers may differ by less than 0.0005, while null and text must match exactly.
      // For example 12 lb 5.5 oz is 197.5 oz, at about 0.02834952 kg each 5.599031 kg.
      if (typeof value === 'number') expect(read.fields[field]).toBeCloseTo(value, 3)
      else expect(read.fields[field]).toBe(value)
    }
  })

  it.each<[HealthKind, Unit, Partial<HealthTexts>, string]>([
    ['growth', 'ml', {}, 'Please enter a weight, a length or a head circumference'],
    ['growth', 'ml', { weight: '0.2' }, 'Weight must be from 0.3 kg to 40 kg'],
    ['growth', 'ml', { weight: '41' }, 'Weight must be from 0.3 kg to 40 kg'],
    ['growth', 'ml', { weight: 'heavy' }, 'Please enter the weight as a number'],
    ['growth', 'oz', { weight: '100' }, 'Weight must be from 0 lb 10.6 oz to 88 lb 3 oz'],
    [
      'growth',
      'oz',
      { weight: '9', weightOunces: '16' },
      'Please enter less than 16 oz beside the pounds',
    ],
    ['growth', 'ml', { length: '19.9' }, 'Length must be from 20 cm to 130 cm'],
    ['growth', 'oz', { length: '52' }, 'Length must be from 7.87 in to 51.18 in'],
    ['growth', 'ml', { head: '61' }, 'Head circumference must be from 20 cm to 60 cm'],
    ['temperature', 'ml', {}, 'Please enter a temperature'],
    ['temperature', 'ml', { temperature: '29.9' }, 'Temperature must be from 30.0 °C to 45.0 °C'],
    ['temperature', 'oz', { temperature: '38.5' }, 'Temperature must be from 86.0 °F to 113.0 °F'],
    ['medicine', 'ml', { name: '   ' }, "Please enter the medicine's name"],
    ['medicine', 'ml', { name: 'x'.repeat(61) }, 'The name can be at most 60 characters'],
    [
      'medicine',
      'ml',
      { name: 'A', dose: 'x'.repeat(31) },
      'The dose can be at most 30 characters',
    ],
    [
      'medicine',
      'ml',
      { name: 'A', everyHours: '0.5' },
      'Please enter every how many hours from 1 to 48',
    ],
    [
      'medicine',
      'ml',
      { name: 'A', everyHours: '49' },
      'Please enter every how many hours from 1 to 48',
    ],
    ['pump', 'oz', {}, 'Please enter an amount for at least one side'],
    ['pump', 'oz', { left: '0', right: '0' }, 'Please enter an amount for at least one side'],
    ['pump', 'oz', { left: '21' }, 'Each side must be from 0 oz to 20 oz'],
    ['pump', 'ml', { right: '600' }, 'Each side must be from 0 ml to 591 ml'],
    ['pump', 'ml', { right: 'lots' }, 'Please enter each side as a number'],
  ])('refuses %s in %s: %j', (kind, unit, texts, message) => {
    // Bounds are held in stored units and checked after conversion: 52 in is 132.08 cm, over 130,
    // and 38.5 typed as °F is about 3.6 °C, under 30. The message then shows the bounds converted
    // back into the typed unit.
    expect(readHealth(kind, typed(texts), unit)).toEqual({ ok: false, message })
  })
})

describe('editing an entry', () => {
  // The weight has more decimals than either unit shows, and there is no head measure, so the
  // tests cover both a rounded text and an empty one.
  const growth: Record = {
    id: 'g1',
    babyId: 'b1',
    type: 'growth',
    time: '2026-12-20T10:00:00.000Z',
    weightKg: 5.6129,
    lengthCm: 58.4,
  }

  it('starts from the stored values in the unit', () => {
    expect(healthTexts(growth, 'ml')).toMatchObject({ weight: '5.613', length: '58.4', head: '' })
    // 5.6129 kg is about 197.99 oz, that is 12 lb and 5.99 oz, shown as 6; 58.4 / 2.54 is about
    // 22.99 in.
    expect(healthTexts(growth, 'oz')).toMatchObject({
      weight: '12',
      weightOunces: '6',
      length: '22.99',
    })
    const fever: Record = {
      id: 't1',
      babyId: 'b1',
      type: 'temperature',
      celsius: 38,
      method: 'ear',
    }
    expect(healthTexts(fever, 'oz')).toMatchObject({ temperature: '100.4', method: 'ear' })
  })

  it('sends only what was changed, and an emptied measure as null', () => {
    const before = healthTexts(growth, 'oz')
    // The weight texts stay as shown, 12 lb 6 oz, which read back as about 5.6132 kg instead of
    // the stored 5.6129. Comparing texts rather than values keeps that difference out of the edit.
    // The new head measure is 15.5 * 2.54 = 39.37 cm.
    const texts = { ...before, length: '', head: '15.5' }
    const read = readHealth('growth', texts, 'oz')
    if (!read.ok) throw new Error(read.message)
    // The weight shown rounded to a tenth of an ounce is not written back rounded.
    expect(changedFields(read.fields, texts, before)).toEqual({ lengthCm: null, headCm: 39.37 })
  })
})
