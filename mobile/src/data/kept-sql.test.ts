// The phones' SQL for the kept state, run on a real SQLite database (the service's driver).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

import Database from 'better-sqlite3'

import type { KeptRow } from '@/data/kept-rows'
import { createSqlKeptBackend } from '@/data/kept-sql'
import type { SqlDatabase } from '@/data/kept-sql'

/**
 * Builds the SQL backend over one better-sqlite3 connection and hands that connection back too, so
 * a test can prepare or inspect the database. The default name gives every call a fresh in-memory
 * database.
 */
function backend(file = ':memory:') {
  const sqlite = new Database(file)
  const calls: Omit<SqlDatabase, 'transaction'> = {
    exec: async (sql) => {
      sqlite.exec(sql)
    },
    run: async (sql, params) => {
      sqlite.prepare(sql).run(...params)
    },
    runEach: async (sql, each) => {
      const statement = sqlite.prepare(sql)
      for (const params of each) statement.run(...params)
    },
    all: async <T>(sql: string, params: (string | number | null)[]) =>
      sqlite.prepare(sql).all(...params) as T[],
  }
  const db: SqlDatabase = {
    ...calls,
    // BEGIN on the one connection covers whatever runs through `calls`, so they serve inside the
    // transaction too. Writes must be awaited one after another: SQLite refuses a BEGIN inside an
    // open transaction.
    transaction: async (work) => {
      sqlite.exec('BEGIN')
      try {
        await work(calls)
        sqlite.exec('COMMIT')
      } catch (failure) {
        sqlite.exec('ROLLBACK')
        throw failure
      }
    },
  }
  return { kept: createSqlKeptBackend(async () => db), sqlite }
}

const row = (id: string, seq: number | null, fields: object = {}): KeptRow => ({
  key: `record:string:${id}`,
  kind: 'record',
  seq,
  at: seq === null ? 1 : null,
  object: { id, type: 'sleep', babyId: 'b1', ...fields },
})

describe('the kept state in SQLite', () => {
  it('reads back what was written, each account its own, the newest form of each row', async () => {
    const { kept } = backend()
    await kept.write('parent', { clear: false, remove: [], put: [row('a', 1), row('b', null)] })
    // Row b replaces its earlier form under the same key, so one b with seq 2 remains. Its notes
    // would break the statement if they were pasted into the SQL instead of bound.
    await kept.write('parent', {
      clear: false,
      remove: ['record:string:a'],
      put: [row('b', 2, { notes: "it's 'quoted'; DROP TABLE kept_objects" })],
      counter: 9,
    })
    await kept.write("o'brien", { clear: false, remove: [], put: [row('c', 1)], counter: 4 })
    expect(await kept.read('parent')).toEqual({
      counter: 9,
      rows: [row('b', 2, { notes: "it's 'quoted'; DROP TABLE kept_objects" })],
    })
    expect(await kept.read("o'brien")).toEqual({ counter: 4, rows: [row('c', 1)] })
    // Accounts are matched by equality; as a LIKE pattern the percent sign would find `parent`.
    expect(await kept.read('parent%')).toBeNull()
  })

  it('counts rows without their counter as nothing kept, and clears one account only', async () => {
    const { kept } = backend()
    await kept.write('parent', { clear: false, remove: [], put: [row('a', 1)], counter: 3 })
    await kept.write('other', { clear: false, remove: [], put: [row('c', 1)], counter: 4 })
    // The clear takes counter 3 along with row a, and no new counter is given, so row b is stored
    // but the account reads as null.
    await kept.write('parent', { clear: true, remove: [], put: [row('b', 1)] })
    expect(await kept.read('parent')).toBeNull()
    await kept.write('parent', { clear: false, remove: [], put: [], counter: 5 })
    expect(await kept.read('parent')).toEqual({ counter: 5, rows: [row('b', 1)] })
    expect(await kept.read('other')).toEqual({ counter: 4, rows: [row('c', 1)] })
    await kept.wipe()
    expect(await kept.read('other')).toBeNull()
  })

  it('keeps the head of the last write with its counter, and none after a write without one', async () => {
    const { kept } = backend()
    await kept.write('parent', { clear: false, remove: [], put: [row('a', 1)], counter: 3 })
    expect(await kept.readHead('parent')).toBeNull()
    // The head names only b while the rows will be a and b: the backend hands back the head it was
    // given and does not compare it with the rows.
    const head = [row('b', 2, { notes: "it's" })]
    await kept.write('parent', { clear: false, remove: [], put: [row('b', 2)], counter: 4, head })
    await kept.write('other', {
      clear: false,
      remove: [],
      put: [],
      counter: 4,
      head: [row('c', 1)],
    })
    expect(await kept.readHead('parent')).toEqual({ counter: 4, rows: head })
    // A write deletes the account's old head before anything else. Counter 4 stays and would still
    // match that head, so without the delete it would go on standing for rows that have changed.
    await kept.write('parent', { clear: false, remove: ['record:string:a'], put: [] })
    expect(await kept.readHead('parent')).toBeNull()
    expect(await kept.readHead('other')).toEqual({ counter: 4, rows: [row('c', 1)] })
  })

  it('opens a database kept before heads were, read whole', async () => {
    const { kept, sqlite } = backend()
    // Runs before the first call on `kept`, which is when the backend opens and applies its
    // schema. CREATE TABLE IF NOT EXISTS then leaves these two tables as they are and adds an
    // empty kept_heads.
    sqlite.exec(`
      CREATE TABLE kept_objects (account TEXT NOT NULL, key TEXT NOT NULL, kind TEXT NOT NULL,
        seq REAL, at REAL, body TEXT NOT NULL, PRIMARY KEY (account, key)) WITHOUT ROWID;
      CREATE TABLE kept_counters (account TEXT PRIMARY KEY NOT NULL, counter INTEGER NOT NULL);
      INSERT INTO kept_counters VALUES ('parent', 7);
      INSERT INTO kept_objects VALUES
        ('parent', 'record:string:a', 'record', 1, NULL, '{"id":"a","type":"sleep","babyId":"b1"}');
    `)
    expect(await kept.readHead('parent')).toBeNull()
    expect(await kept.read('parent')).toEqual({ counter: 7, rows: [row('a', 1)] })
  })

  it('writes a batch whole or not at all', async () => {
    const { kept, sqlite } = backend()
    const head = [row('a', 1)]
    await kept.write('parent', { clear: false, remove: [], put: [row('a', 1)], counter: 3, head })
    // JSON.stringify throws on an object that refers to itself. That happens while the rows to
    // insert are being mapped, after the old head, rows and counter were deleted, so only the
    // rollback brings them back.
    const cyclic: { id: string; self?: unknown } = { id: 'x' }
    cyclic.self = cyclic
    const broken = { ...row('x', 2), object: cyclic as unknown as KeptRow['object'] }
    await expect(
      kept.write('parent', {
        clear: true,
        remove: [],
        put: [row('b', 1), broken],
        counter: 8,
        head: [row('b', 1)],
      }),
    ).rejects.toThrow()
    expect(await kept.read('parent')).toEqual({ counter: 3, rows: [row('a', 1)] })
    expect(await kept.readHead('parent')).toEqual({ counter: 3, rows: head })
    expect(sqlite.inTransaction).toBe(false)
  })

  it('leaves none of the family in the database file after a wipe', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolu-kept-'))
    try {
      const file = path.join(dir, 'kept-state.db')
      const { kept, sqlite } = backend(file)
      // Set before the first write, as on the phone, so the rows pass through the log that `wipe`
      // truncates.
      sqlite.pragma('journal_mode = WAL')
      const rows = Array.from({ length: 200 }, (_, n) => row(`r${n}`, n, { notes: 'Zephyrine' }))
      await kept.write('parent', { clear: false, remove: [], put: rows, counter: 200, head: rows })
      await kept.wipe()
      sqlite.close()
      // Latin-1 gives one character per byte, so binary pages can be searched for plain ASCII
      // text. A file that is not there reads as empty: SQLite normally removes the log when the
      // last connection closes.
      const bytes = (name: string) => {
        try {
          return readFileSync(path.join(dir, name)).toString('latin1')
        } catch {
          return ''
        }
      }
      expect(bytes('kept-state.db')).not.toContain('Zephyrine')
      expect(bytes('kept-state.db-wal')).not.toContain('Zephyrine')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
