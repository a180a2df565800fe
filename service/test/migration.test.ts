/*
 * Starts several real processes at once on one new SQLite file and checks that the migrations are
 * recorded once and the database is then usable. The first test drives bare migrator children
 * through a handshake: each prints that it is ready, waits for a line on stdin, then migrates and
 * exits. The second test starts whole servers on another file in the same temporary directory,
 * writes through one and reads through all of them.
 */
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, describe, it } from 'node:test'

import SqliteDatabase from 'better-sqlite3'

import { AppMigrations } from '../src/db/migrations/index.ts'
import { signUpFamily, startServer } from './support/server-process.ts'

const serviceDir = path.resolve(import.meta.dirname, '..')
const INSTANCES = 4
const ROUNDS = 5

/** A process that opens the file and migrates it when told to. */
function migrator(file: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'test/support/migrate-on-signal.ts', file],
    {
      cwd: serviceDir,
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  )
  let output = ''
  child.stdout.setEncoding('utf8')
  // Output can arrive in chunks split anywhere, so the search runs over the text gathered so far.
  // Resolving again on later chunks has no effect.
  const ready = new Promise<void>((resolve) =>
    child.stdout.on('data', (chunk: string) => {
      output += chunk
      if (output.includes('ready')) resolve()
    }),
  )
  // Listening starts at spawn, so an exit that comes before the caller awaits it is not missed.
  // The code is null when a signal ended the process.
  const exited = once(child, 'exit').then(([code]) => ({ code: code as number | null, output }))
  return { ready, go: () => child.stdin.write('go\n'), exited }
}

describe('instances started together on a new SQLite file', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolu-migrate-'))
  after(() => rmSync(dir, { recursive: true, force: true }))

  it('all migrate it, one after the other, each migration once', { timeout: 120_000 }, async () => {
    for (let round = 0; round < ROUNDS; round += 1) {
      const file = path.join(dir, `round-${round}.db`)
      const instances = Array.from({ length: INSTANCES }, () => migrator(file))
      // Nobody is told to go until all are waiting. Otherwise differences in start-up time could
      // keep the migrations from overlapping.
      await Promise.all(instances.map((instance) => instance.ready))
      for (const instance of instances) instance.go()
      const outcomes = await Promise.all(instances.map((instance) => instance.exited))
      assert.deepEqual(
        outcomes,
        instances.map(() => ({ code: 0, output: 'ready\nmigrated\n' })),
        `round ${round}`,
      )
      const sqlite = new SqliteDatabase(file, { readonly: true })
      try {
        const names = sqlite
          .prepare('select name from kysely_migration order by name')
          .pluck()
          .all()
        // Both lists are sorted by name, so a migration that is missing or recorded twice makes
        // them differ.
        const expected = Object.keys(await new AppMigrations('sqlite').getMigrations()).sort()
        assert.deepEqual(names, expected, `round ${round}`)
      } finally {
        sqlite.close()
      }
    }
  })

  it('come up as services and serve the same data', { timeout: 120_000 }, async () => {
    const databaseUrl = `sqlite:${path.join(dir, 'servers.db')}`
    const servers = await Promise.all(
      Array.from({ length: INSTANCES }, () => startServer({ databaseUrl })),
    )
    try {
      const family = await signUpFamily(servers[0], 'together')
      for (const server of servers) {
        const res = await server.get(`/prod/babies?username=${family.username}`, family.token)
        assert.deepEqual(
          (await res.json()).map((baby: { id: string }) => baby.id),
          [family.babyId],
        )
      }
    } finally {
      for (const server of servers) server.child.kill('SIGTERM')
      assert.deepEqual(
        await Promise.all(servers.map((server) => server.exited)),
        servers.map(() => 0),
      )
    }
  })
})
