import { mkdirSync } from 'node:fs'
import path from 'node:path'

import type SqliteDatabase from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely'
import pg from 'pg'

import type { DatabaseTarget } from '../config.ts'
import type { SharedTransaction } from './commit-group.ts'
import { AppMigrations } from './migrations/index.ts'
import { cachedStatements, openSqlite } from './sqlite-connection.mjs'
import { SplitSqliteDialect, type WriterStatus, type WriterSupervision } from './sqlite-writer.ts'
import type { Database, Db } from './schema.ts'

export type { Db } from './schema.ts'

export interface OpenOptions {
  /** Receives errors of idle PostgreSQL connections, which would otherwise crash the process. */
  onPoolError?: (error: Error) => void
  /** How the SQLite writer thread is restarted, and who hears when it cannot be. */
  writer?: WriterSupervision
}

export interface SqliteWriter {
  readonly status: WriterStatus
  crash(options?: { midWrite?: boolean }): Promise<void>
}

/** An opened database with what its storage needs of the connections beneath it. */
export interface Connections {
  db: Db
  /** The SQLite file's read-only connection, for the few reads asked on every request. */
  reader?: SqliteDatabase.Database
  /** The SQLite file's writer thread. */
  writer?: SqliteWriter
  /** Opens a transaction whose statements of independent writes travel together. */
  openShared?: () => Promise<SharedTransaction>
}

export function openConnections(target: DatabaseTarget, options: OpenOptions = {}): Connections {
  if (target.dialect === 'postgres') {
    // Without a limit, a database host that accepts connections and then stays silent would
    // hold every request open until the operating system gives up, minutes later.
    const pool = new pg.Pool({
      connectionString: target.connectionString,
      // The commit lanes take up to eight while they commit.
      max: 16,
      connectionTimeoutMillis: 5_000,
    })
    pool.on('error', (error) => options.onPoolError?.(error))
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }) }
  }

  if (target.file !== ':memory:') mkdirSync(path.dirname(target.file), { recursive: true })
  const sqlite = openSqlite(target.file)
  // An in-memory database lives in one connection only, so it cannot be shared with a thread.
  if (target.file === ':memory:') {
    const prepare = cachedStatements(sqlite)
    const database = { close: () => sqlite.close(), prepare }
    return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database }) }) }
  }
  // Every write goes to the writer thread; this thread's connection only reads.
  sqlite.pragma('query_only = ON')
  const dialect = new SplitSqliteDialect(sqlite, target.file, options.writer)
  const db = new Kysely<Database>({ dialect })
  return { db, reader: sqlite, writer: dialect.writer, openShared: () => dialect.openShared(db) }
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
