// The shape of the growth standard's tables as the built data module holds them.

/** The measures of a growth record, named as its fields. */
export type GrowthMeasure = 'weightKg' | 'lengthCm' | 'headCm'

export type GrowthSex = 'female' | 'male'

/** Box-Cox power, median and coefficient of variation of one measure at one age. */
export interface Lms {
  L: number
  M: number
  S: number
}

/** One column of a measure: one number for every day, or whole steps from one day to the next
 * at `scale` (the first step from 0). */
export type EncodedColumn = number | { scale: number; steps: readonly number[] }

export interface EncodedGrowthStandard {
  /** Days of age the tables cover, from day 0. */
  days: number
  tables: { [M in GrowthMeasure]: { [S in GrowthSex]: { [C in keyof Lms]: EncodedColumn } } }
}
