import { dataOfRows } from '@/data/kept-rows'
import type { KeptBackend, KeptBatch } from '@/data/kept-rows'
import { createKeptWriter } from '@/data/kept-writer'
import { applyPage, emptyData } from '@/data/sync-merge'
import type { FamilyData } from '@/data/sync-merge'
import { keptState } from '@/test/memory-kept-state'

const records = (count: number, from = 0) =>
  Array.from({ length: count }, (_, n) => ({
    id: `r${from + n}`,
    type: 'sleep',
    babyId: 'b1',
    startTime: '2026-12-22T20:00:00.000Z',
    seq: from + n + 1,
  }))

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
    const three = after(two, 3, { records: records(1, 7) })
    writer.hold(three)
    await writer.idle()
    expect(watch.batches.at(-1)?.clear).toBe(true)
    const kept = await keptData()
    expect(kept?.records.map((record) => record.id)).toEqual(['r0', 'r2', 'r7'])
    expect(kept?.counter).toBe(3)
  })
})
