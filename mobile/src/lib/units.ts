// Amounts are stored and sent in fluid ounces; millilitres are only how they are shown and typed.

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
