/*
 * Checks the wording of health cards and the list of medicine names offered again, from records
 * built in place. Values are stored in metric units or ounces, and the unit passed in decides how
 * they read.
 */
import { healthCardLines, medicineNames, temperatureLine } from '@/lib/health-text'
import type { Record } from '@/lib/record-shape'

describe('health texts', () => {
  it.each([
    [37.99, 'ml', '38.0 °C · Fever'],
    [37.94, 'ml', '37.9 °C'],
    [38, 'oz', '100.4 °F · Fever'],
    [37.97, 'oz', '100.3 °F'],
  ] as const)('%p degrees in %s reads %p', (celsius, unit, text) => {
    // The fever mark agrees with the figure shown: 37.99 is marked because it reads 38.0, while
    // 37.97 reads 100.3 °F and is not.
    expect(temperatureLine(celsius, unit)).toBe(text)
  })

  it('offers each medicine given before once, the latest first, as last spelled', () => {
    const dose = (name: string, time: string): Record => ({
      id: time,
      babyId: 'b1',
      type: 'medicine',
      name,
      time,
    })
    // Names are trimmed and compared in lower case after sorting by time, so the latest spelling
    // wins; the blank name is dropped.
    expect(
      medicineNames([
        dose('paracetamol', '2026-12-20T08:00:00.000Z'),
        dose('Vitamin D', '2026-12-21T08:00:00.000Z'),
        dose(' Paracetamol ', '2026-12-22T08:00:00.000Z'),
        dose('   ', '2026-12-23T08:00:00.000Z'),
      ]),
    ).toEqual(['Paracetamol', 'Vitamin D'])
  })

  it('writes each kind of card', () => {
    const base = { id: 'r', babyId: 'b1', time: '2026-12-20T08:00:00.000Z' }
    expect(
      healthCardLines({ ...base, type: 'growth', weightKg: 5.6, headCm: 38.25 }, 'ml'),
    ).toEqual(['Weight 5.6 kg', 'Head 38.3 cm'])
    expect(
      healthCardLines({ ...base, type: 'temperature', celsius: 38.5, method: 'rectal' }, 'oz'),
    ).toEqual(['101.3 °F · Fever', 'Rectal'])
    expect(
      healthCardLines({ ...base, type: 'medicine', name: 'Ibuprofen', everyHours: 1 }, 'ml'),
    ).toEqual(['Ibuprofen', 'Every 1 hour'])
    // A side of 0 is still written out.
    expect(healthCardLines({ ...base, type: 'pump', leftOz: 4, rightOz: 0 }, 'oz')).toEqual([
      'Total 4 oz',
      'Left 4 oz · Right 0 oz',
    ])
  })
})
