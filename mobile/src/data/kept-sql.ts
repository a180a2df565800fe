// The kept rows in SQLite, over the few calls both the phones' driver and a test driver offer.
// Every value is a bound parameter.
import type { KeptBackend, KeptBatch, KeptRow, KeptRows } from '@/data/kept-rows'

type Params = (string | number | null)[]

export interface SqlDatabase {
  exec: (sql: string) => Promise<void>
  run: (sql: string, params: Params) => Promise<void>
  /** One statement, prepared once, run for each list of parameters in turn. */
  runEach: (sql: string, each: Params[]) => Promise<void>
  all: <T>(sql: string, params: Params) => Promise<T[]>
  /** Runs `work` in one transaction, with the calls to use inside it. */
  transaction: (work: (tx: Omit<SqlDatabase, 'transaction'>) => Promise<void>) => Promise<void>
}

export const KEPT_SCHEMA = `
CREATE TABLE IF NOT EXISTS kept_objects (
  account TEXT NOT NULL,
  key TEXT NOT NULL,
  kind TEXT NOT NULL,
  seq REAL,
  at REAL,
  body TEXT NOT NULL,
  PRIMARY KEY (account, key)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS kept_counters (
  account TEXT PRIMARY KEY NOT NULL,
  counter INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS kept_heads (
  account TEXT PRIMARY KEY NOT NULL,
  counter INTEGER NOT NULL,
  body TEXT NOT NULL
);`

interface StoredRow {
  key: string
  kind: KeptRow['kind']
  seq: number | null
  at: number | null
  body: string
}

export function createSqlKeptBackend(open: () => Promise<SqlDatabase>): KeptBackend {
  let opened: Promise<SqlDatabase> | null = null
  const database = () => {
    opened ??= open().then(async (db) => {
      // Deleted rows are overwritten, so a sign-out leaves none of the family in the file.
      await db.exec('PRAGMA secure_delete = ON')
      await db.exec(KEPT_SCHEMA)
      return db
    })
    // A failed open is tried again on the next call.
    opened.catch(() => {
      opened = null
    })
    return opened
  }

  const read = async (account: string): Promise<KeptRows | null> => {
    const db = await database()
    const [held] = await db.all<{ counter: number }>(
      'SELECT counter FROM kept_counters WHERE account = ?',
      [account],
    )
    if (!held) return null
    const stored = await db.all<StoredRow>(
      'SELECT key, kind, seq, at, body FROM kept_objects WHERE account = ?',
      [account],
    )
    const rows: KeptRow[] = []
    for (const { body, ...row } of stored) {
      try {
        rows.push({ ...row, object: JSON.parse(body) as KeptRow['object'] })
      } catch {
        // A damaged row is left out; the others still stand.
      }
    }
    return { counter: held.counter, rows }
  }

  // One text for the head, so it is read with one parse instead of a row at a time.
  const readHead = async (account: string): Promise<KeptRows | null> => {
    const db = await database()
    const [held] = await db.all<{ counter: number; body: string }>(
      `SELECT h.counter, h.body FROM kept_heads h
        JOIN kept_counters c ON c.account = h.account AND c.counter = h.counter
        WHERE h.account = ?`,
      [account],
    )
    if (!held) return null
    try {
      const rows: unknown = JSON.parse(held.body)
      return Array.isArray(rows) ? { counter: held.counter, rows: rows as KeptRow[] } : null
    } catch {
      return null
    }
  }

  const write = async (account: string, batch: KeptBatch) => {
    const db = await database()
    await db.transaction(async (tx) => {
      await tx.run('DELETE FROM kept_heads WHERE account = ?', [account])
      if (batch.clear) {
        await tx.run('DELETE FROM kept_objects WHERE account = ?', [account])
        await tx.run('DELETE FROM kept_counters WHERE account = ?', [account])
      }
      if (batch.remove.length > 0) {
        await tx.runEach(
          'DELETE FROM kept_objects WHERE account = ? AND key = ?',
          batch.remove.map((key) => [account, key]),
        )
      }
      if (batch.put.length > 0) {
        await tx.runEach(
          'INSERT OR REPLACE INTO kept_objects (account, key, kind, seq, at, body) VALUES (?, ?, ?, ?, ?, ?)',
          batch.put.map((row) => [
            account,
            row.key,
            row.kind,
            row.seq,
            row.at,
            JSON.stringify(row.object),
          ]),
        )
      }
      if (batch.counter !== undefined) {
        await tx.run('INSERT OR REPLACE INTO kept_counters (account, counter) VALUES (?, ?)', [
          account,
          batch.counter,
        ])
        if (batch.head) {
          await tx.run('INSERT INTO kept_heads (account, counter, body) VALUES (?, ?, ?)', [
            account,
            batch.counter,
            JSON.stringify(batch.head),
          ])
        }
      }
    })
  }

  const wipe = async () => {
    const db = await database()
    await db.exec('DELETE FROM kept_objects; DELETE FROM kept_counters; DELETE FROM kept_heads;')
    // Pages written before the wipe may still sit in the write-ahead log.
    await db.exec('PRAGMA wal_checkpoint(TRUNCATE)')
  }

  return { read, readHead, write, wipe }
}
