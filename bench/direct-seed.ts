// Records written straight into the database, for benches that need a large account fast.
import { randomUUID } from 'node:crypto'

import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'

export interface Owner {
  username: string
  babyId: string
  memberId: string
}

interface SeedRow {
  id: string
  time: string
  amount: number
  notes: string | null
}

/**
 * Builds the rows in memory by index, one hour apart from 1 January 2025 UTC. Row 4, for example,
 * falls at 04:00 with amount 2 + 0 * 0.5 = 2 and is the first of every fifth row to carry a note.
 */
function seedRows(count: number): SeedRow[] {
  return Array.from({ length: count }, (_, n) => ({
    id: randomUUID(),
    time: new Date(Date.UTC(2025, 0, 1) + n * 3_600_000).toISOString(),
    amount: 2 + (n % 4) * 0.5,
    notes: n % 5 === 4 ? 'Mashed pear and a little rice' : null,
  }))
}

/** Adds `count` bottle feeds and their changes to the account, straight into a SQLite file. */
export function seedFeedSqlite(file: string, owner: Owner, count: number) {
  const sqlite = new SqliteDatabase(file)
  // Another process may hold the same file open, so a locked database is waited for up to five
  // seconds before the call fails.
  sqlite.pragma('busy_timeout = 5000')
  try {
    const { id: userId } = sqlite
      .prepare('select id from users where username = ?')
      .get(owner.username) as { id: string }
    const { counter } = sqlite
      .prepare('select counter from change_counters where user_id = ?')
      .get(userId) as { counter: number }
    const record = sqlite.prepare(
      `insert into records (id, user_id, baby_id, type, recorded_by, time, amount, notes, created_at)
       values (?, ?, ?, 'bottle', ?, ?, ?, ?, ?)`,
    )
    const change = sqlite.prepare(
      `insert into changes (user_id, counter, kind, object_id, deleted, changed_at)
       values (?, ?, 'record', ?, 0, 0)`,
    )
    // Records, changes and the new counter commit together. A throw inside rolls all of them back,
    // and a single commit is far quicker than one per insert.
    sqlite.transaction(() => {
      seedRows(count).forEach((row, n) => {
        record.run(row.id, userId, owner.babyId, owner.memberId, row.time, row.amount, row.notes, n)
        // Numbers continue after the stored counter: from 3, two rows take 4 and 5, and the update
        // below stores 5, the last number used.
        change.run(userId, counter + 1 + n, row.id)
      })
      sqlite
        .prepare('update change_counters set counter = ? where user_id = ?')
        .run(counter + count, userId)
    })()
  } finally {
    sqlite.close()
  }
}

/** The same, on PostgreSQL, in one transaction. */
export async function seedFeedPostgres(url: string, owner: Owner, count: number) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('begin')
    // `for update` keeps both rows locked until the commit, so no other writer can move the
    // counter while numbers are handed out from it. It arrives as a string, hence the conversion
    // below.
    const { rows } = await client.query<{ id: string; counter: string }>(
      `select u.id, c.counter from users u join change_counters c on c.user_id = u.id
       where u.username = $1 for update`,
      [owner.username],
    )
    const userId = rows[0].id
    const counter = Number(rows[0].counter)
    const all = seedRows(count)
    for (let start = 0; start < all.length; start += 5000) {
      const part = all.slice(start, start + 5000)
      // Each column travels as one array and `unnest` pairs them by position, so the statement has
      // eight parameters whatever the batch size.
      await client.query(
        `insert into records (id, user_id, baby_id, type, recorded_by, time, amount, notes, created_at)
         select id, $1, $2, 'bottle', $3, time, amount, notes, created_at
         from unnest($4::text[], $5::text[], $6::float8[], $7::text[], $8::bigint[])
           as r(id, time, amount, notes, created_at)`,
        [
          userId,
          owner.babyId,
          owner.memberId,
          part.map((row) => row.id),
          part.map((row) => row.time),
          part.map((row) => row.amount),
          part.map((row) => row.notes),
          part.map((_, i) => start + i),
        ],
      )
      // `start` carries the numbering across batches: with a stored counter of 3, the second batch
      // begins at 3 + 1 + 5000 = 5004.
      await client.query(
        `insert into changes (user_id, counter, kind, object_id, deleted, changed_at)
         select $1, counter, 'record', id, 0, 0
         from unnest($2::text[], $3::bigint[]) as c(id, counter)`,
        [userId, part.map((row) => row.id), part.map((_, i) => counter + 1 + start + i)],
      )
    }
    await client.query('update change_counters set counter = $1 where user_id = $2', [
      counter + count,
      userId,
    ])
    await client.query('commit')
  } finally {
    // After a failure no commit was sent, so closing the connection makes the server drop the
    // whole transaction.
    await client.end()
  }
}
