// Amounts are stored and sent in fluid ounces; millilitres are only how they are shown and typed.
// Every amount the app shows becomes text here, in the unit the caller passes.
import { formatOunces } from '@/lib/number-text'

export type Unit = 'oz' | 'ml'

export const ML_PER_OZ = 29.5735

// Five decimals keep every whole millilitre apart (an ounce step of 0.00001 is 0.0003 ml), so a
// value typed in millilitres reads back as the same number.
const OZ_PRECISION = 1e5

export function isUnit(value: unknown): value is Unit {
  return value === 'oz' || value === 'ml'
}

/** Whole millilitres of an amount in ounces, the nearest one. */
export function ouncesToMillilitres(ounces: number): number {
  return Math.round(ounces * ML_PER_OZ)
}

/** Ounces of an amount in millilitres, to five decimals. */
export function millilitresToOunces(millilitres: number): number {
  return Math.round((millilitres / ML_PER_OZ) * OZ_PRECISION) / OZ_PRECISION
}

/** An amount in ounces as the unit shows it. */
export function shownAmount(ounces: number, unit: Unit): number {
  return unit === 'ml' ? ouncesToMillilitres(ounces) : ounces
}

/** An amount typed in the unit, in ounces. */
export function enteredAmount(value: number, unit: Unit): number {
  return unit === 'ml' ? millilitresToOunces(value) : value
}

export interface AmountStyle {
  /** Ounces to exactly this many decimals ("4.0 oz"), else at most two with trailing zeros
   * dropped; millilitres are always whole. */
  digits?: number
}

/** An amount in ounces as the unit writes it, always with a space: "4.5 oz", "120 ml". */
export function amountText(ounces: number, unit: Unit, style: AmountStyle = {}): string {
  const number =
    unit === 'ml'
      ? String(ouncesToMillilitres(ounces))
      : style.digits === undefined
        ? formatOunces(ounces)
        : ounces.toFixed(style.digits)
  return `${number} ${unit}`
}

// The stepper of a bottle: half ounces, or 10 ml in millilitres, never below one step.
export const OUNCE_STEP = 0.5
export const MIN_OUNCES = 0.5
export const MILLILITRE_STEP = 10
export const MIN_MILLILITRES = 10

export function decreaseOunces(ounces: number): number {
  return Math.max(MIN_OUNCES, Math.ceil(ounces / OUNCE_STEP) * OUNCE_STEP - OUNCE_STEP)
}

export function increaseOunces(ounces: number): number {
  return Math.floor(ounces / OUNCE_STEP) * OUNCE_STEP + OUNCE_STEP
}

/**
 * An amount moved to the nearest point of the stepper's grid: half ounces, or 10 ml in
 * millilitres (kept in ounces that read back as that number), never below the lowest step. A
 * last bottle of 4 oz (118.3 ml) starts the millilitre stepper at 120.
 */
export function onStepperGrid(ounces: number, unit: Unit): number {
  if (unit === 'oz') return Math.max(MIN_OUNCES, Math.round(ounces / OUNCE_STEP) * OUNCE_STEP)
  const tens = Math.round((ounces * ML_PER_OZ) / MILLILITRE_STEP) * MILLILITRE_STEP
  return millilitresToOunces(Math.max(MIN_MILLILITRES, tens))
}

// Both steps land on the grid: from a point of it to the next, from between two points to the
// nearer one in the direction of the tap. Millilitres are the whole ones shown.
export function decreaseAmount(ounces: number, unit: Unit): number {
  if (unit === 'oz') return decreaseOunces(ounces)
  const shown = ouncesToMillilitres(ounces)
  const lower = Math.ceil(shown / MILLILITRE_STEP) * MILLILITRE_STEP - MILLILITRE_STEP
  return millilitresToOunces(Math.max(MIN_MILLILITRES, lower))
}

export function increaseAmount(ounces: number, unit: Unit): number {
  if (unit === 'oz') return increaseOunces(ounces)
  const shown = ouncesToMillilitres(ounces)
  return millilitresToOunces(
    Math.floor(shown / MILLILITRE_STEP) * MILLILITRE_STEP + MILLILITRE_STEP,
  )
}

// Growth and temperature are stored metric (kilograms, centimetres, degrees Celsius); the units
// setting's "ml" goes with metric and "oz" with imperial (pounds and ounces, inches, Fahrenheit).
// A value typed in imperial is kept to enough places that it reads back as typed.

export const KG_PER_POUND = 0.45359237
export const OUNCES_PER_POUND = 16
export const CM_PER_INCH = 2.54

/** A temperature at or above this is a fever (100.4 °F). */
export const FEVER_CELSIUS = 38

// Where each measure is shown: grams, tenths of an ounce, millimetres, hundredths of an inch and
// tenths of a degree.
const KG_PLACES = 3
const OUNCE_PLACES = 1
const CM_PLACES = 1
const INCH_PLACES = 2
const DEGREE_PLACES = 1
// Where an imperial value typed is kept: well past what is shown, so it reads back as typed.
const KEPT_PLACES = 6

const rounded = (value: number, places: number) => {
  const factor = 10 ** places
  const result = Math.round(value * factor) / factor
  return Object.is(result, -0) ? 0 : result
}

/** Whether the unit setting shows growth and temperature in metric. */
export function isMetric(unit: Unit): boolean {
  return unit === 'ml'
}

/** A weight in whole pounds and ounces to a tenth, as shown: never 16 oz. */
export function poundsAndOunces(kilograms: number): { pounds: number; ounces: number } {
  const tenths = Math.round((kilograms / KG_PER_POUND) * OUNCES_PER_POUND * 10 ** OUNCE_PLACES)
  const perPound = OUNCES_PER_POUND * 10 ** OUNCE_PLACES
  return {
    pounds: Math.floor(tenths / perPound),
    ounces: (tenths % perPound) / 10 ** OUNCE_PLACES,
  }
}

/** Kilograms of a weight typed in pounds and ounces. */
export function kilogramsOf(pounds: number, ounces: number): number {
  return rounded((pounds + ounces / OUNCES_PER_POUND) * KG_PER_POUND, KEPT_PLACES)
}

export function inchesOf(centimetres: number): number {
  return rounded(centimetres / CM_PER_INCH, INCH_PLACES)
}

/** Centimetres of a length typed in inches. */
export function centimetresOf(inches: number): number {
  return rounded(inches * CM_PER_INCH, KEPT_PLACES)
}

export function fahrenheitOf(celsius: number): number {
  return rounded((celsius * 9) / 5 + 32, DEGREE_PLACES)
}

/** Degrees Celsius of a temperature typed in Fahrenheit. */
export function celsiusOf(fahrenheit: number): number {
  return rounded(((fahrenheit - 32) * 5) / 9, KEPT_PLACES)
}

/** A weight in kilograms as the unit shows it: "5.6 kg", or "12 lb 5.5 oz". */
export function weightText(kilograms: number, unit: Unit): string {
  if (isMetric(unit)) return `${rounded(kilograms, KG_PLACES)} kg`
  const { pounds, ounces } = poundsAndOunces(kilograms)
  return `${pounds} lb ${ounces} oz`
}

/** A length in centimetres as the unit shows it: "58.4 cm", or "23 in". */
export function lengthText(centimetres: number, unit: Unit): string {
  return isMetric(unit) ? `${rounded(centimetres, CM_PLACES)} cm` : `${inchesOf(centimetres)} in`
}

/** A temperature in degrees Celsius as the unit shows it, always to a tenth: "38.5 °C", or
 * "101.3 °F". */
export function temperatureText(celsius: number, unit: Unit): string {
  return isMetric(unit)
    ? `${rounded(celsius, DEGREE_PLACES).toFixed(DEGREE_PLACES)} \u00b0C`
    : `${fahrenheitOf(celsius).toFixed(DEGREE_PLACES)} \u00b0F`
}

/** Whether a temperature is a fever as the unit shows it, so "38.0 °C" and "100.4 °F" always
 * are, whatever places the stored value has past the shown tenth. */
export function isFever(celsius: number, unit: Unit): boolean {
  return isMetric(unit)
    ? rounded(celsius, DEGREE_PLACES) >= FEVER_CELSIUS
    : fahrenheitOf(celsius) >= fahrenheitOf(FEVER_CELSIUS)
}
