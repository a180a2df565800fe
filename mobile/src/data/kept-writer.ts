// Keeps the device's copy of one account's data current without holding up the pulls or the
// screens: states handed in while a write runs are gathered into the next write, and a large
// write goes in slices, each its own batch, so the app draws between them.
import { keptChanges, rowsOf } from '@/data/kept-rows'
import type { KeptBackend, KeptBatch, KeptRow } from '@/data/kept-rows'
import type { FamilyData } from '@/data/sync-merge'

/** Rows per batch: about one change-feed page, so one slice costs what one page costs. */
export const ROWS_PER_BATCH = 1000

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
  /** The data that replaces all that is kept. */
  replace: (data: FamilyData) => void
  /** Completes when everything held so far is written (or failed). */
  idle: () => Promise<void>
  /** Takes nothing more: the session has ended. What was handed in is still written, before
   * anything queued after this. */
  stop: () => void
}

function slices(first: Omit<KeptBatch, 'put'>, rows: KeptRow[], counter: number): KeptBatch[] {
  const batches: KeptBatch[] = []
  for (let at = 0; at === 0 || at < rows.length; at += ROWS_PER_BATCH) {
    const batch: KeptBatch =
      at === 0
        ? { ...first, put: rows.slice(0, ROWS_PER_BATCH) }
        : { clear: false, remove: [], put: rows.slice(at, at + ROWS_PER_BATCH) }
    if (at + ROWS_PER_BATCH >= rows.length) batch.counter = counter
    batches.push(batch)
  }
  return batches
}

export function createKeptWriter(
  backend: KeptBackend,
  account: string,
  onFailure: (failure: unknown) => void,
): KeptWriter {
  let written: FamilyData | null = null
  let latest: FamilyData | null = null
  let whole = false
  let queued: Promise<void> | null = null
  let last: Promise<void> = Promise.resolve()
  let stopped = false

  const run = async () => {
    queued = null
    if (!written || !latest) return
    const next = latest
    let batches: KeptBatch[]
    if (whole) {
      batches = slices({ clear: true, remove: [] }, rowsOf(next), next.counter)
    } else {
      const { put, remove } = keptChanges(written, next)
      if (put.length === 0 && remove.length === 0 && written.counter === next.counter) return
      batches = slices({ clear: false, remove }, put, next.counter)
    }
    whole = false
    written = next
    try {
      for (const batch of batches) await backend.write(account, batch)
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
