// Saving a growth, temperature, medicine or pumping entry read from its fields through the
// store's write of its kind.
import type { Applied } from '@/data/contracts'
import type { RecordWrites } from '@/data/family-store'
import type { Id } from '@/data/types'
import { createdFields, type HealthFields } from '@/lib/health-entry'
import { isTemperatureMethod, type HealthKind } from '@/lib/record-kinds'

/** The toast's words once an entry of the kind is saved. */
export const HEALTH_SAVED: { [kind in HealthKind]: string } = {
  growth: 'Growth recorded',
  temperature: 'Temperature recorded',
  medicine: 'Medicine recorded',
  pump: 'Pumping recorded',
}

const num = (value: unknown) => (typeof value === 'number' ? value : undefined)
const str = (value: unknown) => (typeof value === 'string' ? value : undefined)

/** Creates the entry at `time` (ms), the moment of the write when left out. */
export function addHealth(
  writes: Pick<RecordWrites, 'addGrowth' | 'addTemperature' | 'addMedicine' | 'addPump'>,
  kind: HealthKind,
  babyId: Id,
  read: HealthFields,
  time?: number,
): Promise<Applied> {
  const fields = createdFields(read)
  if (kind === 'growth') {
    return writes.addGrowth({
      babyId,
      time,
      weightKg: num(fields.weightKg),
      lengthCm: num(fields.lengthCm),
      headCm: num(fields.headCm),
    })
  }
  if (kind === 'temperature') {
    return writes.addTemperature({
      babyId,
      time,
      celsius: num(fields.celsius) ?? 0,
      method: isTemperatureMethod(fields.method) ? fields.method : undefined,
    })
  }
  if (kind === 'medicine') {
    return writes.addMedicine({
      babyId,
      time,
      name: str(fields.name) ?? '',
      dose: str(fields.dose),
      everyHours: num(fields.everyHours),
    })
  }
  return writes.addPump({
    babyId,
    time,
    leftOz: num(fields.leftOz) ?? 0,
    rightOz: num(fields.rightOz) ?? 0,
  })
}
