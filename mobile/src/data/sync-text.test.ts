/*
 * Checks the one-line texts that waitingEntryText builds for outbox entries: what happened, for
 * whom, and when. Two builders make the entries: create for records of a baby, family for changes
 * to babies and profiles. The expected line is passed to the test first, because it also names the
 * test. Records end with the name of the baby whose id matches, while family entries stand without
 * one.
 */
import type { OutboxItem } from '@/data/outbox'
import { waitingEntryText } from '@/data/sync-text'

/**
 * Does not parse as a time, so the clock part comes out empty and is dropped from the line. The
 * expected texts therefore don't depend on the locale or time zone of the machine.
 */
const madeAt = 'not a time'
const babies = [{ id: 'b1', name: 'Nia', birthDate: '2026-06-01' }]
const create = (type: string, fields: object): OutboxItem => ({
  op: 'create',
  key: 'k',
  localId: 'local:k',
  babyId: 'b1',
  type,
  recordedBy: 'm1',
  fields: { ...fields },
  tried: false,
  madeAt,
})

describe('a waiting entry in the list', () => {
  it.each([
    ['Diaper change: Dirty, Nia', create('diaper', { diaperType: 'dirty' })],
    ['Diaper change, Nia', create('diaper', { diaperType: 'soaked' })],
    [
      'Breastfeed 12 min, Nia',
      create('breast', { duration: 12, leftSeconds: 720, rightSeconds: 0 }),
    ],
    ['Breastfeed, Nia', create('breast', {})],
    ['Formula 2 oz, Nia', create('feeding', { type: 'bottle', amount: 2 })],
    ['Formula 2.5 oz, Nia', create('bottle', { amount: 2.5 })],
    ['Sleep start, Nia', create('sleep', { startTime: 'S' })],
    ['Sleep, Nia', create('sleep', { startTime: 'S', endTime: 'E' })],
    ['Solid food: pear, Nia', create('solid', { notes: 'pear', amount: 0 })],
    ['Solid food, Nia', create('solid', {})],
    // A feed the oldest versions kept without its own kind, a bottle without an amount, and a
    // kind this version does not know.
    ['Feed, Nia', create('feeding', { amount: 2 })],
    ['Feed, Nia', create('bottle', {})],
    ['Feed, Nia', create('growth', { weight: 3 })],
  ])('reads "%s"', (text, item) => {
    expect(waitingEntryText(item, babies, 'oz')).toBe(text)
  })

  // The cast is needed because one object shape stands in for three operations on two entities.
  // There is no babyId here, and the expected lines carry no baby name.
  const family = (entity: 'baby' | 'member', op: 'create' | 'update' | 'delete', fields = {}) =>
    ({
      op,
      entity,
      key: 'k',
      localId: 'local:k',
      id: 'x',
      fields,
      tried: false,
      madeAt,
    }) as OutboxItem

  it.each([
    ['New baby Zoe', family('baby', 'create', { name: 'Zoe', birthDate: '2025-04-30' })],
    ['Change to a baby', family('baby', 'update', { name: 'Zoe Mae' })],
    ['Deleting a baby', family('baby', 'delete')],
    ['New profile Kim', family('member', 'create', { name: 'Kim', role: 'dad' })],
    ['Change to a profile', family('member', 'update', { name: 'Kim', role: 'mom' })],
    ['Deleting a profile', family('member', 'delete')],
  ])('reads "%s" for a baby or profile', (text, item) => {
    expect(waitingEntryText(item, babies, 'oz')).toBe(text)
  })

  it('names a baby made on this phone for a record that waits for it', () => {
    const zoe = { id: 'local:z', name: 'Zoe', birthDate: '2025-04-30' }
    const item = { ...create('bottle', { amount: 1 }), babyId: 'local:z' } as OutboxItem
    expect(waitingEntryText(item, [...babies, zoe], 'oz')).toBe('Formula 1 oz, Zoe')
  })

  it('gives a formula amount in the unit the phone shows', () => {
    // Amounts are kept in ounces and converted only for display: 4.05769 oz times about 29.57 is
    // 120 ml.
    const item = create('feeding', { type: 'bottle', amount: 4.05769 })
    expect(waitingEntryText(item, babies, 'ml')).toBe('Formula 120 ml, Nia')
  })
})
