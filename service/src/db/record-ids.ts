import { randomFillSync } from 'node:crypto'

// Random bytes drawn in bulk: one call to the system's generator serves many ids.
const POOL_BYTES = 4096
const pool = Buffer.alloc(POOL_BYTES)
let used = POOL_BYTES

function randomBytes(count: number): Buffer {
  if (used + count > POOL_BYTES) {
    randomFillSync(pool)
    used = 0
  }
  used += count
  return pool.subarray(used - count, used)
}

let lastMs = 0
let sequence = 0

/**
 * A UUID of version 7: the time in milliseconds first, then a sequence within the millisecond
 * and 62 random bits. New rows land at the end of the id index rather than anywhere in it, and
 * the ids of one process sort in the order they were made.
 */
export function timeOrderedId(now = Date.now()): string {
  let ms = Math.max(now, lastMs)
  if (ms === lastMs) {
    sequence += 1
    // Past 4,096 ids in one millisecond the next millisecond's ids are taken early.
    if (sequence > 0xfff) {
      ms += 1
      sequence = 0
    }
  } else {
    sequence = randomBytes(2).readUInt16BE(0) & 0x3ff
  }
  lastMs = ms
  const bytes = Buffer.alloc(16)
  bytes.writeUIntBE(ms, 0, 6)
  bytes.writeUInt16BE(0x7000 | sequence, 6)
  randomBytes(8).copy(bytes, 8)
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  const hex = bytes.toString('hex')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}
