import { HttpError } from '../errors.ts'

export class HashQueueFull extends HttpError {
  constructor() {
    super(503, 'The service is busy signing people in. Please try again in a moment.', { 'Retry-After': '1' })
  }
}

/** A place in the queue, held for the whole request: `run` may be called for each hash it needs. */
export interface HashPlace {
  run<T>(hash: () => Promise<T>): Promise<T>
  release(): void
}

/**
 * Password hashes share libuv's small thread pool with file reads and compression; unbounded,
 * a sign-in flood takes every thread and every other answer waits. This runs at most `running`
 * hashes at once and lets at most `waiting` more wait; past that, `reserve` refuses at once.
 */
export class HashQueue {
  private admitted = 0
  private active = 0
  private readonly parked: (() => void)[] = []

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  /** A place, or HashQueueFull when every running and waiting place is taken. */
  reserve(): HashPlace {
    if (this.admitted >= this.running + this.waiting) throw new HashQueueFull()
    this.admitted += 1
    let released = false
    return {
      run: (hash) => this.runOne(hash),
      release: () => {
        if (released) return
        released = true
        this.admitted -= 1
      },
    }
  }

  private async runOne<T>(hash: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) await new Promise<void>((resolve) => this.parked.push(resolve))
    else this.active += 1
    try {
      return await hash()
    } finally {
      // The turn passes straight to the next waiter, so `active` never dips and lets a newcomer jump ahead.
      const next = this.parked.shift()
      if (next) next()
      else this.active -= 1
    }
  }
}
