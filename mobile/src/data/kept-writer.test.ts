/*
 * Checks which batches the writer makes from a run of family states, and which records a head
 * holds. States are built page by page from `emptyData`, handed over with `begin` and then `hold`,
 * and `idle` is awaited before anything is checked. What was stored is read back through
 * `dataOfRows`, so the comparisons are between data, not rows. The writer tests share one memory
 * store and the account `parent`.
 */
import { HEAD_RECORDS, dataOfRows, headOf } from '@/data/kept-rows'
import type { KeptBackend, KeptBatch } from '@/data/kept-rows'
import { createKeptWriter } from '@/data/kept-writer'
import { applyPage, emptyData } from '@/data/sync-merge'
import type { FamilyData } from '@/data/sync-merge'
import { keptState } from '@/test/memory-kept-state'

/**
 * Numbers run on from `from`: records(2, 3) gives r3 and r4 with seq 4 and 5. All share one start
 * time, so time cannot tell them apart.
 */
const records = (count: number, from = 0) =>
  Array.from({ length: count }, (_, n) => ({
    id: `r${from + n}`,
    type: 'sleep',
    babyId: 'b1',
    startTime: '2026-12-22T20:00:00.000Z',
    seq: from + n + 1,
  }))

/**
 * `fields` is spread last, so a test names only the lists that its page fills.
 */
const after = (data: FamilyData, counter: number, fields: object) =>
  applyPage(data, {
    counter,
    more: false,
    reset: false,
    members: [],
    babies: [],
    records: [],
    deleted: [],
    ...fields,
  })

/** The memory backend, watched: each batch is seen, and a write can be held or made to fail. */
function watched() {
  const batches: KeptBatch[] = []
  let gate: Promise<void> | null = null
  let open = () => {}
  let failNext = false
  const backend: KeptBackend = {
    ...keptState,
    write: async (account, batch) => {
      // Recorded before the gate and the failure, so `batches` also lists writes that are still
      // held or were never stored.
      batches.push(batch)
      if (gate) await gate
      if (failNext) {
        failNext = false
        throw new Error('QuotaExceededError')
      }
      return keptState.write(account, batch)
    },
  }
  return {
    backend,
    batches,
    hold: () => (gate = new Promise((resolve) => (open = resolve))),
    release: () => {
      // Cleared before the waiting write is let go, so later writes find no gate.
      gate = null
      open()
    },
    failNext: () => (failNext = true),
  }
}

const keptData = async () => {
  const rows = await keptState.read('parent')
  return rows && dataOfRows(rows)
}

const keptHead = async () => {
  const rows = await keptState.readHead('parent')
  return rows && dataOfRows(rows)
}

describe('the kept-state writer', () => {
  it('gathers the states handed in while a write runs into one next write', async () => {
    const watch = watched()
    const writer = createKeptWriter(watch.backend, 'parent', jest.fn())
    writer.begin(emptyData)
    const one = after(emptyData, 1, { records: records(3) })
    const two = after(one, 2, { records: records(2, 3) })
    const three = after(two, 3, { deleted: [{ kind: 'record', id: 'r0' }] })
    watch.hold()
    writer.hold(one)
    await Promise.resolve()
    writer.hold(two)
    writer.hold(three)
    watch.release()
    await writer.idle()
    // States two and three arrive during the first write and become one batch: r3 and r4 put, r0
    // removed, counter 3. Counter 2 gets no batch of its own.
    expect(watch.batches.map((batch) => [batch.put.length, batch.remove, batch.counter])).toEqual([
      [3, [], 1],
      [2, ['record:string:r0'], 3],
    ])
    expect((await keptData())?.records.map((record) => record.id)).toEqual(['r1', 'r2', 'r3', 'r4'])
  })

  it('replaces everything at the next write after one failed', async () => {
    const watch = watched()
    const failed = jest.fn()
    const writer = createKeptWriter(watch.backend, 'parent', failed)
    const one = after(emptyData, 1, { records: records(3) })
    writer.begin(emptyData)
    writer.hold(one)
    await writer.idle()
    const two = after(one, 2, { deleted: [{ kind: 'record', id: 'r1' }] })
    watch.failNext()
    writer.hold(two)
    await writer.idle()
    expect(failed).toHaveBeenCalledWith(new Error('QuotaExceededError'))
    // The removal of r1 never reached the store. From two to three only r7 is new, so a batch of
    // that difference without a clear would leave r1 behind.
    const three = after(two, 3, { records: records(1, 7) })
    writer.hold(three)
    await writer.idle()
    expect(watch.batches.at(-1)?.clear).toBe(true)
    const kept = await keptData()
    expect(kept?.records.map((record) => record.id)).toEqual(['r0', 'r2', 'r7'])
    expect(kept?.counter).toBe(3)
  })

  it('keeps with every write a head that stands for the rows written', async () => {
    const watch = watched()
    const writer = createKeptWriter(watch.backend, 'parent', jest.fn())
    writer.begin(emptyData)
    const one = after(emptyData, 1, { records: records(3) })
    writer.hold(one)
    await writer.idle()
    const two = after(one, 2, { deleted: [{ kind: 'record', id: 'r1' }] })
    watch.failNext()
    writer.hold(two)
    await writer.idle()
    // The failed write leaves the rows and the head of the last one that went through.
    expect(await keptHead()).toEqual(await keptData())
    const three = after(two, 3, { records: records(2, 3) })
    writer.hold(three)
    await writer.idle()
    const head = await keptHead()
    // With far fewer than `HEAD_RECORDS` records the head leaves nothing out, so it must equal the
    // whole.
    expect(head).toEqual(await keptData())
    expect(head?.records.map((record) => record.id)).toEqual(['r0', 'r2', 'r3', 'r4'])
    expect(head?.counter).toBe(3)
  })
})

describe('the head of the kept rows', () => {
  it('holds every member and baby and the newest records of each baby by time, in list order', () => {
    const day = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 86_400_000).toISOString()
    // Written out of time order: the time, not the place in the list, makes a record newest.
    const many = Array.from({ length: HEAD_RECORDS + 2 }, (_, n) => ({
      id: `a${n}`,
      type: 'bottle',
      babyId: 'b1',
      time: day((n * 7) % (HEAD_RECORDS + 2)),
      seq: n + 1,
    }))
    // Older than every record of b1, yet kept: the limit counts for each baby by itself.
    const old = { id: 'o1', type: 'sleep', babyId: 'b2', startTime: day(-400), seq: 0 }
    const data = after(emptyData, 9, {
      members: [{ id: 'm1', name: 'Ada', seq: 1 }],
      babies: [
        { id: 'b1', name: 'Nia', birthDate: '2025-01-01', seq: 1 },
        { id: 'b2', name: 'Zoe', birthDate: '2024-01-01', seq: 2 },
      ],
      records: [old, ...many],
    })
    const head = dataOfRows({ counter: 9, rows: headOf(data) })
    expect(head.members).toEqual(data.members)
    expect(head.babies).toEqual(data.babies)
    // There are 1002 records of b1, and 7 shares no factor with 1002, so each day from 0 to 1001
    // occurs once. The least moment is sorted[1002 - 1000], day 2, which leaves out days 0 and 1.
    // The record of b2 has no `time` and passes the filter.
    const oldest = new Set([day(0), day(1)])
    expect(head.records).toEqual(data.records.filter((record) => !oldest.has(record.time ?? '')))
  })
})
