/*
 * Checks HashQueue's limits, its recovery after a failed hash and the turns it gives waiting
 * owners, without hashing anything. The fake hashes stay pending until a test resolves them, so
 * which ones run and which wait is fixed by the test and not by timing. Each submission reserves a
 * place, runs one hash in it and releases it once that settles.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import { HashQueue, HashQueueFull } from './hash-queue.ts'

/** A hash that finishes when the test says so, and tells how many ran at once. */
function gate() {
  let active = 0
  let peak = 0
  const pending: (() => void)[] = []
  return {
    hash: async () => {
      active += 1
      // Raised before the await, so the peak counts overlapping hashes even when they end before
      // the test looks.
      peak = Math.max(peak, active)
      await new Promise<void>((resolve) => pending.push(resolve))
      active -= 1
    },
    finishOne: async () => {
      pending.shift()?.()
      // Lets the finished hash hand its turn on before the next look.
      for (let i = 0; i < 5; i += 1) await Promise.resolve()
    },
    get active() {
      return active
    },
    get peak() {
      return peak
    },
  }
}

describe('the password hash queue', () => {
  // With 2 running and 64 waiting, 66 of 100 are admitted and 34 refused; with 3 and 2, all 4 fit,
  // 3 run and 1 waits.
  const cases: [running: number, waiting: number, offered: number][] = [
    [1, 0, 3],
    [2, 64, 100],
    [3, 2, 4],
  ]
  for (const [running, waiting, offered] of cases) {
    it(`runs ${running} at once, lets ${waiting} wait and refuses the rest of ${offered}`, async () => {
      const queue = new HashQueue(running, waiting)
      const g = gate()
      const admitted: Promise<void>[] = []
      let refused = 0
      for (let i = 0; i < offered; i += 1) {
        try {
          // A full queue throws here synchronously, so the catch sees refusals only; a failing
          // hash would reject the admitted promise instead.
          const place = queue.reserve(`owner${i % 3}`)
          admitted.push(place.run(g.hash).finally(() => place.release()))
        } catch (error) {
          assert.ok(error instanceof HashQueueFull)
          assert.equal(error.statusCode, 503)
          assert.equal(error.headers['Retry-After'], '1')
          refused += 1
        }
      }
      assert.equal(admitted.length, Math.min(offered, running + waiting))
      assert.equal(refused, offered - admitted.length)
      await Promise.resolve()
      assert.equal(g.active, Math.min(running, admitted.length))
      for (let i = 0; i < admitted.length; i += 1) {
        await g.finishOne()
        assert.ok(g.active <= running)
      }
      await Promise.all(admitted)
      assert.equal(g.peak, Math.min(running, admitted.length))
      assert.doesNotThrow(() => queue.reserve('anyone').release(), 'every place is free again')
    })
  }

  it('frees the place of a hash that failed', async () => {
    const queue = new HashQueue(1, 0)
    const place = queue.reserve('a')
    await assert.rejects(place.run(async () => Promise.reject(new Error('scrypt failed'))))
    place.release()
    // With one place in total, an unreleased place would make this throw, and a running turn not
    // handed back would leave the next hash waiting forever.
    const next = queue.reserve('a')
    assert.equal(await next.run(async () => 'ran'), 'ran')
  })

  it('gives waiting owners turns, so a newcomer waits behind one hash of a busy owner, not all of them', async () => {
    const queue = new HashQueue(1, 10)
    const order: string[] = []
    const finishers: (() => void)[] = []
    const hash = (label: string) => () =>
      new Promise<void>((resolve) => {
        order.push(label)
        finishers.push(resolve)
      })
    const submit = (owner: string, label: string) => {
      const place = queue.reserve(owner)
      return place.run(hash(label)).finally(() => place.release())
    }
    const all = [
      submit('busy', 'busy-1'),
      submit('busy', 'busy-2'),
      submit('busy', 'busy-3'),
      submit('busy', 'busy-4'),
      submit('newcomer', 'newcomer-1'),
      submit('busy', 'busy-5'),
      submit('other', 'other-1'),
    ]
    // Ends one hash per pass; the inner ticks let the next one start and add its finisher before
    // the following pass looks for it.
    for (let i = 0; i < all.length; i += 1) {
      await Promise.resolve()
      finishers.shift()?.()
      for (let j = 0; j < 5; j += 1) await Promise.resolve()
    }
    await Promise.all(all)
    // busy-1 starts at once and busy-2 heads the line. Serving busy-2 sends its owner behind
    // newcomer and other, so busy-3 waits for both.
    assert.deepEqual(order, [
      'busy-1',
      'busy-2',
      'newcomer-1',
      'other-1',
      'busy-3',
      'busy-4',
      'busy-5',
    ])
  })
})
