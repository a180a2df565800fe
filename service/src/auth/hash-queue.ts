import { HttpError } from '../errors.ts'

export class HashQueueFull extends HttpError {
  constructor() {
    super(503, 'The service is busy signing people in. Please try again in a moment.', {
      'Retry-After': '1',
    })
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
 * Waiting hashes take turns by owner (the client's address), so one busy address cannot make
 * everyone else wait behind all of its attempts.
 */
export class HashQueue {
  private admitted = 0
  private active = 0
  // Owners in turn order: the first is served next, then goes to the back while it still waits.
  private readonly parked = new Map<string, (() => void)[]>()

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  /** A place, or HashQueueFull when every running and waiting place is taken. */
  reserve(owner: string): HashPlace {
    if (this.admitted >= this.running + this.waiting) throw new HashQueueFull()
    this.admitted += 1
    let released = false
    return {
      run: (hash) => this.runOne(owner, hash),
      release: () => {
        if (released) return
        released = true
        this.admitted -= 1
      },
    }
  }

  private async runOne<T>(owner: string, hash: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      await new Promise<void>((resolve) => {
        const line = this.parked.get(owner)
        if (line) line.push(resolve)
        else this.parked.set(owner, [resolve])
      })
    } else {
      this.active += 1
    }
    try {
      return await hash()
    } finally {
      this.handOn()
    }
  }

  /** Gives the finished hash's turn straight to the next owner, so `active` never dips and lets a newcomer jump ahead. */
  private handOn(): void {
    const first = this.parked.entries().next()
    if (first.done) {
      this.active -= 1
      return
    }
    const [owner, line] = first.value
    const next = line.shift() as () => void
    this.parked.delete(owner)
    if (line.length > 0) this.parked.set(owner, line)
    next()
  }
}
