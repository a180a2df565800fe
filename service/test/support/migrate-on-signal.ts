// Opens the SQLite file named on the command line and migrates it when a line arrives on stdin,
// so that a test can start several processes and let them migrate at the same moment.
import { once } from 'node:events'

import { migrateToLatest, openDatabase } from '../../src/db/database.ts'

const db = openDatabase({ dialect: 'sqlite', file: process.argv[2] })
process.stdout.write('ready\n')
await once(process.stdin, 'data')
try {
  await migrateToLatest(db, 'sqlite')
  process.stdout.write('migrated\n')
} catch (error) {
  process.stdout.write(`failed: ${error instanceof Error ? error.message : String(error)}\n`)
  process.exitCode = 1
} finally {
  await db.destroy()
  process.stdin.destroy()
}
