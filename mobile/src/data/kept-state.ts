// The family's data kept on the phone, in an SQLite database of the app's own (expo-sqlite).
import { openDatabaseAsync } from 'expo-sqlite'
import type { SQLiteDatabase } from 'expo-sqlite'

import type { KeptBackend } from '@/data/kept-rows'
import { createSqlKeptBackend } from '@/data/kept-sql'
import type { SqlDatabase } from '@/data/kept-sql'

function calls(db: SQLiteDatabase): Omit<SqlDatabase, 'transaction'> {
  return {
    exec: (sql) => db.execAsync(sql),
    run: async (sql, params) => {
      await db.runAsync(sql, params)
    },
    runEach: async (sql, each) => {
      const statement = await db.prepareAsync(sql)
      try {
        for (const params of each) await statement.executeAsync(params)
      } finally {
        await statement.finalizeAsync()
      }
    },
    all: (sql, params) => db.getAllAsync(sql, params),
  }
}

export const keptState: KeptBackend = createSqlKeptBackend(async () => {
  const db = await openDatabaseAsync('kept-state.db')
  await db.execAsync('PRAGMA journal_mode = WAL')
  return {
    ...calls(db),
    // An exclusive transaction, so no other call of the app slips into the middle of a batch.
    transaction: (work) => db.withExclusiveTransactionAsync((tx) => work(calls(tx))),
  }
})
