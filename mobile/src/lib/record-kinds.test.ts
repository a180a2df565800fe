/*
 * Pins the table of record kinds and the texts and decisions drawn from it. Most helpers look a
 * record's `type` up in `RECORD_KINDS` and then read a field of the entry or call its text
 * function, so a changed entry shows up in several groups below. What happens to an unknown kind
 * depends on the lookup: `kindOf` gives undefined, while `isFeed` and `dayText` fall back to the
 * bottle entry. Partial records are cast to `Record`, as each case gives only the fields its text
 * needs.
 */
import {
  cardText,
  createdKind,
  dayText,
  diaperName,
  ENTRY_KINDS,
  eventTime,
  isFeed,
  isDiaperType,
  isSet,
  kindOf,
  RECORD_KINDS,
} from '@/lib/record-kinds'
import type { Record } from '@/lib/record-shape'

describe('the kind table', () => {
  // `feeding` is spread from the bottle entry, so both rows must stay alike. `toMatchObject`
  // ignores the properties not named here.
  it.each([
    // [kind, list, tab, editor, glyph, name]
    ['sleep', 'sleep', 'sleep', 'sleep', 'moon', 'Sleep'],
    ['bottle', 'feeding', 'feeding', 'feed', 'water', 'Formula'],
    ['feeding', 'feeding', 'feeding', 'feed', 'water', 'Formula'],
    ['breast', 'feeding', 'feeding', 'breast', 'heart', 'Breastfeed'],
    ['solid', 'feeding', 'solids', 'solid', 'restaurant', 'Solid food'],
    ['diaper', 'diaper', 'diapers', 'diaper', 'water', 'Diaper change'],
  ])(
    'keeps a %s in the %s list, on the %s tab, edited as a %s, with a %s glyph, named %s',
    (type, list, tab, editor, glyph, name) => {
      expect(kindOf(type)).toMatchObject({ list, tab, editor, glyph, name })
    },
  )

  it('offers each kind once on the earlier-entry panel, in its order and words', () => {
    // The order is that of the keys in `RECORD_KINDS`, so moving an entry there reorders the
    // panel. `feeding` is left out because its `entryLabel` is undefined.
    expect(ENTRY_KINDS).toEqual([
      ['bottle', 'Formula'],
      ['sleep', 'Sleep'],
      ['solid', 'Solid food'],
      ['diaper', 'Diaper'],
      ['breast', 'Breastfeed'],
    ])
  })

  it.each([
    ['bottle', true],
    ['feeding', true],
    ['breast', true],
    // A kind a newer version added is shown as a bottle, so it counts as one.
    ['growth', true],
    ['solid', false],
    ['sleep', false],
    ['diaper', false],
  ])('counts a %s as a feed: %p', (type, feed) => {
    expect(isFeed({ type })).toBe(feed)
  })

  // `constructor` and `toString` are inherited by plain objects, so a bare `RECORD_KINDS[type]` or
  // an `in` test would find them; the own-property check does not. `growth` belongs to the
  // separate `HEALTH_KINDS` table.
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

describe('dayText', () => {
  // Amounts are held in ounces: 4.05769 oz is 120 ml. A null or 0 amount leaves just the word, and
  // a sleep has no `dayText` function, hence the empty line.
  it.each([
    [{ type: 'bottle', amount: 4.5 }, 'oz', 'Bottle 4.5 oz'],
    [{ type: 'feeding', amount: 4.05769 }, 'ml', 'Bottle 120 ml'],
    [{ type: 'bottle', amount: null }, 'oz', 'Bottle'],
    [{ type: 'bottle', amount: 0 }, 'oz', 'Bottle'],
    [{ type: 'solid', notes: 'pear' }, 'oz', 'Solid Food: pear'],
    [{ type: 'breast', duration: 7 }, 'oz', 'Breastfeed 7 min'],
    [{ type: 'diaper', diaperType: 'both' }, 'oz', 'Diaper: Both'],
    [{ type: 'diaper', diaperType: 'soaked' }, 'oz', 'Diaper: Unknown'],
    [{ type: 'sleep' }, 'oz', ''],
  ] as const)('writes %j in %s as %p', (record, unit, text) => {
    expect(dayText(record as Record, unit)).toBe(text)
  })
})

describe('eventTime', () => {
  // An empty `timestamp` is falsy, so it does not hide `time`.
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
  // Sides are rounded to whole seconds before their unit is chosen: 59.6 becomes 60, which is no
  // longer under a minute and reads 1 min, while 90 is 1.5 minutes and reads 2 min. A duration of
  // 0 is dropped, but a breastfeed's sides are written even when both are 0.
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
    // The spread comes last, so a row's own `type` replaces the default bottle.
    expect(cardText({ type: 'bottle', ...fields } as Record, 'oz')).toBe(text)
  })

  // `growth` gives an empty line because `cardText` uses `kindOf` without the bottle fallback that
  // `dayText` has.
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
  // A non-empty `type` among the fields beats the argument, so feeding with an inner bottle is
  // sent as bottle. An empty one loses to the argument, yet is still removed from the fields.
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
