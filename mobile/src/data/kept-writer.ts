// Keeps the device's copy of one account's data current without holding up the pulls or the
// screens: only what changed is written, and states handed in while a write runs are gathered
// into the next write. The backends cut a large write into parts that suit them.
import { headOf, keptChanges, rowsOf } from '@/data/kept-rows'
import type { KeptBackend, KeptBatch } from '@/data/kept-rows'
import type { FamilyData } from '@/data/sync-merge'

// One queue for the whole device: a sign-out's wipe comes after every write already asked for,
// and a new account's read after the wipe.
let tail: Promise<unknown> = Promise.resolve()

/** Runs `task` after every task queued before it, whatever their outcome. */
export function serially<T>(task: () => Promise<T>): Promise<T> {
  const run = tail.then(task, task)
  tail = run.catch(() => {})
  return run
}

export interface KeptWriter {
  /** Starts writing from what the device holds now. */
  begin: (written: FamilyData) => void
  /** The data to keep; only its changes since the last write are written. */
  hold: (data: FamilyData) => void
  /** Writes the head at the next write even when nothing changed: the device holds none. */
  writeHead: () => void
  /** The data that replaces all that is kept. */
  replace: (data: FamilyData) => void
  /** Completes when everything held so far is written (or failed). */
  idle: () => Promise<void>
  /** Takes nothing more: the session has ended. What was handed in is still written, before
   * anything queued after this. */
  stop: () => void
}

export function createKeptWriter(
  backend: KeptBackend,
  account: string,
  onFailure: (failure: unknown) => void,
): KeptWriter {
  let written: FamilyData | null = null
  let latest: FamilyData | null = null
  let whole = false
  let headless = false
  let queued: Promise<void> | null = null
  let last: Promise<void> = Promise.resolve()
  let stopped = false

  const run = async () => {
    queued = null
    if (!written || !latest) return
    const next = latest
    let batch: KeptBatch
    if (whole) batch = { clear: true, remove: [], put: rowsOf(next), counter: next.counter }
    else {
      const { put, remove } = keptChanges(written, next)
      const same = put.length === 0 && remove.length === 0 && written.counter === next.counter
      if (same && !headless) return
      batch = { clear: false, remove, put, counter: next.counter }
    }
    batch.head = headOf(next)
    whole = false
    headless = false
    written = next
    try {
      await backend.write(account, batch)
    } catch (failure) {
      // What the device holds is no longer known: the next write replaces it whole.
      whole = true
      onFailure(failure)
    }
  }

  const schedule = () => {
    if (!written || stopped) return
    if (queued) return
    queued = serially(run)
    last = queued
  }

  return {
    begin: (held) => {
      written = held
      latest ??= held
      schedule()
    },
    hold: (data) => {
      if (stopped) return
      latest = data
      schedule()
    },
    writeHead: () => {
      if (stopped) return
      headless = true
      schedule()
    },
    replace: (data) => {
      if (stopped) return
      latest = data
      whole = true
      schedule()
    },
    idle: async () => {
      let seen: Promise<void>
      do {
        seen = last
        await seen
      } while (seen !== last)
    },
    stop: () => {
      stopped = true
    },
  }
}
