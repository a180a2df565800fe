// Home's lines of growth and health: the last temperature, the last dose and when the next may
// be given.
import { recordTimes } from '@/data/record-time'
import type { Id, Record } from '@/data/types'
import { nextDoseAt, temperatureLine } from '@/lib/health-text'
import type { Unit } from '@/lib/units'
import { timeAgoText } from '@/screens/home/home-status'

export interface HealthStatus {
  /** "Last temperature: 38.5 °C · Fever" */
  temperatureText?: string
  /** "Last dose: Paracetamol 2h 5m ago" */
  doseText?: string
  /** "Next dose from 9:40 PM" */
  nextDoseText?: string
}

let clockFormat: Intl.DateTimeFormat | undefined

/** The device locale's clock time of a moment ("9:40 PM"). */
export function clockText(ms: number): string {
  clockFormat ??= new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' })
  return clockFormat.format(ms)
}

/** The baby's latest record of a kind, by when it happened; none with an unreadable time. */
function latest(records: readonly Record[], babyId: Id, type: string) {
  let found: { record: Record; at: number } | undefined
  for (const record of records) {
    if (record?.babyId !== babyId || record.type !== type) continue
    const at = recordTimes(record).feed
    if (at === undefined) continue
    if (!found || at > found.at) found = { record, at }
  }
  return found
}

export function healthStatus(
  records: readonly Record[],
  babyId: Id | undefined,
  unit: Unit,
  now: number,
): HealthStatus {
  if (babyId === undefined) return {}
  const status: HealthStatus = {}
  const temperature = latest(records, babyId, 'temperature')
  if (temperature && typeof temperature.record.celsius === 'number') {
    status.temperatureText = `Last temperature: ${temperatureLine(temperature.record.celsius, unit)}`
  }
  const dose = latest(records, babyId, 'medicine')
  if (dose) {
    status.doseText = `Last dose: ${dose.record.name ?? ''} ${timeAgoText(dose.at, now)}`
    const hours = dose.record.everyHours
    if (typeof hours === 'number' && hours > 0) {
      status.nextDoseText = `Next dose from ${clockText(nextDoseAt(dose.at, hours))}`
    }
  }
  return status
}
