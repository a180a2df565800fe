/*
 * Compares the outbox items that the builders return with items written out in full. One stamp
 * serves every case, so the same key, local id, member and creation time recur, and the cases
 * differ in the record type and the fields sent. A last test looks at the field names themselves,
 * which the comparison alone does not settle.
 */
import * as build from '@/data/record-writes'
import type { OutboxItem } from '@/data/outbox'
import { tapSide } from '@/lib/side-timer'

/**
 * Months count from zero in `Date.UTC`, so 11 is December.
 */
const at = Date.UTC(2026, 11, 22, 21, 0)
/**
 * Serves twice: as `madeAt` of every item, and as the record's own time where a builder is given
 * none.
 */
const made = new Date(at).toISOString()
const stamp = { key: 'k1', at, by: 'm1' }
/**
 * Lies 45 minutes before the stamp, so a case using it shows that a time given by the user goes
 * into the fields while `madeAt` stays at the stamp.
 */
const earlier = Date.UTC(2026, 11, 22, 20, 15)
const created = (type: string, fields: object) => ({
  op: 'create',
  key: 'k1',
  localId: 'local:k1',
  babyId: 'b1',
  type,
  recordedBy: 'm1',
  fields,
  tried: false,
  madeAt: made,
})

describe('record write builders', () => {
  // Left 3 min, then right 2 min 30 s, ending on the right.
  const timer = tapSide(tapSide(undefined, 'left', at - 330_000), 'right', at - 150_000)

  // The breastfeed entered by hand has 400 + 330 = 730 seconds, about 12.17 minutes, so its
  // duration rounds to 12. The timed one ends at the stamp: left runs from 330 to 150 seconds
  // before it, which is 180, and right the remaining 150.
  it.each<[string, OutboxItem, object]>([
    ['sleepStart', build.sleepStart(stamp, 'b1'), created('sleep', { startTime: made })],
    [
      'sleep',
      build.sleep(stamp, 'b1', earlier, at),
      created('sleep', { startTime: new Date(earlier).toISOString(), endTime: made }),
    ],
    [
      'bottle, now',
      build.feeding(stamp, { babyId: 'b1', kind: 'bottle', amount: 4.5 }),
      created('bottle', { time: made, amount: 4.5 }),
    ],
    [
      'solid, earlier, with a photo',
      build.feeding(stamp, {
        babyId: 'b1',
        kind: 'solid',
        notes: 'pear',
        photoBase64: 'AAAA',
        time: earlier,
      }),
      created('solid', {
        time: new Date(earlier).toISOString(),
        amount: 0,
        duration: 0,
        notes: 'pear',
        photoBase64: 'AAAA',
      }),
    ],
    [
      'diaper',
      build.diaper(stamp, 'b1', 'both'),
      created('diaper', { time: made, diaperType: 'both' }),
    ],
    [
      'breastfeed by hand',
      build.breastfeed(stamp, {
        babyId: 'b1',
        time: earlier,
        leftSeconds: 400,
        rightSeconds: 330,
        lastSide: 'right',
      }),
      created('breast', {
        time: new Date(earlier).toISOString(),
        duration: 12,
        leftSeconds: 400,
        rightSeconds: 330,
        lastSide: 'right',
      }),
    ],
    [
      'growth with its measures left out',
      build.growth(stamp, { babyId: 'b1', weightKg: 5.6, lengthCm: undefined, headCm: 38 }),
      created('growth', { time: made, weightKg: 5.6, headCm: 38 }),
    ],
    [
      'temperature, earlier, without a method',
      build.temperature(stamp, { babyId: 'b1', time: earlier, celsius: 38.5 }),
      created('temperature', { time: new Date(earlier).toISOString(), celsius: 38.5 }),
    ],
    [
      'medicine',
      build.medicine(stamp, { babyId: 'b1', name: 'Paracetamol', dose: '2.5 ml', everyHours: 6 }),
      created('medicine', { time: made, name: 'Paracetamol', dose: '2.5 ml', everyHours: 6 }),
    ],
    [
      'pump',
      build.pump(stamp, { babyId: 'b1', leftOz: 2, rightOz: 0 }),
      created('pump', { time: made, leftOz: 2, rightOz: 0 }),
    ],
    [
      'timed breastfeed',
      build.timedBreastfeed(stamp, 'b1', timer),
      created('breast', expect.objectContaining({ leftSeconds: 180, rightSeconds: 150 })),
    ],
    [
      'sleepEnd',
      build.sleepEnd(stamp, 's1'),
      { op: 'update', key: 'k1', id: 's1', fields: { endTime: made }, madeAt: made },
    ],
    [
      'sleepStartMove',
      build.sleepStartMove(stamp, 's1', earlier),
      {
        op: 'update',
        key: 'k1',
        id: 's1',
        fields: { startTime: new Date(earlier).toISOString() },
        madeAt: made,
      },
    ],
    [
      'edit',
      build.edit(stamp, 'f1', { amount: null }),
      { op: 'update', key: 'k1', id: 'f1', fields: { amount: null }, madeAt: made },
    ],
    ['remove', build.remove(stamp, 'f1'), { op: 'delete', key: 'k1', id: 'f1', madeAt: made }],
  ])('%s', (_name, item, expected) => {
    // `toEqual` takes a key holding undefined for an absent one, so the growth case would pass
    // even if `lengthCm` stayed in the fields.
    expect(item).toEqual(expected)
  })

  // Reading the keys catches a `notes` or `photoBase64` that is present but undefined; `time` is
  // there although not given, since it falls back to the stamp.
  it('leaves absent fields out of the body', () => {
    const item = build.feeding(stamp, { babyId: 'b1', kind: 'bottle', amount: 2 })
    expect(item.type).toBe('bottle')
    expect(Object.keys(item.fields).sort()).toEqual(['amount', 'time'])
  })
})
