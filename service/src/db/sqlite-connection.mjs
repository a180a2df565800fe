// How every SQLite connection of the service is set up, on the main thread and on the writer
// thread alike. Plain JavaScript, so that the writer thread loads it without the TypeScript loader.
import SqliteDatabase from 'better-sqlite3'

export const STATEMENT_CACHE_SIZE = 200

/** Opens the file with the settings every connection of the service shares. */
export function openSqlite(file) {
  const sqlite = new SqliteDatabase(file)
  // First, so that instances opening one new file together wait for each other's locks.
  sqlite.pragma('busy_timeout = 5000')
  walMode(sqlite)
  // WAL with NORMAL survives a killed process but can drop the last commits on power loss;
  // FULL syncs the log on every commit, so an acknowledged record is on disk.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  return sqlite
}

const BUSY_WAIT_MS = 5000
const BUSY_RETRY_MS = 20

// Turning a new file to WAL can be refused at once as busy, without the busy timeout, while
// another process opening the same new file does the same; it is tried again for as long.
function walMode(sqlite) {
  const until = Date.now() + BUSY_WAIT_MS
  for (;;) {
    try {
      sqlite.pragma('journal_mode = WAL')
      return
    } catch (error) {
      if (error?.code !== 'SQLITE_BUSY' || Date.now() >= until) throw error
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, BUSY_RETRY_MS)
    }
  }
}

const NOTHING_TO_UNDO = {
  reader: false,
  readonly: false,
  all: () => [],
  iterate: () => [][Symbol.iterator](),
  run: () => ({ changes: 0, lastInsertRowid: 0 }),
}

/**
 * A `prepare` that keeps the connection's statements by SQL text, as Kysely prepares every query.
 * SQLite rolls a transaction back by itself when the disk fills up; the ROLLBACK that follows
 * must then do nothing, or its own error ("no transaction is active") hides the real one.
 */
export function cachedStatements(sqlite, size = STATEMENT_CACHE_SIZE) {
  const statements = new Map()
  return (text) => {
    if (text === 'rollback' && !sqlite.inTransaction) return NOTHING_TO_UNDO
    let statement = statements.get(text)
    if (statement) {
      statements.delete(text)
    } else {
      statement = sqlite.prepare(text)
      if (statements.size >= size) statements.delete(statements.keys().next().value)
    }
    statements.set(text, statement)
    return statement
  }
}
