// `npm run backup -- FILE`: a consistent copy of the service's SQLite database, taken while the
// service runs and writes. PostgreSQL has its own tool for this, pg_dump.
import { existsSync } from 'node:fs'
import path from 'node:path'

import SqliteDatabase from 'better-sqlite3'

import { ConfigError, parseDatabaseUrl } from './config.ts'

class BackupError extends Error {}

async function backup(env: NodeJS.ProcessEnv, args: string[]): Promise<string> {
  const [destination, ...extra] = args
  if (!destination || extra.length > 0) throw new BackupError('usage: npm run backup -- FILE')
  // npm runs the script in the repository's folder; paths given by the user are theirs.
  const here = env.INIT_CWD ?? process.cwd()
  const target = parseDatabaseUrl(env.DATABASE_URL, here)
  if (target.dialect === 'postgres') {
    throw new BackupError(
      'DATABASE_URL names a PostgreSQL database: back it up with pg_dump, e.g.\n' +
        '  pg_dump --format=custom --file=tolu.dump "$DATABASE_URL"',
    )
  }
  if (target.file === ':memory:')
    throw new BackupError('an in-memory database has nothing to back up')
  if (!existsSync(target.file)) throw new BackupError(`no database at ${target.file}`)
  const file = path.resolve(here, destination)
  if (existsSync(file)) throw new BackupError(`${file} already exists; name a new file`)

  const source = new SqliteDatabase(target.file, { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    // SQLite's online backup starts over whenever another process writes in between two of its
    // steps; after the first step, the rest goes in one, under one read snapshot.
    await source.backup(file, { progress: ({ remainingPages }) => Math.max(remainingPages, 1) })
  } finally {
    source.close()
  }
  const copy = new SqliteDatabase(file, { readonly: true, fileMustExist: true })
  try {
    const check = copy.pragma('integrity_check', { simple: true })
    if (check !== 'ok')
      throw new BackupError(`the copy at ${file} failed its integrity check: ${String(check)}`)
    const records = copy.prepare('select count(*) from records').pluck().get() as number
    return `Backed up ${target.file} to ${file} (${records} records)`
  } finally {
    copy.close()
  }
}

backup(process.env, process.argv.slice(2)).then(
  (done) => console.log(done),
  (error: unknown) => {
    const known = error instanceof BackupError || error instanceof ConfigError
    console.error(known ? error.message : error)
    process.exit(1)
  },
)
