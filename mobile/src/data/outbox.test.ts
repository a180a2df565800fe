/*
 * Checks the rules by which writes wait on the device, go out and show on the screens before the
 * service has answered them. Small builders make queue items, and the tests pass these through the
 * steps of a write's life: queued, marked as tried, picked for sending, then settled or dropped.
 * Most expectations compare keys, as the order and survival of items is what the rules decide.
 * Much turns on whether a create was tried: an untried one can still be changed or dropped on the
 * device alone, while a tried one may already be stored by the service.
 */
import { ServiceStatusError, TimeoutError } from '@/data/api'
import {
  dropCreate,
  enqueue,
  localIdOf,
  markTried,
  meaningOf,
  nextToSend,
  overlay,
  overlayFamily,
  resolveCreated,
  retryDelay,
  settle,
} from '@/data/outbox'
import type {
  FamilyKind,
  OutboxItem,
  QueuedCreate,
  QueuedFamilyCreate,
  QueuedUpdate,
} from '@/data/outbox'
import { classifyRecords } from '@/data/store-lists'
import type { Baby, Record } from '@/data/types'

const madeAt = '2026-12-23T12:00:00.000Z'

/**
 * An untried sleep entry of baby b1 by m1. The local id comes from the key, so a test can point at
 * the entry with localIdOf(key) without holding the item.
 */
const create = (key: string, fields: object = {}) =>
  ({
    op: 'create',
    key,
    localId: localIdOf(key),
    babyId: 'b1',
    type: 'sleep',
    recordedBy: 'm1',
    fields: { startTime: madeAt, ...fields },
    tried: false,
    madeAt,
  }) satisfies QueuedCreate
/**
 * The id is either one of the service, such as r1, or the local id of a create still waiting. No
 * babyId is set; tests that need one add it by spreading.
 */
const update = (key: string, id: string, fields: object): QueuedUpdate => ({
  op: 'update',
  key,
  id,
  fields: { ...fields },
  madeAt,
})
const remove = (key: string, id: string): OutboxItem => ({ op: 'delete', key, id, madeAt })

const keysOf = (queue: readonly OutboxItem[]) => queue.map((item) => item.key)

describe('enqueue', () => {
  it('keeps writes in the order they were made', () => {
    let queue: OutboxItem[] = []
    queue = enqueue(queue, create('a'))
    queue = enqueue(queue, update('b', 'r1', { amount: 2 }))
    queue = enqueue(queue, remove('c', 'r2'))
    queue = enqueue(queue, create('d'))
    expect(keysOf(queue)).toEqual(['a', 'b', 'c', 'd'])
  })

  it('folds a change of a create not yet sent into the create, so one request goes out', () => {
    // The change finds its create by local id: endTime joins the startTime of a, b is untouched,
    // and u never becomes an item of its own.
    const queue = enqueue([create('a'), create('b')], update('u', localIdOf('a'), { endTime: 'E' }))
    expect(keysOf(queue)).toEqual(['a', 'b'])
    expect(queue[0]).toMatchObject({ fields: { startTime: madeAt, endTime: 'E' } })
  })

  it('leaves the body of a create that may be stored alone, and queues the change after it', () => {
    // The runner marks a create as tried before it sends it, so from here on the service may hold
    // this body.
    const tried = markTried([create('a')], ['a'])
    const queue = enqueue(tried, update('u', localIdOf('a'), { endTime: 'E' }))
    expect(keysOf(queue)).toEqual(['a', 'u'])
    expect(queue[0]).toMatchObject({ fields: { startTime: madeAt } })
    // toMatchObject ignores extra properties, so the absence of endTime needs a check of its own.
    expect(queue[0]).not.toHaveProperty('fields.endTime')
  })

  it('drops a create not yet sent, and its waiting changes, when it is deleted', () => {
    // Here a is untried and b is tried. Deleting a leaves no trace, not even d1, while deleting b
    // removes only its waiting change u and queues d2 behind it.
    const tried = markTried([create('a'), create('b')], ['b'])
    let queue = enqueue(tried, update('u', localIdOf('b'), { endTime: 'E' }))
    queue = enqueue(queue, remove('d1', localIdOf('a')))
    expect(keysOf(queue)).toEqual(['b', 'u'])
    // Once sent, a create is deleted on the service by a request of its own.
    queue = enqueue(queue, remove('d2', localIdOf('b')))
    expect(keysOf(queue)).toEqual(['b', 'd2'])
  })

  it('drops the waiting changes of a record that is then deleted', () => {
    const queue = enqueue(
      [update('u1', 'r1', { amount: 1 }), update('u2', 'r2', { amount: 2 })],
      remove('d', 'r1'),
    )
    expect(keysOf(queue)).toEqual(['u2', 'd'])
  })
})

describe('after a create was answered or refused', () => {
  it('names the record by its new id in the writes that waited for it', () => {
    const queue = resolveCreated(
      [update('u', localIdOf('a'), { endTime: 'E' }), remove('d', 'r9')],
      'record',
      localIdOf('a'),
      'r1',
    )
    expect(queue).toMatchObject([
      { key: 'u', id: 'r1' },
      { key: 'd', id: 'r9' },
    ])
  })

  it('drops the writes that waited for a refused create, and only those', () => {
    // dropCreate is given the queue with the refused create still in it and takes it out together
    // with u, which could never get a real id. The change v names r1 and stays.
    const a = markTried([create('a')], ['a'])[0] as QueuedCreate
    const queue = dropCreate(
      [a, update('u', localIdOf('a'), { endTime: 'E' }), update('v', 'r1', { amount: 1 })],
      a,
    )
    expect(keysOf(queue)).toEqual(['v'])
  })
})

describe('nextToSend', () => {
  const queue = [
    create('a'),
    update('u1', localIdOf('a'), { endTime: 'E' }),
    create('b'),
    update('u2', 'r1', { amount: 1 }),
    remove('d', 'r1'),
    create('c'),
  ]

  it('overlaps writes of different records and holds each record to one at a time', () => {
    // With nothing out, a goes and u1 waits for it; b and u2 go; d waits for u2, as both concern
    // r1; c goes. A held item does not block those behind it.
    expect(keysOf(nextToSend(queue, new Set(), 6))).toEqual(['a', 'b', 'u2', 'c'])
    // The last argument is the room left: with one place, u2 takes it and c waits although nothing
    // else holds it back.
    expect(keysOf(nextToSend(queue, new Set(['a', 'b']), 1))).toEqual(['u2'])
    // The change of a record waits while the write before it is out.
    expect(keysOf(nextToSend(queue.slice(1), new Set(['b', 'u2']), 4))).toEqual(['u1', 'c'])
  })
})

describe('meaningOf', () => {
  // The runner acts on these words: retry and session leave the item queued and halt sending, gone
  // counts a delete as done, and refused takes the item out and lets the rest go on. A 500 is
  // therefore not tried again, unlike 502, 503 and 504.
  it.each([
    ['a failed fetch', new TypeError('Network request failed'), 'retry'],
    ['a time-out', new TimeoutError('Request timed out'), 'retry'],
    ['502', new ServiceStatusError('HTTP error! status: 502', 502), 'retry'],
    ['503', new ServiceStatusError('Unavailable', 503), 'retry'],
    ['504', new ServiceStatusError('HTTP error! status: 504', 504), 'retry'],
    ['429', new ServiceStatusError('Too many requests', 429), 'retry'],
    ['401', new ServiceStatusError('Unauthorized', 401), 'session'],
    ['404', new ServiceStatusError('HTTP error! status: 404', 404), 'gone'],
    ['400', new ServiceStatusError('amount must be a number', 400), 'refused'],
    ['422', new ServiceStatusError('Idempotency-Key reused', 422), 'refused'],
    ['500', new ServiceStatusError('Internal', 500), 'refused'],
  ])('%s means %s', (_case, failure, meaning) => {
    expect(meaningOf(failure)).toBe(meaning)
  })
})

describe('overlay', () => {
  const held: Record[] = [
    { id: 'r1', type: 'bottle', babyId: 'b1', amount: 1 },
    { id: 'r2', type: 'sleep', babyId: 'b1', startTime: madeAt },
  ]

  it('shows waiting creates at the end, changes in place and deletes as gone, all marked', () => {
    const solid = {
      ...create('s'),
      type: 'solid',
      fields: { time: madeAt, type: 'solid', notes: 'pear', photoBase64: 'AAAA' },
    }
    // Two changes of r1 stand apart in the queue and must both land on its one row: the first
    // turns amount 1 into 2, the second adds the time.
    const shown = overlay(held, [
      update('u', 'r1', { amount: 2 }),
      remove('d', 'r2'),
      solid,
      update('v', 'r1', { time: madeAt }),
    ])
    // The photo of the waiting entry must not appear here: toEqual would fail on a photoBase64
    // that holds a value.
    expect(shown).toEqual([
      { id: 'r1', type: 'bottle', babyId: 'b1', amount: 2, time: madeAt, pending: true },
      {
        id: localIdOf('s'),
        type: 'solid',
        babyId: 'b1',
        recordedBy: 'm1',
        time: madeAt,
        notes: 'pear',
        pending: true,
      },
    ])
  })

  it('shows a change of a waiting create on the waiting entry', () => {
    // The create is marked as tried so that the change stays a separate item; folded into the
    // create, it would leave the overlay nothing to lay over.
    const tried = markTried([create('a')], ['a'])
    const shown = overlay([], enqueue(tried, update('u', localIdOf('a'), { endTime: 'E' })))
    expect(shown).toMatchObject([{ id: localIdOf('a'), startTime: madeAt, endTime: 'E' }])
  })

  it('sorts a waiting diaper change and breastfeed into their own lists, marked', () => {
    const diaper = { ...create('d'), type: 'diaper', fields: { time: madeAt, diaperType: 'wet' } }
    const breast = {
      ...create('b'),
      type: 'breast',
      fields: { time: madeAt, duration: 2, leftSeconds: 120, rightSeconds: 0, lastSide: 'left' },
    }
    // toMatchObject still compares the lengths of arrays, so an entry sorted into a second list as
    // well would fail.
    const lists = classifyRecords(overlay(held, [diaper, breast]))
    expect(lists.diaperRecords).toMatchObject([
      { id: localIdOf('d'), type: 'diaper', diaperType: 'wet', pending: true },
    ])
    expect(lists.feedingRecords).toMatchObject([
      { id: 'r1' },
      { id: localIdOf('b'), type: 'breast', leftSeconds: 120, pending: true },
    ])
    expect(lists.sleepRecords).toMatchObject([{ id: 'r2' }])
  })

  it('hands back the same list when nothing waits', () => {
    // toBe asks for the very same array, so code that compares by reference sees no change.
    expect(overlay(held, [])).toBe(held)
  })
})

describe('retryDelay', () => {
  it('tries soon after a break and never waits more than 5 s, however long the outage', () => {
    // The argument counts failures from 1. The wait doubles from 1 s, and the fourth, 8 s by
    // doubling, is cut to 5 s. The count of 5,000 shows that the cap also holds where plain
    // doubling would exceed the range of numbers.
    expect([1, 2, 3, 4, 10, 5_000].map((n) => retryDelay(n))).toEqual([
      1_000, 2_000, 4_000, 5_000, 5_000, 5_000,
    ])
  })
})

const family = (entity: FamilyKind, key: string, fields: object): QueuedFamilyCreate => ({
  op: 'create',
  entity,
  key,
  localId: localIdOf(key),
  fields: { ...fields },
  tried: false,
  madeAt,
})
/**
 * Giving a baby's local id here makes the record depend on a create that is itself waiting.
 */
const forBaby = (item: QueuedCreate, babyId: string): QueuedCreate => ({ ...item, babyId })
const babyDelete = (key: string, id: string): OutboxItem => ({
  op: 'delete',
  entity: 'baby',
  key,
  id,
  madeAt,
})

describe('babies and profiles in the queue', () => {
  // Shared by several tests below, so a function that changed its items in place would make them
  // affect each other.
  const zoe = family('baby', 'z', { name: 'Zoe', birthDate: '2026-04-30' })
  const zoeId = localIdOf('z')

  it('sends the records of a baby made here only after the baby, then under its real id', () => {
    const queue = [zoe, forBaby(create('a'), zoeId), create('b')]
    expect(keysOf(nextToSend(queue, new Set(), 6))).toEqual(['z', 'b'])
    // The same order as in the runner: the answered create leaves the queue first, then the writes
    // that named its local id get b9.
    const answered = resolveCreated(settle(queue, 'z'), 'baby', zoeId, 'b9')
    expect(answered).toMatchObject([
      { key: 'a', babyId: 'b9' },
      { key: 'b', babyId: 'b1' },
    ])
    expect(keysOf(nextToSend(answered, new Set(), 6))).toEqual(['a', 'b'])
  })

  it('sends a record by a profile made here after the profile, then under its real id', () => {
    const queue = [
      family('member', 'k', { name: 'Kim', role: 'dad' }),
      { ...create('a'), recordedBy: localIdOf('k') },
    ]
    expect(keysOf(nextToSend(queue, new Set(), 6))).toEqual(['k'])
    // A profile is referred to through recordedBy, not babyId. Here slice takes the answered
    // create out of the queue.
    expect(resolveCreated(queue.slice(1), 'member', localIdOf('k'), 'm7')).toMatchObject([
      { key: 'a', recordedBy: 'm7' },
    ])
  })

  it('deletes a baby made here with every waiting write of its records, on the device alone', () => {
    // As a is untried, u folds into it. Deleting the baby then removes both z and a, and d is not
    // queued either, since the service never heard of this baby.
    let queue = enqueue([zoe, forBaby(create('a'), zoeId), create('b')], {
      ...update('u', localIdOf('a'), { endTime: 'E' }),
      babyId: zoeId,
    })
    queue = enqueue(queue, babyDelete('d', zoeId))
    expect(keysOf(queue)).toEqual(['b'])
  })

  it('takes the waiting records of a baby of the service along with its deletion', () => {
    // The builder puts a under b1, and u is matched by the babyId it carries. The deletion itself
    // stays, because the service holds this baby.
    const queue = enqueue(
      [
        create('a'),
        { ...update('u', 'r1', { amount: 2 }), babyId: 'b1' },
        forBaby(create('c'), 'b2'),
      ],
      babyDelete('d', 'b1'),
    )
    expect(keysOf(queue)).toEqual(['c', 'd'])
  })

  it('holds a deletion of a baby while a write of its records is out', () => {
    // The deletion d waits for a, a record of the same baby. Once a is gone, c being out does not
    // hold d, as it belongs to b2.
    const queue = [create('a'), babyDelete('d', 'b1'), forBaby(create('c'), 'b2')]
    expect(keysOf(nextToSend(queue, new Set(), 6))).toEqual(['a', 'c'])
    expect(keysOf(nextToSend(queue.slice(1), new Set(['c']), 6))).toEqual(['d'])
  })

  it('keeps a profile made here and deleted while records it made wait, and deletes it after', () => {
    const kim = family('member', 'k', { name: 'Kim', role: 'dad' })
    // Alone in the queue, the untried profile and its deletion cancel out. With a record made by
    // it, all three stay in order, because that record needs the real id of the profile first.
    const remove = { ...babyDelete('d', localIdOf('k')), entity: 'member' as const }
    expect(keysOf(enqueue([kim], remove))).toEqual([])
    const by = { ...create('a'), recordedBy: localIdOf('k') }
    expect(keysOf(enqueue([kim, by], remove))).toEqual(['k', 'a', 'd'])
  })

  it('folds a change of a baby not yet sent into its create', () => {
    const queue = enqueue([zoe], {
      op: 'update',
      entity: 'baby',
      key: 'u',
      id: zoeId,
      fields: { name: 'Zoe Mae' },
      madeAt,
    })
    expect(queue).toMatchObject([
      { key: 'z', fields: { name: 'Zoe Mae', birthDate: '2026-04-30' } },
    ])
  })

  it('drops the records of a refused baby with it', () => {
    const queue = dropCreate([zoe, forBaby(create('a'), zoeId), create('b')], zoe)
    expect(keysOf(queue)).toEqual(['b'])
  })

  it('shows babies with the waiting writes laid over, and no records of one being deleted', () => {
    const babies: Baby[] = [
      { id: 'b1', name: 'Nia', birthDate: '2026-06-01' },
      { id: 'b2', name: 'Kofi', birthDate: '2025-02-14' },
    ]
    const queue: OutboxItem[] = [
      { op: 'update', entity: 'baby', key: 'u', id: 'b2', fields: { name: 'Kofi A' }, madeAt },
      babyDelete('d', 'b1'),
      zoe,
    ]
    // b1 is gone, b2 is changed in its place and the new baby comes last. No item concerns a
    // member, so that list comes back as the same array.
    expect(overlayFamily(babies, queue, 'baby')).toEqual([
      { id: 'b2', name: 'Kofi A', birthDate: '2025-02-14', pending: true },
      { id: zoeId, name: 'Zoe', birthDate: '2026-04-30', pending: true },
    ])
    expect(overlayFamily(babies, queue, 'member')).toBe(babies)
    const records: Record[] = [
      { id: 'r1', type: 'bottle', babyId: 'b1', amount: 1 },
      { id: 'r2', type: 'bottle', babyId: 'b2', amount: 1 },
    ]
    // No write names r1; it disappears because the deletion of its baby b1 is waiting.
    expect(overlay(records, queue).map((r) => r.id)).toEqual(['r2'])
  })
})
