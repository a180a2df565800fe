/*
 * Runs the `backup` script through npm as a separate process, against SQLite files in a temporary
 * directory. The first test keeps four writers posting to a live server while the script copies
 * its database, then starts a second server on the copy and compares its answers with the writes
 * acknowledged earlier. The second test gives the script inputs it must turn down and checks the
 * exit code, the message and that no stray file appears. Both tests share the directory, so their
 * file names must differ.
 */
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, describe, it } from 'node:test'

import SqliteDatabase from 'better-sqlite3'

import { signUpFamily, startServer } from './support/server-process.ts'
import { assertKept, recordBody, type Acknowledged, type Kind } from './support/writes.ts'

const repoRoot = path.resolve(import.meta.dirname, '..', '..')

/** `npm run backup -- ARGS`, typed in `cwd`. */
async function runBackup(cwd: string, args: string[], env: Record<string, string>) {
  // `--prefix` points npm at the repository's package.json although the process starts in `cwd`,
  // where a relative name such as `copy.db` has to end up. `--silent` keeps npm's own banner out
  // of the output, which the first test matches from start to end.
  const child = spawn('npm', ['--prefix', repoRoot, 'run', '--silent', 'backup', '--', ...args], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both streams go into one string, so a success line and an error message are matched the same
  // way.
  let output = ''
  child.stdout.on('data', (chunk) => (output += chunk))
  child.stderr.on('data', (chunk) => (output += chunk))
  const [code] = await once(child, 'exit')
  // A child ended by a signal has a null code, which fails the callers' comparison with 0 or 1.
  return { code: code as number, output }
}

describe('npm run backup', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolu-backup-'))
  after(() => rmSync(dir, { recursive: true, force: true }))

  it(
    'copies a SQLite database while the service writes, with every record acknowledged before',
    { timeout: 120_000 },
    async () => {
      const databaseUrl = `sqlite:${path.join(dir, 'live.db')}`
      const server = await startServer({ databaseUrl })
      try {
        const family = await signUpFamily(server, 'backed-up')
        const ids = {
          username: family.username,
          babyId: family.babyId,
          recordedBy: family.memberId,
        }
        const kinds: Kind[] = ['bottle', 'sleep', 'solid']
        const acknowledged: Acknowledged[] = []
        // Shared stop flag. A writer looks at it only between requests, so a post already under
        // way is still finished and counted.
        let writing = true
        const writers = Array.from({ length: 4 }, async (_, w) => {
          // Writer 1 sends 1, 5, 9 and so on, so no two writers use the same number. As steps of 4
          // move `n % 3` by one, each writer also goes through the three kinds: 1 is a sleep, 5 a
          // solid, 9 a bottle.
          for (let n = w; writing; n += 4) {
            const sent = recordBody(kinds[n % 3], n, ids)
            const res = await server.post('/prod/records', sent, family.token)
            assert.equal(res.status, 201)
            // Reached only after a 201 whose body was read, so the list holds confirmed writes and
            // nothing still in flight.
            acknowledged.push({ sent, answer: await res.json() })
          }
        })
        while (acknowledged.length < 200) await new Promise((resolve) => setTimeout(resolve, 10))

        // A copy, because the writers keep pushing to `acknowledged`. These records must be in the
        // backup; later ones may or may not have made it.
        const before = [...acknowledged]
        const backedUp = await runBackup(dir, ['copy.db'], { DATABASE_URL: databaseUrl })
        // Taken before the writers are stopped, so it counts only what was acknowledged while the
        // script ran.
        const during = acknowledged.length - before.length
        writing = false
        await Promise.all(writers)
        assert.equal(backedUp.code, 0, backedUp.output)
        assert.match(backedUp.output, /^Backed up .*live\.db to .*copy\.db \(\d+ records\)\n$/)
        assert.ok(during > 0, 'writes went on while the backup ran')

        const file = path.join(dir, 'copy.db')
        const sqlite = new SqliteDatabase(file)
        assert.equal(sqlite.pragma('integrity_check', { simple: true }), 'ok')
        sqlite.close()
        // Restored where the service ran, so its photo links read the same.
        server.child.kill('SIGTERM')
        // The restored server takes over this port, so the first process has to be gone before it
        // starts.
        assert.equal(await server.exited, 0)
        const restored = await startServer({ databaseUrl: `sqlite:${file}`, port: server.port })
        try {
          const listed = await (
            await restored.get(`/prod/records?username=${family.username}`, family.token)
          ).json()
          assertKept(before, listed, 'in the backup')
          // A solid is the kind whose photo is looked up here; comparing base64 on both sides
          // checks the image byte for byte.
          const solid = before.find(({ sent }) => sent.type === 'solid')
          assert.ok(solid)
          const photo = await restored.get(`/prod/photos/${String(solid.answer.photoKey)}`)
          assert.equal(
            Buffer.from(await photo.arrayBuffer()).toString('base64'),
            solid.sent.photoBase64,
          )
        } finally {
          restored.child.kill('SIGTERM')
          await restored.exited
        }
      } finally {
        // On the normal path the server has already exited and this is skipped. It stops the
        // process when an assertion failed earlier.
        if (server.child.exitCode === null) server.child.kill('SIGTERM')
        await server.exited
      }
    },
  )

  it('refuses what it cannot back up, and says what to do', { timeout: 60_000 }, async () => {
    writeFileSync(path.join(dir, 'taken.db'), 'keep me')
    // A real database with a table, so the cases that use it are refused for their target and not
    // for their source.
    const small = new SqliteDatabase(path.join(dir, 'small.db'))
    small.exec('create table records (id text)')
    small.close()
    const sqliteUrl = `sqlite:${path.join(dir, 'small.db')}`
    // Each case is a label, the script's arguments, its environment and the message expected in
    // the output.
    const cases: [string, string[], Record<string, string>, RegExp][] = [
      ['no file named', [], { DATABASE_URL: sqliteUrl }, /usage: npm run backup -- FILE/],
      ['PostgreSQL', ['pg.db'], { DATABASE_URL: 'postgres://tolu@db.example/tolu' }, /pg_dump/],
      ['an existing file', ['taken.db'], { DATABASE_URL: sqliteUrl }, /taken\.db already exists/],
      [
        'no database yet',
        ['new.db'],
        { DATABASE_URL: `sqlite:${path.join(dir, 'none.db')}` },
        /no database at .*none\.db/,
      ],
    ]
    for (const [label, args, env, message] of cases) {
      const result = await runBackup(dir, args, env)
      assert.equal(result.code, 1, `${label}: ${result.output}`)
      assert.match(result.output, message, label)
    }
    // A refusal must come before the target is created. The source is checked too, since opening a
    // missing SQLite file normally creates it.
    assert.equal(existsSync(path.join(dir, 'pg.db')), false)
    assert.equal(existsSync(path.join(dir, 'none.db')), false)
  })
})
