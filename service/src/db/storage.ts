import type { DatabaseTarget } from '../config.ts'
import { SessionCache } from '../auth/session-cache.ts'
import { CommitGroup } from './commit-group.ts'
import { CounterCache } from './counter-cache.ts'
import { openConnections, type OpenOptions, type SqliteWriter } from './database.ts'
import { dialectNamed, type Dialect } from './dialect/index.ts'
import { openSignals, type ChangeSignals } from './live-signals.ts'
import type { Db } from './schema.ts'
import { storedSessionProbe } from './sessions.ts'

export type { OpenOptions, SqliteWriter } from './database.ts'

// Commit lanes on PostgreSQL, each holding a pooled connection while it commits; the pool keeps
// room beside them for the reads.
const POSTGRES_LANES = 8

/** One database with everything the service keeps per database, made once at start-up. */
export interface Storage {
  readonly db: Db
  /** Where the database lives, for a connection of its own beside the pool. */
  readonly target: DatabaseTarget
  readonly dialect: Dialect
  /** Every write transaction goes through it, so that writes arriving together share a commit. */
  readonly commits: CommitGroup
  readonly signals: ChangeSignals
  readonly sessions: SessionCache
  /** Accounts' change counters, so that a pull with nothing new skips the database. */
  readonly counters: CounterCache
  /**
   * On a SQLite file, whether a session is still stored, asked cheaply on the hot path: another
   * process may end sessions and no signal reaches this one from there.
   */
  readonly sessionStored?: (tokenHash: string) => boolean
  /** The writer thread of a SQLite file; undefined for PostgreSQL and in-memory SQLite. */
  readonly writer?: SqliteWriter
  /** Ends the caches and the database's connections. */
  close(): Promise<void>
}

export function openStorage(target: DatabaseTarget, options: OpenOptions = {}): Storage {
  const { db, reader, writer, openShared } = openConnections(target, options)
  // One of several web processes on a SQLite file, whose writer the primary holds.
  const webProcess = target.dialect === 'sqlite' && options.writer?.host !== undefined
  const signals = openSignals(db, target, webProcess)
  // An embedded database in one process hears its own sign-outs and commits at once; several
  // web processes hear each other's through the primary, as instances do through PostgreSQL.
  const alone = target.dialect === 'sqlite' && !webProcess
  const sessionStored = reader && storedSessionProbe(reader)
  const sessions = new SessionCache(signals, alone, sessionStored)
  // No other process writes an embedded database's records: the admin tool only ends sessions.
  const counters = new CounterCache(signals, alone)
  return {
    db,
    target,
    dialect: dialectNamed(target.dialect),
    commits: new CommitGroup(db, signals, {
      openShared,
      lanes: target.dialect === 'postgres' ? POSTGRES_LANES : 1,
    }),
    signals,
    sessions,
    counters,
    sessionStored,
    writer,
    async close() {
      await Promise.all([sessions.close(), counters.close()])
      await db.destroy()
    },
  }
}
