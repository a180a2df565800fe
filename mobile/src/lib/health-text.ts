// What cards, Home and the day's History say of growth, temperature, medicine and pumping
// entries, in the unit of the setting.
import { countText } from '@/lib/number-text'
import { isTemperatureMethod, TEMPERATURE_METHODS } from '@/lib/record-kinds'
import type { Record } from '@/lib/record-shape'
import {
  amountText,
  isFever,
  lengthText,
  temperatureText,
  weightText,
  type Unit,
} from '@/lib/units'

const DOT = ' \u00b7 '
const HOUR_MS = 60 * 60 * 1000

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value)

/** "38.5 °C · Fever", or "37.2 °C" below a fever. */
export function temperatureLine(celsius: number, unit: Unit): string {
  const text = temperatureText(celsius, unit)
  return isFever(celsius, unit) ? `${text}${DOT}Fever` : text
}

export function methodName(method: unknown): string | undefined {
  if (!isTemperatureMethod(method)) return undefined
  return TEMPERATURE_METHODS.find(([known]) => known === method)?.[1]
}

/** A measure of a growth record as its card names it, with its value in the unit. */
export interface MeasureLine {
  label: string
  value: string
}

export function growthLines(record: Record, unit: Unit): MeasureLine[] {
  const lines: MeasureLine[] = []
  if (isNumber(record.weightKg))
    lines.push({ label: 'Weight', value: weightText(record.weightKg, unit) })
  if (isNumber(record.lengthCm))
    lines.push({ label: 'Length', value: lengthText(record.lengthCm, unit) })
  if (isNumber(record.headCm)) lines.push({ label: 'Head', value: lengthText(record.headCm, unit) })
  return lines
}

/** Both sides' ounces of a pumping session; a missing side adds nothing. */
export function pumpedOunces(record: Pick<Record, 'leftOz' | 'rightOz'>): number {
  return (
    (isNumber(record.leftOz) ? record.leftOz : 0) + (isNumber(record.rightOz) ? record.rightOz : 0)
  )
}

/** The lines of a health card under its header. */
export function healthCardLines(record: Record, unit: Unit): string[] {
  switch (record.type) {
    case 'growth':
      return growthLines(record, unit).map(({ label, value }) => `${label} ${value}`)
    case 'temperature': {
      if (!isNumber(record.celsius)) return []
      const method = methodName(record.method)
      return [temperatureLine(record.celsius, unit), ...(method ? [method] : [])]
    }
    case 'medicine': {
      const lines = [record.dose ? `${record.name ?? ''} ${record.dose}` : (record.name ?? '')]
      if (isNumber(record.everyHours)) lines.push(`Every ${countText(record.everyHours, 'hour')}`)
      return lines
    }
    case 'pump': {
      const left = isNumber(record.leftOz) ? record.leftOz : 0
      const right = isNumber(record.rightOz) ? record.rightOz : 0
      return [
        `Total ${amountText(left + right, unit)}`,
        `Left ${amountText(left, unit)}${DOT}Right ${amountText(right, unit)}`,
      ]
    }
    default:
      return []
  }
}

/** The earliest moment of the next dose: the last one's time and its hours apart. */
export function nextDoseAt(time: number, everyHours: number): number {
  return time + everyHours * HOUR_MS
}

/** The names of medicines given before, the most recent first, each once (as last spelled). */
export function medicineNames(medicines: readonly Record[], limit = 6): string[] {
  const sorted = medicines
    .filter((record) => record.type === 'medicine' && typeof record.name === 'string')
    .map((record) => ({ name: (record.name ?? '').trim(), at: Date.parse(record.time ?? '') }))
    .filter((entry) => entry.name !== '')
    .sort((a, b) => (b.at || 0) - (a.at || 0))
  const seen = new Set<string>()
  const names: string[] = []
  for (const { name } of sorted) {
    const key = name.toLowerCase()
    if (seen.has(key)) continue
    seen.add(key)
    names.push(name)
    if (names.length === limit) break
  }
  return names
}
