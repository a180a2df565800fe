/*
 * Exercises the rules that fold change-feed pages and write answers into the lists held for an
 * account. Most cases start from one fixture, held, built by a first pull through dataOfReset plus
 * a record added by withCreated without a creation number. The builders make objects as the feed
 * sends them, with that number in seq, and plain strips it to give the form the lists should hold.
 * The functions return new data instead of altering their input, so the cases can share the
 * fixture in any order.
 */
import {
  applyPage,
  dataOfReset,
  emptyData,
  readChangesPage,
  withCreated,
  withUpdated,
} from '@/data/sync-merge'
import type { ChangesPage, FamilyData } from '@/data/sync-merge'
import type { Baby, Member, Record } from '@/data/types'

// As the feed sends them: with their creation number.
type Fed<T> = T & { seq?: number }
const member = (id: string, seq: number, name = id): Fed<Member> => ({ id, seq, name, role: 'mom' })
const baby = (id: string, seq: number, name = id): Fed<Baby> => ({
  id,
  seq,
  name,
  birthDate: '2026-01-02',
})
/**
 * An undefined seq is left out as a key, not stored as undefined, because split tests for the
 * key's presence. Such a record stands for one made on this device.
 */
const record = (id: string, seq: number | undefined, more: Partial<Record> = {}): Fed<Record> => ({
  id,
  ...(seq === undefined ? {} : { seq }),
  type: 'sleep',
  babyId: 'b1',
  ...more,
})

/**
 * Every page carries counter 10 unless told otherwise, past the 7 of the first pull, so a case can
 * see that the counter moved on.
 */
const page = (fields: Partial<ChangesPage>): ChangesPage => ({
  counter: 10,
  more: false,
  reset: false,
  members: [],
  babies: [],
  records: [],
  deleted: [],
  ...fields,
})

const plain = <T extends object>(entry: Fed<T>): T => {
  const { seq: _seq, ...rest } = entry
  return rest as T
}

// As after a first pull, plus one record made here that the feed has not shown yet.
const pulled = dataOfReset([
  page({
    counter: 7,
    reset: true,
    members: [member('m1', 1), member('m2', 2)],
    babies: [baby('b1', 1), baby('b2', 2)],
    records: [record('r1', 1), record('r3', 3, { babyId: 'b2' }), record('r5', 5)],
  }),
])
/**
 * The records are now r1, r3, r5 and local, numbered 1, 3, 5 and none. Without a number local
 * sorts as infinity, so it stays behind whatever the feed brings until the feed names it.
 */
const held: FamilyData = {
  ...pulled,
  records: withCreated(pulled.records, record('local', undefined, { type: 'bottle' })),
}

const ids = (list: readonly { id: unknown }[]) => list.map((entry) => entry.id)

describe('readChangesPage', () => {
  it.each([
    ['null', null],
    ['a list', []],
    ['no counter', { more: false }],
    ['a negative counter', { counter: -1 }],
    ['a fractional counter', { counter: 1.5 }],
    ['a counter as text', { counter: '3' }],
  ])('refuses %s', (_name, answer) => {
    // Undefined is more than an empty page: it tells the caller to apply nothing, where a page
    // with a guessed counter would move the store's position in the feed.
    expect(readChangesPage(answer)).toBeUndefined()
  })

  // Only a literal true counts for more and reset, so 'yes' reads as false. A list that is not an
  // array becomes empty, while bad entries inside an array go one by one and leave their
  // neighbours.
  it('defaults what is missing and drops entries it cannot place', () => {
    expect(
      readChangesPage({
        counter: 4,
        more: 'yes',
        members: [member('m1', 1), { name: 'no id' }, null],
        babies: 'none',
        records: [record('r1', 1), 7, { id: '' }],
        deleted: [{ kind: 'baby', id: 'b9' }, { kind: 'photo', id: 'p1' }, { kind: 'record' }],
      }),
    ).toEqual(
      page({
        counter: 4,
        members: [member('m1', 1)],
        records: [record('r1', 1)],
        deleted: [{ kind: 'baby', id: 'b9' }],
      }),
    )
  })
})

describe('applyPage', () => {
  // A row names the lists it expects by id; a list it leaves out must keep the ids and order of
  // held.
  it.each<[string, Partial<ChangesPage>, Partial<{ [K in keyof FamilyData]: unknown[] }>]>([
    [
      'a new record joins at its creation place',
      { records: [record('r4', 4)] },
      { records: ['r1', 'r3', 'r4', 'r5', 'local'] },
    ],
    [
      'a newest record goes before those made here and unseen',
      { records: [record('r9', 9)] },
      { records: ['r1', 'r3', 'r5', 'r9', 'local'] },
    ],
    [
      'the record made here, seen in the feed, stays in its place',
      { records: [record('local', 8, { type: 'bottle' })] },
      { records: ['r1', 'r3', 'r5', 'local'] },
    ],
    [
      'the record made here moves before a newer one that came first',
      { records: [record('r9', 9), record('local', 8, { type: 'bottle' })] },
      { records: ['r1', 'r3', 'r5', 'local', 'r9'] },
    ],
    [
      'a changed record keeps its place, whatever number it brings',
      { records: [record('r1', 1, { notes: 'n' })] },
      {},
    ],
    [
      'a changed baby keeps its place',
      { babies: [baby('b1', 1, 'Ada')] },
      { babies: ['b1', 'b2'] },
    ],
    [
      'a new member joins at the end',
      { members: [member('m3', 3)] },
      { members: ['m1', 'm2', 'm3'] },
    ],
    [
      'a member marker removes the member',
      { deleted: [{ kind: 'member', id: 'm1' }] },
      { members: ['m2'] },
    ],
    [
      'a record marker removes the record',
      { deleted: [{ kind: 'record', id: 'r3' }] },
      { records: ['r1', 'r5', 'local'] },
    ],
    [
      'a baby marker removes the baby and its records',
      { deleted: [{ kind: 'baby', id: 'b2' }] },
      { babies: ['b1'], records: ['r1', 'r5', 'local'] },
    ],
    [
      'a marker of an object not held changes nothing',
      { deleted: [{ kind: 'record', id: 'gone' }] },
      {},
    ],
    ['a record of another kind is dropped', { records: [record('x', 6, { type: 'bath' })] }, {}],
    [
      'a record changed to another kind leaves the lists',
      { records: [record('r5', 5, { type: 'bath' })] },
      { records: ['r1', 'r3', 'local'] },
    ],
    [
      'breastfeeds and diaper changes are kept',
      { records: [record('x', 6, { type: 'breast' }), record('y', 7, { type: 'diaper' })] },
      { records: ['r1', 'r3', 'r5', 'x', 'y', 'local'] },
    ],
    [
      'growth, temperature, medicine and pumping records are kept',
      {
        records: [
          record('g', 6, { type: 'growth', weightKg: 5.6 }),
          record('t', 7, { type: 'temperature', celsius: 38.5 }),
          record('m', 8, { type: 'medicine', name: 'Paracetamol' }),
          record('p', 9, { type: 'pump', leftOz: 2, rightOz: 1 }),
        ],
      },
      { records: ['r1', 'r3', 'r5', 'g', 't', 'm', 'p', 'local'] },
    ],
    [
      'the record ids 1 and "1" are different records',
      { records: [{ ...record('1', 6), id: 1 }], deleted: [{ kind: 'record', id: 'r1' }] },
      { records: ['r3', 'r5', 1, 'local'] },
    ],
  ])('%s', (_name, fields, expected) => {
    // Take the row with r9 and local: local learns number 8, so it gives up its old index and is
    // placed again together with r9. Sorted by number, 8 goes before 9, and both follow r5.
    const after = applyPage(held, page(fields))
    expect(after.counter).toBe(10)
    expect(ids(after.members)).toEqual(expected.members ?? ids(held.members))
    expect(ids(after.babies)).toEqual(expected.babies ?? ids(held.babies))
    expect(ids(after.records)).toEqual(expected.records ?? ids(held.records))
  })

  it('takes the new form of a changed object as the list operations give it', () => {
    const changed = record('local', 8, { type: 'bottle', amount: 4 })
    const after = applyPage(held, page({ records: [changed], babies: [baby('b2', 2, 'Bo')] }))
    // The number 8 places local after r5, so it is still at index 3. The stored form has no seq,
    // since that number moves to the seqs map.
    expect(after.records[3]).toEqual(plain(changed))
    expect(after.babies[1]).toEqual(plain(baby('b2', 2, 'Bo')))
    const growth = record('g', 9, { type: 'growth', weightKg: 5.6, lengthCm: 58.4, headCm: 38.1 })
    const girl = { ...baby('b1', 1), sex: 'female' as const }
    const later = applyPage(after, page({ records: [growth], babies: [girl] }))
    expect(later.records.find((r) => r.id === 'g')).toEqual(plain(growth))
    expect(later.babies[0]).toEqual(plain(girl))
    // The earlier data must keep its old form, as applyPage works on copies of the lists and of
    // the number map.
    expect(held.records[3]).toEqual(record('local', undefined, { type: 'bottle' }))
    // The number it brought places what follows.
    expect(ids(applyPage(after, page({ records: [record('r7', 7)] })).records)).toEqual([
      'r1',
      'r3',
      'r5',
      'r7',
      'local',
    ])
  })

  it('does not bring back what was deleted on this device', () => {
    // Without the third argument r2 would land between r1 and r3. The check gets kind and id
    // together, so b3 is let through.
    const after = applyPage(
      held,
      page({ records: [record('r2', 2)], babies: [baby('b3', 3)] }),
      (kind, id) => kind === 'record' && id === 'r2',
    )
    expect(ids(after.records)).toEqual(ids(held.records))
    expect(ids(after.babies)).toEqual(['b1', 'b2', 'b3'])
  })
})

describe('dataOfReset', () => {
  it('replaces everything with the pages gathered, in creation order', () => {
    const pages = [
      page({
        counter: 3,
        more: true,
        reset: true,
        babies: [baby('b2', 2), baby('b1', 1)],
        records: [record('r7', 7), record('r2', 2, { type: 'solid' })],
      }),
      page({
        counter: 5,
        records: [record('r2', 2, { type: 'solid', notes: 'pear' }), record('r4', 4)],
        members: [member('m1', 1)],
        deleted: [{ kind: 'record', id: 'r7' }],
      }),
    ]
    // The second page replaces r2 in place, puts r4 before r7 and then removes r7, leaving r2 and
    // r4. The counter is the last page's 5.
    const data = dataOfReset(pages)
    expect(data).toEqual({
      members: [plain(member('m1', 1))],
      babies: [plain(baby('b1', 1)), plain(baby('b2', 2))],
      records: [plain(record('r2', 2, { type: 'solid', notes: 'pear' })), plain(record('r4', 4))],
      counter: 5,
      seqs: expect.any(Map),
    })
  })

  it('ends in creation order however the changes came, over many pages', () => {
    // Counter order differs from creation order: records were edited after later ones were made.
    const fedRecords = Array.from({ length: 3000 }, (_, index) => record(`r${index}`, index + 1))
    // 3001 is prime, so the products leave 3000 different remainders and the shuffle is repeatable
    // without ties. For example, seq 1 gives 1917 and seq 2 gives 833, so r1 comes before r0.
    const changeOrder = [...fedRecords].sort(
      (a, b) => ((a.seq! * 7919) % 3001) - ((b.seq! * 7919) % 3001),
    )
    const pages = [0, 1, 2].map((part) =>
      page({
        counter: part + 1,
        more: part < 2,
        reset: part === 0,
        records: changeOrder.slice(part * 1000, part * 1000 + 1000),
      }),
    )
    const data = dataOfReset(pages)
    expect(ids(data.records)).toEqual(fedRecords.map((entry) => entry.id))
    // And applied one by one onto what is held, the same order holds.
    const stepwise = pages.reduce((held, next) => applyPage(held, next), emptyData)
    // This path skips the final sort of dataOfReset, so the order rests on each page's merge
    // alone.
    expect(ids(stepwise.records)).toEqual(fedRecords.map((entry) => entry.id))
  })

  it('of an empty account is empty', () => {
    expect(dataOfReset([page({ counter: 0, reset: true })])).toEqual(emptyData)
  })
})

describe('write answers', () => {
  it('appends a created object once, and keeps a form the feed already brought', () => {
    const list = [record('r1', undefined), record('r9', undefined, { notes: 'newer' })]
    // The same array must come back, which also shows that the held notes 'newer' were not
    // overwritten by the later answer.
    expect(withCreated(list, record('r9', undefined))).toBe(list)
    expect(ids(withCreated(list, record('r10', undefined)))).toEqual(['r1', 'r9', 'r10'])
  })

  // In the first row the answer's babyId is the default 'b1' while held has 'b2', so expecting
  // 'b1' proves a whole replacement. The other two answers carry no matching id, so the sent
  // fields go over the held form, and a sent null counts as a value.
  it.each([
    [
      'the answer replaces the held form',
      { ...record('r3', undefined), endTime: 'E' },
      { endTime: 'E' },
      { ...record('r3', undefined), endTime: 'E' },
    ],
    [
      'an answer that is not the object lays the fields sent over it',
      { success: true },
      { endTime: 'E', amount: null },
      { ...record('r3', undefined, { babyId: 'b2' }), endTime: 'E', amount: null },
    ],
    [
      'an empty answer does the same',
      null,
      { endTime: 'E' },
      { ...record('r3', undefined, { babyId: 'b2' }), endTime: 'E' },
    ],
  ])('%s, in its place', (_name, answer, sent, expected) => {
    const after = withUpdated(held.records, 'r3', answer, sent)
    expect(after[1]).toEqual(expected)
    expect(ids(after)).toEqual(ids(held.records))
  })

  it('an update of an object no longer held changes nothing', () => {
    // Even a valid answer must not add the object back, for example when it was deleted while the
    // update was under way.
    expect(withUpdated(held.records, 'gone', record('gone', 1), {})).toBe(held.records)
  })
})
