// The typed fields of growth, temperature, medicine and pumping entries: read into the stored
// units (kilograms, centimetres, degrees Celsius, fluid ounces) and checked against the bounds the
// service holds them to, with a message for the first field that is refused.
import { formatNumber, formatOunces } from '@/lib/number-text'
import {
  FIELD_RANGES,
  isTemperatureMethod,
  type HealthKind,
  type TemperatureMethod,
} from '@/lib/record-kinds'
import type { Record } from '@/lib/record-shape'
import {
  celsiusOf,
  centimetresOf,
  enteredAmount,
  fahrenheitOf,
  inchesOf,
  isMetric,
  kilogramsOf,
  lengthText,
  poundsAndOunces,
  shownAmount,
  amountText,
  temperatureText,
  weightText,
  type Unit,
} from '@/lib/units'

export interface HealthTexts {
  /** Kilograms, or whole pounds with imperial. */
  weight: string
  /** Ounces beside the pounds; unused with metric. */
  weightOunces: string
  length: string
  head: string
  temperature: string
  method: TemperatureMethod | ''
  name: string
  dose: string
  everyHours: string
  left: string
  right: string
}

export const EMPTY_HEALTH_TEXTS: HealthTexts = {
  weight: '',
  weightOunces: '',
  length: '',
  head: '',
  temperature: '',
  method: '',
  name: '',
  dose: '',
  everyHours: '',
  left: '',
  right: '',
}

/** Stored values of an entry; null stands for an optional field left empty. */
export type HealthFields = { [field: string]: number | string | null }

export type HealthReading = { ok: true; fields: HealthFields } | { ok: false; message: string }

// Which texts each stored field is read from, so an edit sends only what was changed.
const TEXTS_OF: { [field: string]: readonly (keyof HealthTexts)[] } = {
  weightKg: ['weight', 'weightOunces'],
  lengthCm: ['length'],
  headCm: ['head'],
  celsius: ['temperature'],
  method: ['method'],
  name: ['name'],
  dose: ['dose'],
  everyHours: ['everyHours'],
  leftOz: ['left'],
  rightOz: ['right'],
}

const decimal = /^\s*(\d+(?:[.,]\d*)?|[.,]\d+)\s*$/

/** A typed number: undefined for an empty text, NaN for one that is not a number. A decimal
 * comma counts as the point, as many keyboards write it. */
export function readNumber(text: string): number | undefined {
  if (text.trim() === '') return undefined
  const match = decimal.exec(text)
  return match ? Number(match[1].replace(',', '.')) : Number.NaN
}

const within = (value: number, { min, max }: { min: number; max: number }) =>
  value >= min && value <= max

/** The unit a length or a temperature is typed in beside its field. */
export const lengthUnit = (unit: Unit) => (isMetric(unit) ? 'cm' : 'in')
export const weightUnit = (unit: Unit) => (isMetric(unit) ? 'kg' : 'lb')
export const temperatureUnit = (unit: Unit) => (isMetric(unit) ? '\u00b0C' : '\u00b0F')

const refused = (message: string): HealthReading => ({ ok: false, message })

function readGrowth(texts: HealthTexts, unit: Unit): HealthReading {
  let weightKg: number | null = null
  if (isMetric(unit)) {
    const kilograms = readNumber(texts.weight)
    if (Number.isNaN(kilograms)) return refused('Please enter the weight as a number')
    if (kilograms !== undefined) weightKg = kilograms
  } else {
    const pounds = readNumber(texts.weight)
    const ounces = readNumber(texts.weightOunces)
    if (Number.isNaN(pounds) || Number.isNaN(ounces))
      return refused('Please enter the weight as numbers')
    if (ounces !== undefined && ounces >= 16)
      return refused('Please enter less than 16 oz beside the pounds')
    if (pounds !== undefined || ounces !== undefined)
      weightKg = kilogramsOf(pounds ?? 0, ounces ?? 0)
  }
  if (weightKg !== null && !within(weightKg, FIELD_RANGES.weightKg)) {
    const { min, max } = FIELD_RANGES.weightKg
    return refused(`Weight must be from ${weightText(min, unit)} to ${weightText(max, unit)}`)
  }
  const lengths: { [field: string]: number | null } = {}
  for (const [field, text, label] of [
    ['lengthCm', texts.length, 'Length'],
    ['headCm', texts.head, 'Head circumference'],
  ] as const) {
    const typed = readNumber(text)
    if (Number.isNaN(typed)) return refused(`Please enter the ${label.toLowerCase()} as a number`)
    const centimetres = typed === undefined ? null : isMetric(unit) ? typed : centimetresOf(typed)
    const range = FIELD_RANGES[field]
    if (centimetres !== null && !within(centimetres, range)) {
      return refused(
        `${label} must be from ${lengthText(range.min, unit)} to ${lengthText(range.max, unit)}`,
      )
    }
    lengths[field] = centimetres
  }
  if (weightKg === null && lengths.lengthCm === null && lengths.headCm === null)
    return refused('Please enter a weight, a length or a head circumference')
  return { ok: true, fields: { weightKg, ...lengths } }
}

function readTemperature(texts: HealthTexts, unit: Unit): HealthReading {
  const typed = readNumber(texts.temperature)
  if (typed === undefined) return refused('Please enter a temperature')
  if (Number.isNaN(typed)) return refused('Please enter the temperature as a number')
  const celsius = isMetric(unit) ? typed : celsiusOf(typed)
  const range = FIELD_RANGES.celsius
  if (!within(celsius, range)) {
    return refused(
      `Temperature must be from ${temperatureText(range.min, unit)} to ${temperatureText(range.max, unit)}`,
    )
  }
  return { ok: true, fields: { celsius, method: texts.method === '' ? null : texts.method } }
}

function readMedicine(texts: HealthTexts): HealthReading {
  const name = texts.name.trim()
  const dose = texts.dose.trim()
  if (name === '') return refused("Please enter the medicine's name")
  if (name.length > FIELD_RANGES.name.max)
    return refused(`The name can be at most ${FIELD_RANGES.name.max} characters`)
  if (dose.length > FIELD_RANGES.dose.max)
    return refused(`The dose can be at most ${FIELD_RANGES.dose.max} characters`)
  const hours = readNumber(texts.everyHours)
  const range = FIELD_RANGES.everyHours
  if (hours !== undefined && !within(hours, range))
    return refused(`Please enter every how many hours from ${range.min} to ${range.max}`)
  return { ok: true, fields: { name, dose: dose === '' ? null : dose, everyHours: hours ?? null } }
}

function readPump(texts: HealthTexts, unit: Unit): HealthReading {
  const sides: { [field: string]: number } = {}
  for (const [field, text] of [
    ['leftOz', texts.left],
    ['rightOz', texts.right],
  ] as const) {
    const typed = readNumber(text)
    if (Number.isNaN(typed)) return refused('Please enter each side as a number')
    const ounces = typed === undefined ? 0 : enteredAmount(typed, unit)
    const range = FIELD_RANGES[field]
    if (!within(ounces, range)) {
      return refused(
        `Each side must be from ${amountText(range.min, unit)} to ${amountText(range.max, unit)}`,
      )
    }
    sides[field] = ounces
  }
  if (!(sides.leftOz > 0 || sides.rightOz > 0))
    return refused('Please enter an amount for at least one side')
  return { ok: true, fields: sides }
}

/** The entry's stored values from what was typed in the unit, or why they are refused. */
export function readHealth(kind: HealthKind, texts: HealthTexts, unit: Unit): HealthReading {
  if (kind === 'growth') return readGrowth(texts, unit)
  if (kind === 'temperature') return readTemperature(texts, unit)
  if (kind === 'medicine') return readMedicine(texts)
  return readPump(texts, unit)
}

/** The fields of a create: those left empty stay out. */
export function createdFields(fields: HealthFields): { [field: string]: number | string } {
  return Object.fromEntries(
    Object.entries(fields).filter(([, value]) => value !== null) as [string, number | string][],
  )
}

/** The fields of an edit: only those whose texts were changed, so a value shown rounded is not
 * written back rounded; an emptied optional field is sent as null, which clears it. */
export function changedFields(
  fields: HealthFields,
  texts: HealthTexts,
  before: HealthTexts,
): HealthFields {
  return Object.fromEntries(
    Object.entries(fields).filter(([field]) =>
      (TEXTS_OF[field] ?? []).some((key) => texts[key] !== before[key]),
    ),
  )
}

const numberText = (value: unknown, shown: (value: number) => number) =>
  typeof value === 'number' && Number.isFinite(value) ? formatNumber(shown(value)) : ''

const rounded = (places: number) => (value: number) =>
  Math.round(value * 10 ** places) / 10 ** places

const sideText = (ounces: unknown, unit: Unit) =>
  typeof ounces !== 'number' || !Number.isFinite(ounces) || ounces === 0
    ? ''
    : unit === 'ml'
      ? String(shownAmount(ounces, unit))
      : formatOunces(ounces)

/** The texts a record's editor starts from, in the unit. */
export function healthTexts(record: Record, unit: Unit): HealthTexts {
  const metric = isMetric(unit)
  const weight =
    typeof record.weightKg === 'number' && !metric ? poundsAndOunces(record.weightKg) : undefined
  return {
    weight: weight ? String(weight.pounds) : numberText(record.weightKg, rounded(3)),
    weightOunces: weight ? formatNumber(weight.ounces) : '',
    length: numberText(record.lengthCm, metric ? rounded(1) : inchesOf),
    head: numberText(record.headCm, metric ? rounded(1) : inchesOf),
    temperature:
      typeof record.celsius === 'number'
        ? (metric ? rounded(1)(record.celsius) : fahrenheitOf(record.celsius)).toFixed(1)
        : '',
    method: isTemperatureMethod(record.method) ? record.method : '',
    name: record.name ?? '',
    dose: record.dose ?? '',
    everyHours: numberText(record.everyHours, (hours) => hours),
    left: sideText(record.leftOz, unit),
    right: sideText(record.rightOz, unit),
  }
}
