/*
 * Checks the shape, order and uniqueness of generated ids through a full sequence and a clock
 * stepping back.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import { ID_PATTERN } from '../schemas/common.ts'
import { timeOrderedId } from './record-ids.ts'

describe('time-ordered record ids', () => {
  it('match the id pattern as version 7 UUIDs and sort in the order they were made', () => {
    const at = Date.UTC(2026, 11, 26, 3, 0)
    // Many in one millisecond, then a clock that steps back, as a corrected clock may.
    const ids = [
      ...Array.from({ length: 5000 }, () => timeOrderedId(at)),
      timeOrderedId(at - 60_000),
      timeOrderedId(at + 60_000),
    ]
    // From a start of at most 1023, 5000 ids always pass 4095, so the run spills into the next
    // millisecond.
    for (const id of ids) {
      assert.match(id, new RegExp(ID_PATTERN))
      assert.equal(id[14], '7')
      assert.ok('89ab'.includes(id[19]), id)
    }
    assert.deepEqual([...ids].sort(), ids)
    assert.equal(new Set(ids).size, ids.length)
    // Holds only while no earlier call has moved the module's last millisecond past this time.
    assert.equal(ids[0].slice(0, 13).replace('-', ''), at.toString(16).padStart(12, '0'))
  })
})
