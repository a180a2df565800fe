/*
 * Checks how AnswerCache matches versions, keeps to its byte budget and replaces entries. Each
 * test makes its own cache with a budget small enough to add up by hand, and compares size to see
 * that the byte count follows what is stored.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import { AnswerCache } from './list-cache.ts'

const bytes = (n: number, fill = 1) => Buffer.alloc(n, fill)

describe('answer cache', () => {
  it('answers only for the version it was written from', () => {
    const cache = new AnswerCache(100)
    cache.set('a', '1', bytes(10))
    assert.deepEqual(cache.get('a', '1'), bytes(10))
    assert.equal(cache.get('a', '2'), undefined)
    assert.equal(cache.get('a', '1'), undefined, 'a stale answer is dropped, not kept for later')
    assert.deepEqual(cache.size, { entries: 0, bytes: 0 })
  })

  it('keeps within its byte budget, dropping the least recently used first', () => {
    // The second argument raises the limit per answer to 30; the default quarter, 7.5 bytes, would
    // refuse these 10-byte answers.
    const cache = new AnswerCache(30, 30)
    cache.set('a', '1', bytes(10, 1))
    cache.set('b', '1', bytes(10, 2))
    cache.set('c', '1', bytes(10, 3))
    assert.ok(cache.get('a', '1'), 'a is used again')
    // This makes 40 bytes, so one answer must go; reading a moved it behind b and c.
    cache.set('d', '1', bytes(10, 4))
    assert.equal(cache.get('b', '1'), undefined, 'b was used longest ago')
    for (const key of ['a', 'c', 'd']) assert.ok(cache.get(key, '1'), key)
    assert.deepEqual(cache.size, { entries: 3, bytes: 30 })
  })

  it('replaces an answer in place and leaves out one too large to keep', () => {
    const cache = new AnswerCache(40)
    cache.set('a', '1', bytes(10))
    cache.set('a', '2', bytes(5))
    assert.deepEqual(cache.size, { entries: 1, bytes: 5 })
    cache.set('a', '3', bytes(11))
    assert.equal(cache.get('a', '3'), undefined, 'more than a quarter of the budget')
    assert.deepEqual(cache.size, { entries: 0, bytes: 0 })
  })
})
