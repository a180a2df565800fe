import { mkdirSync } from 'node:fs'
import path from 'node:path'

import SqliteDatabase from 'better-sqlite3'
import {
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  SqliteAdapter,
  SqliteDialect,
  type SqliteStatement,
} from 'kysely'
import pg from 'pg'

import type { DatabaseTarget } from '../config.ts'
import { shareCommits } from './commit-group.ts'
import { AppMigrations } from './migrations/index.ts'
import { SplitSqliteDialect, type WriterStatus, type WriterSupervision } from './sqlite-writer.ts'
import type { Database, Db } from './schema.ts'

export type { Db } from './schema.ts'

const STATEMENT_CACHE_SIZE = 200

/**
 * SQLite rolls a transaction back by itself when the disk fills up; the ROLLBACK that follows
 * must then do nothing, or its own error ("no transaction is active") hides the real one.
 */
function rollbackWhileOpen(sqlite: SqliteDatabase.Database): SqliteStatement {
  const rollback = sqlite.prepare('rollback')
  return {
    reader: false,
    all: () => [],
    iterate: () => [][Symbol.iterator](),
    run: () => (sqlite.inTransaction ? rollback.run() : { changes: 0, lastInsertRowid: 0 }),
  }
}

/** better-sqlite3 with its prepared statements kept by SQL text, as Kysely prepares every query. */
function withStatementCache(sqlite: SqliteDatabase.Database) {
  const statements = new Map<string, SqliteDatabase.Statement>()
  const rollback = rollbackWhileOpen(sqlite)
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      if (text === 'rollback') return rollback
      let statement = statements.get(text)
      if (statement) {
        statements.delete(text)
      } else {
        statement = sqlite.prepare(text)
        if (statements.size >= STATEMENT_CACHE_SIZE)
          statements.delete(statements.keys().next().value as string)
      }
      statements.set(text, statement)
      return statement
    },
  }
}

export interface OpenOptions {
  /** Receives errors of idle PostgreSQL connections, which would otherwise crash the process. */
  onPoolError?: (error: Error) => void
  /** How the SQLite writer thread is restarted, and who hears when it cannot be. */
  writer?: WriterSupervision
}

const targets = new WeakMap<Db, DatabaseTarget>()
const readers = new WeakMap<Db, SqliteDatabase.Database>()
const writers = new WeakMap<Db, SplitSqliteDialect>()

export interface SqliteWriter {
  readonly status: WriterStatus
  crash(): Promise<void>
}

/** The writer thread of a SQLite file; undefined for PostgreSQL and in-memory SQLite. */
export function sqliteWriter(db: Db): SqliteWriter | undefined {
  return writers.get(db)?.writer
}

/** The read-only connection of a SQLite file, for the few reads asked on every request. */
export function sqliteReader(db: Db): SqliteDatabase.Database | undefined {
  return readers.get(db)
}

/** Where an opened database lives, for a connection of its own beside the pool. */
export function targetOf(db: Db): DatabaseTarget | undefined {
  return targets.get(db)
}

export function openDatabase(target: DatabaseTarget, options: OpenOptions = {}): Db {
  const db = openKysely(target, options)
  targets.set(db, target)
  return db
}

function openKysely(target: DatabaseTarget, options: OpenOptions): Db {
  if (target.dialect === 'postgres') {
    // Without a limit, a database host that accepts connections and then stays silent would
    // hold every request open until the operating system gives up, minutes later.
    const pool = new pg.Pool({
      connectionString: target.connectionString,
      max: 10,
      connectionTimeoutMillis: 5_000,
    })
    pool.on('error', (error) => options.onPoolError?.(error))
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    shareCommits(db)
    return db
  }

  if (target.file !== ':memory:') mkdirSync(path.dirname(target.file), { recursive: true })
  const sqlite = new SqliteDatabase(target.file)
  // First, so that instances opening one new file together wait for each other's locks.
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('journal_mode = WAL')
  // WAL with NORMAL survives a killed process but can drop the last commits on power loss;
  // FULL syncs the log on every commit, so an acknowledged record is on disk.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  // An in-memory database lives in one connection only, so it cannot be shared with a thread.
  if (target.file === ':memory:') {
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
    })
    shareCommits(db)
    return db
  }
  // Every write goes to the writer thread; this thread's connection only reads.
  sqlite.pragma('query_only = ON')
  const dialect = new SplitSqliteDialect(sqlite, target.file, options.writer)
  const db = new Kysely<Database>({ dialect })
  shareCommits(db, { openShared: () => dialect.openShared(db) })
  readers.set(db, sqlite)
  writers.set(db, dialect)
  return db
}

/** False on SQLite, which has no row locks and runs one transaction at a time. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database or transaction
export function locksRows(db: Kysely<any>): boolean {
  return !(db.getExecutor().adapter instanceof SqliteAdapter)
}

export async function migrateToLatest(db: Db, dialect: DatabaseTarget['dialect']): Promise<void> {
  // PostgreSQL: the migrator holds a lock of its own. SQLite: it has none, so instances started
  // together on a new file would each create the tables; the write lock of BEGIN IMMEDIATE,
  // taken before the migrator reads what has run, lets one migrate while the others wait.
  const migrate = (on: Db) =>
    new Migrator({
      db: on,
      provider: new AppMigrations(dialect),
      disableTransactions: dialect === 'sqlite',
    }).migrateToLatest()
  const { error, results } =
    dialect === 'postgres'
      ? await migrate(db)
      : await db.connection().execute(async (connection) => {
          await sql`begin immediate`.execute(connection)
          const outcome = await migrate(connection).catch((failure: unknown) => ({
            error: failure,
            results: undefined,
          }))
          const failed = outcome.error || outcome.results?.some((r) => r.status === 'Error')
          await sql.raw(failed ? 'rollback' : 'commit').execute(connection)
          return outcome
        })
  const failed = results?.find((result) => result.status === 'Error')
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? failed?.migrationName))
    throw new Error(`database migration failed: ${cause.message}`, { cause })
  }
}

export async function pingDatabase(db: Db): Promise<void> {
  await sql`select 1`.execute(db)
}
