import type { ChangeSignals, LiveSignal, SignalListener } from '../db/live-signals.ts'
import type { SessionUser } from './session-user.ts'

/** How long a session checked against the database is taken on trust. */
export const SESSION_TRUST_MS = 60_000
// An ended session may be accepted at most this long by an instance that has not heard of it.
const SIGNAL_LAG_MS = 1_000
// The listening connection is asked this often, so that its answer stays within the lag above.
const PROBE_MS = 250
const MAX_ENTRIES = 100_000

export interface CachedSession extends SessionUser {
  lastUsedAt: number
}

interface Entry {
  session: CachedSession
  verifiedAt: number
  /** When the stored row was last seen, on a SQLite file. */
  probedAt: number
}

/**
 * Sessions checked within the last minute, answered from memory. Sign-out, a password change and
 * ended accounts reach every PostgreSQL instance through the live signal; an instance only trusts
 * its entries while its listening connection has answered within the last second, because a
 * notification sent before that answer has arrived by then. On a SQLite file, which other
 * processes may change unheard, an entry is trusted for the same second after its row was last
 * seen, then looked up again: a session ended elsewhere is refused within that second, and a
 * phone that writes many times a second costs one lookup a second, not one a request.
 */
export class SessionCache {
  private readonly entries = new Map<string, Entry>()
  private readonly byUser = new Map<string, Set<string>>()
  // Moves on every drop, so that a check read before a sign-out does not store its old answer.
  private epoch = 0
  private trustedUntil = 0
  private listener: SignalListener | undefined
  private probe: NodeJS.Timeout | undefined
  private probing = false

  private readonly hear = (signal: LiveSignal) => {
    if (signal.type === 'sessions') this.dropUser(signal.userId)
  }

  /**
   * `local`: one process is the whole service and hears its own sign-outs at once.
   * `stillStored`: where other processes may end sessions unheard, a check of the stored row.
   */
  constructor(
    private readonly signals: ChangeSignals,
    private readonly local: boolean,
    private readonly stillStored?: (tokenHash: string) => boolean,
  ) {}

  /** Starts answering checked sessions from memory, until closed. */
  open(): void {
    if (this.listener) return
    this.listener = this.signals.listen({
      signal: this.hear,
      resumed: () => this.clear(),
      warn: () => {},
    })
    // This instance's own sign-outs, heard before their notification comes back.
    if (!this.local) this.signals.local.on('signal', this.hear)
    this.trustedUntil = this.local ? Infinity : 0
    this.probe = setInterval(() => void this.confirm(), this.local ? 2 ** 30 : PROBE_MS)
    this.probe.unref()
    if (!this.local) void this.confirm()
  }

  private async confirm(): Promise<void> {
    const listener = this.listener
    if (!listener || this.probing || this.trustedUntil === Infinity) return
    this.probing = true
    const askedAt = performance.now()
    try {
      if ((await listener.check()) && this.listener === listener)
        this.trustedUntil = askedAt + SIGNAL_LAG_MS
    } finally {
      this.probing = false
    }
  }

  /** The epoch to pass to `store`, taken before the database is read. */
  begin(): number {
    return this.epoch
  }

  find(tokenHash: string): CachedSession | undefined {
    if (!this.listener) return undefined
    const entry = this.entries.get(tokenHash)
    if (!entry) return undefined
    const at = performance.now()
    if (at > this.trustedUntil || at - entry.verifiedAt > SESSION_TRUST_MS) {
      this.drop(tokenHash)
      return undefined
    }
    if (this.stillStored && at - entry.probedAt >= SIGNAL_LAG_MS) {
      if (!this.stillStored(tokenHash)) {
        this.drop(tokenHash)
        return undefined
      }
      entry.probedAt = at
    }
    return entry.session
  }

  store(session: CachedSession, epoch: number): void {
    if (epoch !== this.epoch || !this.listener) return
    if (this.entries.size >= MAX_ENTRIES) this.drop(this.entries.keys().next().value as string)
    const at = performance.now()
    this.entries.set(session.tokenHash, { session, verifiedAt: at, probedAt: at })
    let tokens = this.byUser.get(session.userId)
    if (!tokens) {
      tokens = new Set()
      this.byUser.set(session.userId, tokens)
    }
    tokens.add(session.tokenHash)
  }

  drop(tokenHash: string): void {
    this.epoch += 1
    const entry = this.entries.get(tokenHash)
    if (!entry) return
    this.entries.delete(tokenHash)
    const tokens = this.byUser.get(entry.session.userId)
    tokens?.delete(tokenHash)
    if (tokens?.size === 0) this.byUser.delete(entry.session.userId)
  }

  dropUser(userId: string): void {
    this.epoch += 1
    for (const tokenHash of this.byUser.get(userId) ?? []) this.entries.delete(tokenHash)
    this.byUser.delete(userId)
  }

  private clear(): void {
    this.epoch += 1
    this.entries.clear()
    this.byUser.clear()
  }

  async close(): Promise<void> {
    const listener = this.listener
    this.listener = undefined
    clearInterval(this.probe)
    this.signals.local.off('signal', this.hear)
    this.trustedUntil = 0
    this.clear()
    await listener?.close()
  }
}
