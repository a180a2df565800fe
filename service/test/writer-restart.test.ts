/*
 * Kills the thread that writes to SQLite and checks what clients, the health route and the owner
 * of the storage get to see. The first two tests run the app in this process and hold each
 * requested restart in a queue, so the time while the writer is down lasts as long as the test
 * needs. The last one runs a real server process, because its subject is the exit code. Writes go
 * through the HTTP routes, and idempotency keys tie a retried write to its first attempt.
 */
import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { after, describe, it } from 'node:test'

import type { FastifyInstance, LightMyRequestResponse } from 'fastify'

import { buildApp } from '../src/app.ts'
import { migrateToLatest } from '../src/db/database.ts'
import { openStorage, type Storage } from '../src/db/storage.ts'
import { signUpFamily, startServer } from './support/server-process.ts'
import { family, PUBLIC_URL, q } from './support/test-app.ts'
import { assertKept, recordBody, type Acknowledged, type Kind } from './support/writes.ts'

const dir = mkdtempSync(path.join(tmpdir(), 'tolu-writer-'))
after(() => rmSync(dir, { recursive: true, force: true }))
/**
 * Numbers the database files, so that each app starts on an empty one within the shared folder.
 */
let files = 0

/** A SQLite app whose writer restarts only when the test runs the restart it asked for. */
async function startSupervised() {
  const restarts: Array<() => void> = []
  const lost: Error[] = []
  files += 1
  // The scheduler only stores the restart function; nothing brings the writer back until a test
  // calls it.
  const storage = openStorage(
    { dialect: 'sqlite', file: path.join(dir, `${files}.db`) },
    { writer: { schedule: (restart) => restarts.push(restart), onLost: (e) => lost.push(e) } },
  )
  await migrateToLatest(storage.db, 'sqlite')
  const app = await buildApp(
    { publicUrl: PUBLIC_URL, corsOrigins: [], logLevel: 'silent' },
    storage,
  )
  // The app closes first, while the storage its requests use is still open.
  const close = () => app.close().then(() => storage.close())
  return { app, storage, restarts, lost, close }
}

async function until(condition: () => boolean) {
  while (!condition()) await nextTurn()
}

/**
 * Taking the restart off the queue keeps it from being run twice. The call only begins the
 * restart, so the status is awaited before the caller goes on.
 */
async function restartNow(storage: Storage, restarts: Array<() => void>) {
  await until(() => restarts.length > 0)
  restarts.shift()!()
  await until(() => storage.writer!.status === 'running')
}

const health = async (app: FastifyInstance) => {
  const res = await app.inject({ method: 'GET', url: '/healthz' })
  return [res.statusCode, res.json()]
}

const kinds: Kind[] = ['bottle', 'sleep', 'solid']

describe('a SQLite writer thread that dies', () => {
  it('is started again: writes cut off are refused, never acknowledged, and writes work again', async () => {
    const { app, storage, restarts, lost, close } = await startSupervised()
    try {
      const { account, baby, member } = await family(app)
      const ids = { username: account.username, babyId: baby.id, recordedBy: member.id }
      // The body depends on n alone, so a retry under the same key sends the same content.
      // Math.abs is needed for the negative numbers used below: -1 % 3 is -1 in JavaScript, which
      // is no index of the array.
      const body = (n: number) => recordBody(kinds[Math.abs(n) % kinds.length], n + 100, ids)
      const create = (n: number) =>
        app.inject({
          method: 'POST',
          url: '/prod/records',
          headers: {
            authorization: `Bearer ${account.token}`,
            'idempotency-key': `write-${n}`,
          },
          payload: body(n),
        })

      // Eight phones writing, their writes sharing commits, while the thread dies under them.
      const answers = new Map<number, LightMyRequestResponse>()
      // Read and raised in one step with no await between, so no two phones take the same number.
      let next = 0
      let stopped = false
      const phone = async () => {
        while (!stopped) {
          const n = next++
          answers.set(n, await create(n))
        }
      }
      const phones = Array.from({ length: 8 }, phone)
      const refused = () => [...answers.values()].filter((res) => res.statusCode !== 201)
      // A crash may happen to cut off no write, so up to three are tried, ending at the first that
      // leaves a refused one.
      for (let death = 0; death < 3 && refused().length === 0; death += 1) {
        const before = answers.size
        // Twenty more answers show that the phones are writing steadily before the thread is
        // killed.
        await until(() => answers.size >= before + 20)
        await storage.writer!.crash({ midWrite: true })
        assert.deepEqual(await health(app), [
          503,
          { status: 'writer restarting', error: 'Service temporarily unavailable' },
        ])
        // A write sent while the thread is down waits for it rather than failing.
        const waiting = create(-1 - death)
        // The restart stays queued until this call, so the health check above cannot miss the
        // state in between.
        await restartNow(storage, restarts)
        assert.equal((await waiting).statusCode, 201)
        // The keys -1, -2 and -3 cannot collide with the phones' numbers, which count up from 0.
        answers.set(-1 - death, await waiting)
        assert.deepEqual(await health(app), [200, { status: 'ok' }])
        const settled = answers.size
        await until(() => answers.size >= settled + 20)
      }
      // Each phone still finishes the request it is in, so once all have returned, the map of
      // answers no longer changes.
      stopped = true
      await Promise.all(phones)
      // Comparing the distinct answers with a list of one demands both that something was refused
      // and that nothing was refused in another way.
      assert.deepEqual(
        [...new Set(refused().map((res) => [res.statusCode, res.json().error].join(' ')))],
        ['503 Service temporarily unavailable'],
        'some writes in flight were cut off, and refused',
      )

      // The app retries what was refused, with the same keys: each write is stored once.
      const acknowledged: Acknowledged[] = []
      for (const [n, first] of answers) {
        const res = first.statusCode === 201 ? first : await create(n)
        assert.equal(res.statusCode, 201)
        acknowledged.push({ sent: body(n), answer: res.json() })
      }
      const listed = (await account.call('GET', `/prod/records?${q(account.username)}`)).json()
      assertKept(acknowledged, listed, 'after the restart')
      // Equal counts rule out a duplicate, such as a write stored before its 503 and stored again
      // by the retry.
      assert.equal(listed.length, answers.size)
      assert.deepEqual(lost, [])
    } finally {
      await close()
    }
  })

  it('is given up when it keeps dying: the owner hears of it, writes are refused', async () => {
    const { app, storage, restarts, lost, close } = await startSupervised()
    try {
      const { account } = await family(app)
      // Five deaths are each followed by a restart, with no write succeeding in between; the sixth
      // is the one that gives the writer up.
      for (let death = 1; death <= 5; death += 1) {
        await storage.writer!.crash()
        await restartNow(storage, restarts)
      }
      assert.deepEqual(lost, [])
      await storage.writer!.crash()
      await until(() => lost.length > 0)
      assert.equal(restarts.length, 0)
      assert.deepEqual(await health(app), [
        503,
        { status: 'writer lost', error: 'Service temporarily unavailable' },
      ])
      // Unlike a write sent during a restart, this one is answered at once with 503, since no
      // writer will come back to take it.
      const res = await account.call('POST', '/prod/babies', {
        username: account.username,
        name: 'Ada',
        birthDate: '2025-03-07',
      })
      assert.deepEqual(
        [res.statusCode, res.json()],
        [503, { error: 'Service temporarily unavailable' }],
      )
      // Neither the refused write nor the health check reports the loss a second time.
      assert.equal(lost.length, 1)
    } finally {
      await close()
    }
  })

  it(
    'ends the service process with a failure code when it cannot be started again',
    { timeout: 60_000 },
    async () => {
      // A folder of its own, so that removing it takes only this server's database away.
      const home = path.join(dir, 'process')
      mkdirSync(home)
      const server = await startServer({
        databaseUrl: `sqlite:${path.join(home, 'tolu.db')}`,
        entry: 'test/support/serve-crashable-writer.ts',
      })
      try {
        const { token, username } = await signUpFamily(server, 'crashing')
        // A new thread cannot open a file whose folder is gone.
        rmSync(home, { recursive: true, force: true })
        const crashed = await server.post('/test/crash-writer', {})
        assert.equal(crashed.status, 200)
        // Waits for the process to end by itself; the server's output becomes the message if the
        // code differs.
        assert.equal(await server.exited, 1, server.output())
        await assert.rejects(server.get(`/prod/babies?${q(username)}`, token))
      } finally {
        // Still running only if a step above failed first; without the kill the child would
        // outlive the test.
        if (server.child.exitCode === null) server.child.kill('SIGKILL')
      }
    },
  )
})
