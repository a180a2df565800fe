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
