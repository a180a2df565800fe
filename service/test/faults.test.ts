/*
 * Puts the service in front of storage that fails in three ways and checks what its clients see.
 * The SQLite and outage cases start the service as a separate process and talk to it over HTTP,
 * because they need to kill it or watch its exit code. The silent-host case builds the app inside
 * the test and injects one request. On SQLite, sixteen writers share one list of acknowledged
 * writes, which is compared with the database after a restart. The outage case is one long
 * sequence in which later counts depend on the writes before the stop.
 */
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, describe, it } from 'node:test'

import SqliteDatabase from 'better-sqlite3'

import { buildApp } from '../src/app.ts'
import { openStorage } from '../src/db/storage.ts'
import { postgresCluster } from './support/postgres-cluster.ts'
import { signUpFamily, startServer, type ServerProcess } from './support/server-process.ts'
import { assertKept, recordBody, type Acknowledged, type Kind } from './support/writes.ts'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
/**
 * The photo check after the restart needs 'solid' in this list, since it looks for an acknowledged
 * write of that type.
 */
const kinds: Kind[] = ['bottle', 'sleep', 'solid']

// Up to this many crashes, until one cuts writes off mid-flight: when the kill falls just after a
// shared commit, every write sent was already answered, and nothing was left to cut off.
const CRASH_RUNS = 4

/** Writes from 16 phones, a kill -9, a restart; whether some writes were cut off mid-flight. */
async function crashOnce(file: string): Promise<boolean> {
  const server = await startServer({ databaseUrl: `sqlite:${file}` })
  const family = await signUpFamily(server, 'crashing')
  const ids = { username: family.username, babyId: family.babyId, recordedBy: family.memberId }
  const acknowledged: Acknowledged[] = []
  let sentCount = 0
  // Shared by the writers and the main flow: it ends the loops and turns a failed request from an
  // error into the expected outcome.
  let killed = false

  // Writer w sends numbers w, w + 16, w + 32 and so on, so no two writers use the same one. Writer
  // 3 sends 3, 19 and 35, which modulo 3 give a bottle, a sleep and a solid.
  const writer = async (w: number) => {
    for (let n = w; !killed; n += 16) {
      const sent = recordBody(kinds[n % kinds.length], n, ids)
      // Counted before the request leaves, so a write whose answer is lost counts as sent but not
      // as acknowledged.
      sentCount += 1
      try {
        const res = await server.post('/prod/records', sent, family.token)
        const text = await res.text()
        assert.equal(res.status, 201, text)
        // Reached only once a 201 has been read to its end, which is what makes the write one that
        // must survive.
        acknowledged.push({ sent, answer: JSON.parse(text) })
      } catch (error) {
        if (killed) return
        throw error
      }
    }
  }
  const writers = Array.from({ length: 16 }, (_, w) => writer(w))
  // Handling the rejection here at once keeps an early failure from becoming an unhandled
  // rejection while the loop below sleeps. Both outcomes give a value other than undefined.
  const failed = Promise.all(writers).then(
    () => 'stopped',
    (error: unknown) => error,
  )
  while (acknowledged.length < 300) {
    // The sleep resolves to undefined, so any other value means that the writers ended or failed
    // first.
    const early = await Promise.race([failed, sleep(5)])
    if (early !== undefined)
      throw new Error(`the writers stopped before the kill: ${String(early)}`)
  }
  // No await stands between the flag and the signal, so no writer can see its connection break
  // while the flag is still false.
  killed = true
  server.child.kill('SIGKILL')
  // Once every writer has settled, both the count and the list are final and can be compared.
  await Promise.all(writers)
  assert.equal(await server.exited, null, 'the process died of the signal')

  // The file is examined before the service starts again, so its startup cannot have changed what
  // is checked.
  const sqlite = new SqliteDatabase(file)
  try {
    assert.deepEqual(sqlite.pragma('integrity_check'), [{ integrity_check: 'ok' }])
    assert.deepEqual(sqlite.pragma('foreign_key_check'), [])
  } finally {
    sqlite.close()
  }

  const again = await startServer({ databaseUrl: `sqlite:${file}`, port: server.port })
  try {
    // The token dates from before the kill, so the session has to survive the crash as well.
    const listed = await (
      await again.get(`/prod/records?username=${family.username}`, family.token)
    ).json()
    assertKept(acknowledged, listed, 'after the kill')
    const solid = acknowledged.find(({ sent }) => sent.type === 'solid')
    assert.ok(solid)
    const photo = await again.get(`/prod/photos/${String(solid.answer.photoKey)}`)
    // The photo is compared byte for byte, as base64, with what the acknowledged write sent.
    assert.equal(Buffer.from(await photo.arrayBuffer()).toString('base64'), solid.sent.photoBase64)
  } finally {
    again.child.kill('SIGTERM')
    await again.exited
  }
  // With 310 sent and 300 acknowledged this is true; with equal numbers nothing was in flight, and
  // the caller tries another crash.
  return sentCount > acknowledged.length
}

describe('a killed service process on SQLite', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolu-crash-'))
  after(() => rmSync(dir, { recursive: true, force: true }))

  it(
    'keeps every acknowledged record and a sound database file',
    { timeout: 120_000 },
    async () => {
      let cutOff = false
      // Each run has its own database file. The durability checks inside must pass in every run;
      // only the missing cut-off leads to another.
      for (let run = 0; run < CRASH_RUNS && !cutOff; run += 1) {
        cutOff = await crashOnce(path.join(dir, `tolu-${run}.db`))
      }
      assert.ok(cutOff, `some writes were cut off mid-flight in one of ${CRASH_RUNS} crashes`)
    },
  )
})

/**
 * A falsy value skips the suite below; otherwise the test awaits it to get the cluster.
 */
const cluster = postgresCluster()

describe(
  'PostgreSQL going away under a running service',
  { skip: cluster ? false : 'no PostgreSQL server binaries' },
  () => {
    let server: ServerProcess | undefined
    after(async () => {
      server?.child.kill('SIGTERM')
      await server?.exited
    })

    it(
      'answers 503 in JSON during the outage and works again when the server is back',
      { timeout: 60_000 },
      async () => {
        const pg = await cluster!
        server = await startServer({ databaseUrl: await pg.createDatabase() })
        const family = await signUpFamily(server, 'outage')
        const ids = {
          username: family.username,
          babyId: family.babyId,
          recordedBy: family.memberId,
        }
        const list = `/prod/records?username=${family.username}`
        // Fill the pool with connections that the outage will break.
        const warm = await Promise.all(
          Array.from({ length: 12 }, (_, n) =>
            server!.post('/prod/records', recordBody('bottle', n, ids), family.token),
          ),
        )
        assert.deepEqual([...new Set(warm.map((res) => res.status))], [201])

        pg.stopServer()
        // Functions rather than promises, so each request starts only when its turn comes and is
        // sent anew in every round.
        const during = [
          () => server!.get(list, family.token),
          () => server!.post('/prod/records', recordBody('sleep', 100, ids), family.token),
          () =>
            server!.post('/prod/login', { username: family.username, password: family.password }),
          () => server!.get('/healthz'),
        ]
        // Repeating the calls shows that the answer stays the same after the first failures.
        for (let round = 0; round < 3; round += 1) {
          for (const call of during) {
            const res = await call()
            assert.equal(res.status, 503, `round ${round}: ${res.url}`)
            assert.match(res.headers.get('content-type') ?? '', /^application\/json/)
            assert.equal(typeof (await res.json()).error, 'string')
          }
        }

        pg.startServer()
        // Sent once, without a retry: the first write after the restart must already succeed.
        const written = await server.post(
          '/prod/records',
          recordBody('solid', 200, ids),
          family.token,
        )
        // The message is built even when the status is right, and a body can be read only once,
        // hence the clone.
        assert.equal(written.status, 201, await written.clone().text())
        const listed = await server.get(list, family.token)
        assert.equal(listed.status, 200)
        // The 12 warm-up bottles and this solid make 13, so the three sleep writes refused during
        // the outage left nothing behind.
        assert.equal((await listed.json()).length, 13)
        const signedIn = await server.post('/prod/login', {
          username: family.username,
          password: family.password,
        })
        assert.equal(signedIn.status, 200)
        assert.equal(server.child.exitCode, null, 'the same process served throughout')
      },
    )
  },
)

describe('a PostgreSQL host that accepts connections and never answers', () => {
  it(
    'answers 503 in JSON within seconds instead of holding the request',
    { timeout: 30_000 },
    async () => {
      const sockets: Socket[] = []
      // The connection opens, but nothing is ever written back, so a client waits for the first
      // reply of the PostgreSQL handshake.
      const silent = createServer((socket) => sockets.push(socket))
      // Port 0 lets the system pick a free port, which is known only after listening has begun.
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
      const address = silent.address()
      const port = typeof address === 'object' && address ? address.port : 0
      const storage = openStorage({
        dialect: 'postgres',
        connectionString: `postgres://tolu@127.0.0.1:${port}/tolu`,
      })
      const app = await buildApp(
        { publicUrl: 'http://x', corsOrigins: [], logLevel: 'silent' },
        storage,
      )
      try {
        const started = Date.now()
        const res = await app.inject({ method: 'GET', url: '/healthz' })
        assert.deepEqual(
          [res.statusCode, res.json()],
          [503, { error: 'Service temporarily unavailable' }],
        )
        // The bound is under the test's own 30 seconds, so a slow answer fails here with the
        // measured time.
        assert.ok(Date.now() - started < 15_000, `answered after ${Date.now() - started} ms`)
        // Rules out a 503 given without trying the database at all.
        assert.ok(sockets.length > 0, 'the service did try to connect')
      } finally {
        // A closing server waits for its open connections, so they are destroyed first. The app
        // closes before the storage it uses.
        for (const socket of sockets) socket.destroy()
        silent.close()
        await app.close()
        await storage.close()
      }
    },
  )
})
