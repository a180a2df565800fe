import type { ChangeSignals, LiveSignal, SignalListener } from './live-signals.ts'

/** How long a counter read from the database answers pulls, signals raising it meanwhile. */
export const COUNTER_TRUST_MS = 1_000
const MAX_ENTRIES = 100_000

interface Entry {
  counter: number
  readAt: number
}

/** Reads of one account in flight, and the highest counter heard since the first of them began. */
interface Reading {
  count: number
  highest: number
}

/**
 * Each account's change counter as last read, raised by every committed counter heard since, so
 * that a pull with nothing new is answered without the database. An entry answers for about a
 * second after its read: a signal that never came (a lost notification) delays a pull no longer.
 * Nothing is answered while the signals cannot be heard, and what was kept before a gap in them
 * is forgotten.
 */
export class CounterCache {
  private readonly entries = new Map<string, Entry>()
  private readonly reading = new Map<string, Reading>()
  // Moves whenever signals may have been missed, so that a read begun before is not kept.
  private epoch = 0
  private hearing = false
  private listener: SignalListener | undefined
  private now: () => number = () => 0

  private readonly hear = (signal: LiveSignal) => {
    if (signal.type !== 'counter') return
    const { userId, counter } = signal
    const entry = this.entries.get(userId)
    if (entry && counter > entry.counter) entry.counter = counter
    const reading = this.reading.get(userId)
    if (reading && counter > reading.highest) reading.highest = counter
  }

  /** `local`: one process is the whole service, and its own commits reach it through `listen`. */
  constructor(
    private readonly signals: ChangeSignals,
    private readonly local: boolean,
  ) {}

  /** Starts keeping counters, timed by `now`, until closed. */
  open(now: () => number): void {
    if (this.listener) return
    this.now = now
    // This instance's own commits, heard before the client that made them can pull.
    if (!this.local) this.signals.local.on('signal', this.hear)
    this.listener = this.signals.listen({
      signal: this.hear,
      resumed: () => this.forget(),
      listening: (up) => {
        this.forget()
        this.hearing = up
      },
      warn: () => {},
    })
  }

  /** Whether `since` is the account's counter now, as far as memory can tell. */
  isCurrent(userId: string, since: number): boolean {
    if (!this.hearing) return false
    const entry = this.entries.get(userId)
    if (!entry) return false
    const age = this.now() - entry.readAt
    // A clock set back must not lengthen the trust either.
    if (age < 0 || age >= COUNTER_TRUST_MS) {
      this.entries.delete(userId)
      return false
    }
    return entry.counter === since
  }

  /** Reads the account's counter with `read`, keeping it unless signals were missed meanwhile. */
  async read<T extends { counter: number }>(userId: string, read: () => Promise<T>): Promise<T> {
    const epoch = this.epoch
    const readAt = this.now()
    let reading = this.reading.get(userId)
    if (!reading) {
      reading = { count: 0, highest: 0 }
      this.reading.set(userId, reading)
    }
    reading.count += 1
    try {
      const result = await read()
      if (this.hearing && epoch === this.epoch) {
        this.keep(userId, Math.max(result.counter, reading.highest), readAt)
      }
      return result
    } finally {
      reading.count -= 1
      if (reading.count === 0) this.reading.delete(userId)
    }
  }

  // The read replaces what was kept before it, so a counter that went down (a database restored
  // from a backup) shows within the trust time; only signals heard since it began raise it.
  private keep(userId: string, counter: number, readAt: number): void {
    const kept = this.entries.get(userId)
    if (kept && kept.readAt > readAt) return
    if (kept) this.entries.delete(userId)
    else if (this.entries.size >= MAX_ENTRIES)
      this.entries.delete(this.entries.keys().next().value as string)
    this.entries.set(userId, { counter, readAt })
  }

  private forget(): void {
    this.epoch += 1
    this.entries.clear()
  }

  async close(): Promise<void> {
    const listener = this.listener
    this.listener = undefined
    this.hearing = false
    this.signals.local.off('signal', this.hear)
    this.forget()
    await listener?.close()
  }
}
