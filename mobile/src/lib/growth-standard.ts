// The WHO Child Growth Standards' LMS parameters by day of age, for each measure and sex. The
// tables are large, so they are a module of their own, read on first use by the Growth view only.
import { readGrowthStandardData } from '@/lib/growth-standard-read'

import type {
  EncodedColumn,
  EncodedGrowthStandard,
  GrowthMeasure,
  GrowthSex,
  Lms,
} from '@/lib/growth-standard-format'

export type { EncodedColumn, EncodedGrowthStandard, GrowthMeasure, GrowthSex, Lms }

export interface GrowthStandard {
  /** The last day of age the tables cover. */
  lastDay: number
  /** The parameters at an age in completed days; undefined outside the tables. */
  lms: (measure: GrowthMeasure, sex: GrowthSex, ageDays: number) => Lms | undefined
}

function decodeColumn(column: EncodedColumn, days: number): (day: number) => number {
  if (typeof column === 'number') return () => column
  if (column.steps.length !== days) throw new Error('growth standard column of the wrong length')
  const values = new Float64Array(days)
  let whole = 0
  column.steps.forEach((step, day) => {
    whole += step
    values[day] = whole / column.scale
  })
  return (day) => values[day]
}

export function decodeGrowthStandard(data: EncodedGrowthStandard): GrowthStandard {
  const lastDay = data.days - 1
  const tables = new Map<string, { [C in keyof Lms]: (day: number) => number }>()
  for (const [measure, bySex] of Object.entries(data.tables)) {
    for (const [sex, columns] of Object.entries(bySex)) {
      tables.set(`${measure} ${sex}`, {
        L: decodeColumn(columns.L, data.days),
        M: decodeColumn(columns.M, data.days),
        S: decodeColumn(columns.S, data.days),
      })
    }
  }
  return {
    lastDay,
    lms: (measure, sex, ageDays) => {
      const table = tables.get(`${measure} ${sex}`)
      if (!table || !Number.isInteger(ageDays) || ageDays < 0 || ageDays > lastDay) return undefined
      return { L: table.L(ageDays), M: table.M(ageDays), S: table.S(ageDays) }
    },
  }
}

let loading: Promise<GrowthStandard> | undefined

/** The standard, read and decoded once; a failed read is tried again on the next call. */
export function loadGrowthStandard(): Promise<GrowthStandard> {
  loading ??= readGrowthStandardData().then(
    (data) => decodeGrowthStandard(data),
    (error: unknown) => {
      loading = undefined
      throw error
    },
  )
  return loading
}
