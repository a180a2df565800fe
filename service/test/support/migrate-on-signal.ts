// Opens the SQLite file named on the command line and migrates it when a line arrives on stdin,
// so that a test can start several processes and let them migrate at the same moment.
import { once } from 'node:events'

import { migrateToLatest } from '../../src/db/database.ts'
import { openStorage } from '../../src/db/storage.ts'

const storage = openStorage({ dialect: 'sqlite', file: process.argv[2] })
const { db } = storage
process.stdout.write('ready\n')
await once(process.stdin, 'data')
try {
  await migrateToLatest(db, 'sqlite')
  process.stdout.write('migrated\n')
} catch (error) {
  process.stdout.write(`failed: ${error instanceof Error ? error.message : String(error)}\n`)
  process.exitCode = 1
} finally {
  await storage.close()
  process.stdin.destroy()
}
