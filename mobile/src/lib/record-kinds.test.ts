import {
  cardText,
  createdKind,
  diaperName,
  eventTime,
  isDiaperType,
  isSet,
  kindOf,
  RECORD_KINDS,
} from '@/lib/record-kinds'
import type { Record } from '@/lib/record-shape'

describe('the kind table', () => {
  it.each([
    // [kind, list, glyph, name]
    ['sleep', 'sleep', 'moon', 'Sleep'],
    ['bottle', 'feeding', 'water', 'Formula'],
    ['feeding', 'feeding', 'water', 'Formula'],
    ['breast', 'feeding', 'heart', 'Breastfeed'],
    ['solid', 'feeding', 'restaurant', 'Solid food'],
    ['diaper', 'diaper', 'water', 'Diaper change'],
  ])('keeps a %s in the %s list with a %s glyph, named %s', (type, list, glyph, name) => {
    expect(kindOf(type)).toMatchObject({ list, glyph, name })
  })

  it.each([['growth'], [''], [undefined], ['constructor'], ['toString']])(
    'knows no kind %p',
    (type) => {
      expect(kindOf(type)).toBeUndefined()
    },
  )

  it('places a sleep by its start and every other kind by its time', () => {
    const byStart = Object.entries(RECORD_KINDS).filter(
      ([, kind]) => kind.timeField === 'startTime',
    )
    expect(byStart.map(([type]) => type)).toEqual(['sleep'])
  })
})

describe('eventTime', () => {
  it.each([
    [{ time: 'T' }, 'T'],
    [{ time: 'T', timestamp: 'E' }, 'E'],
    [{ time: 'T', timestamp: '' }, 'T'],
    [{ timestamp: 'E' }, 'E'],
    [{}, undefined],
  ])('of %j is %p', (record, time) => {
    expect(eventTime(record)).toBe(time)
  })
})

describe('diaper types', () => {
  it.each([
    ['wet', 'Wet', true],
    ['dirty', 'Dirty', true],
    ['both', 'Both', true],
    ['soaked', undefined, false],
    [undefined, undefined, false],
  ])('names %p %p', (type, name, known) => {
    expect(diaperName(type)).toBe(name)
    expect(isDiaperType(type)).toBe(known)
  })
})

describe('card texts', () => {
  it.each([
    [{ amount: 4.5, duration: 12 }, 'Type: Bottle \u2022 4.5 oz \u2022 12 min'],
    [{ amount: 3 }, 'Type: Bottle \u2022 3 oz'],
    [{ amount: 3.3000000000000003 }, 'Type: Bottle \u2022 3.3 oz'],
    [{ duration: 5 }, 'Type: Bottle \u2022 5 min'],
    [{ amount: 0, duration: 0 }, 'Type: Bottle'],
    [{ amount: null }, 'Type: Bottle'],
    [{ type: 'feeding', amount: 2 }, 'Type: Bottle \u2022 2 oz'],
    [
      { type: 'breast', duration: 12, leftSeconds: 420, rightSeconds: 300 },
      'Type: Breastfeeding \u2022 12 min \u2022 L 7 min, R 5 min',
    ],
    [
      { type: 'breast', duration: 1, leftSeconds: 45, rightSeconds: 20 },
      'Type: Breastfeeding \u2022 1 min \u2022 L 45s, R 20s',
    ],
    [
      { type: 'breast', duration: 0, leftSeconds: 45, rightSeconds: 0 },
      'Type: Breastfeeding \u2022 L 45s, R 0 min',
    ],
    [
      { type: 'breast', duration: 2, leftSeconds: 59.6, rightSeconds: 90 },
      'Type: Breastfeeding \u2022 2 min \u2022 L 1 min, R 2 min',
    ],
    [{ type: 'breast', duration: 5 }, 'Type: Breastfeeding \u2022 5 min \u2022 L 0 min, R 0 min'],
  ])('writes the detail of %j', (fields, text) => {
    expect(cardText({ type: 'bottle', ...fields } as Record, 'oz')).toBe(text)
  })

  it.each([
    [{ type: 'solid', notes: 'pear' }, 'Solid Food: pear'],
    [{ type: 'solid', notes: '' }, 'Solid Food: No description'],
    [{ type: 'diaper', diaperType: 'dirty' }, 'Type: Dirty'],
    [{ type: 'diaper', diaperType: 'soaked' }, 'Type: Unknown'],
    [{ type: 'sleep' }, ''],
    [{ type: 'growth' }, ''],
  ])('writes %j as %p', (record, text) => {
    expect(cardText(record as Record, 'oz')).toBe(text)
  })

  it('writes a bottle in the unit passed', () => {
    expect(cardText({ type: 'bottle', amount: 4.05769 } as Record, 'ml')).toBe(
      'Type: Bottle \u2022 120 ml',
    )
  })

  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    [0, false],
    ['x', true],
    [0.5, true],
  ])('counts %p as set: %p', (value, set) => {
    expect(isSet(value)).toBe(set)
  })
})

describe('createdKind', () => {
  it.each([
    ['a sleep', 'sleep', { startTime: 'S' }, 'sleep', { startTime: 'S' }],
    ['a bottle', 'bottle', { time: 'T', amount: 2 }, 'bottle', { time: 'T', amount: 2 }],
    [
      'a bottle kept by an earlier version',
      'feeding',
      { time: 'T', type: 'bottle', amount: 2 },
      'bottle',
      { time: 'T', amount: 2 },
    ],
    ['an empty kind among the fields', 'solid', { type: '', time: 'T' }, 'solid', { time: 'T' }],
  ] as const)('sends %s once', (_name, type, fields, kind, sent) => {
    expect(createdKind(type, fields)).toEqual({ kind, fields: sent })
  })
})
