// The service as several web processes on one port in front of one database: PostgreSQL, or a
// SQLite file whose one writer the primary holds.
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'

import { waitUntil } from '../../test-support/wait-until.ts'
import { connect, type LiveClient } from './support/live-client.ts'
import { postgresCluster } from './support/postgres-cluster.ts'
import {
  freePort,
  signUpFamily,
  startServer,
  type ServerProcess,
} from './support/server-process.ts'
import { assertKept, recordBody, type Acknowledged, type Kind } from './support/writes.ts'

/**
 * Working directory for runToEnd, whose entry path 'src/server.ts' is relative to it.
 */
const serviceDir = path.resolve(import.meta.dirname, '..')
/**
 * Either a promise of a cluster or a falsy value. In the second case the PostgreSQL suite is
 * skipped and the start-up cases that need a database are left out.
 */
const cluster = postgresCluster()
const dir = mkdtempSync(path.join(tmpdir(), 'tolu-processes-'))
after(() => rmSync(dir, { recursive: true, force: true }))
/**
 * Counts up to give each database a new file name, 1.db, then 2.db, so no suite opens a file that
 * another one filled.
 */
let files = 0
const sqliteFile = async () => `sqlite:${path.join(dir, `${(files += 1)}.db`)}`

/**
 * databaseUrl is a function so that a database is made only once a suite's before hook runs. A
 * skipped suite therefore does not reach the non-null assertion on cluster.
 */
const targets: { name: string; skip: boolean; databaseUrl: () => Promise<string> }[] = [
  { name: 'a SQLite file', skip: false, databaseUrl: sqliteFile },
  {
    name: 'PostgreSQL',
    skip: !cluster,
    databaseUrl: async () => (await cluster!).createDatabase(),
  },
]

/** The JSON lines the processes wrote so far. */
function logLines(server: ServerProcess): Record<string, unknown>[] {
  return server
    .output()
    .split('\n')
    .flatMap((line) => {
      // Output can hold text that is not JSON, and splitting leaves an empty piece after the last
      // line break. Such pieces fail to parse and are dropped by returning an empty list to
      // flatMap.
      try {
        return [JSON.parse(line) as Record<string, unknown>]
      } catch {
        return []
      }
    })
}

/** Pids of the web processes that reported listening, in order. */
const listeningPids = (server: ServerProcess) =>
  logLines(server)
    .filter((line) => /^web process \d+ listening$/.test(String(line.msg)))
    .map((line) => line.workerPid as number)

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; kill throws
    // when there is no such process.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** A request on a connection of its own, so the primary hands each to the next process in turn. */
function requestAlone(server: ServerProcess, url: string, token?: string, body?: unknown) {
  // Resolves for whatever status comes back, so callers have to check it; a failed connection
  // rejects.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {}
    if (body !== undefined) headers['content-type'] = 'application/json'
    // Only undefined means GET. An empty object still counts as a body, which is how the /test
    // routes below are called with POST.
    const method = body === undefined ? 'GET' : 'POST'
    // With agent: false no pooled connection is reused. A connection kept open would stay with the
    // process that accepted it, and repeated requests might not reach the other one.
    http
      .request(`${server.base}${url}`, { agent: false, headers, method }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
      })
      .on('error', reject)
      .end(body === undefined ? undefined : JSON.stringify(body))
  })
}

const getAlone = (server: ServerProcess, url: string, token?: string) =>
  requestAlone(server, url, token)

/** Pids of the web processes that answered requests so far. */
const answeredBy = (server: ServerProcess) =>
  new Set(
    logLines(server)
      .filter((line) => line.msg === 'request')
      .map((line) => line.pid as number),
  )

/** Runs the entry to its end; answers its exit code and everything it wrote. */
function runToEnd(env: Record<string, string>) {
  // The caller's env is spread last, so a case can override both the inherited environment and the
  // log level set here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (chunk) => (output += chunk))
  child.stderr.on('data', (chunk) => (output += chunk))
  // Answers on any exit, good or bad; code is null when a signal ended the process.
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, output })),
  )
}

// The tests of this suite share one server and build on each other. Each family has a name of its
// own, the SIGKILL test adds a third pid to the log, and the SIGTERM test has to come last because
// it ends the server.
for (const target of targets)
  describe(`two web processes on ${target.name}`, { skip: target.skip, timeout: 120_000 }, () => {
    let server: ServerProcess
    before(async () => {
      // The log level has to be info, because the tests learn from the logged lines which
      // processes are listening and which one answered a request.
      server = await startServer({
        databaseUrl: await target.databaseUrl(),
        env: { WEB_PROCESSES: '2', LOG_LEVEL: 'info', SHUTDOWN_GRACE_MS: '2000' },
      })
      await waitUntil(() => listeningPids(server).length === 2, 'both web processes', 30_000)
    })
    after(() => {
      // Does nothing after an orderly stop, when exitCode is already set. It matters when a test
      // fails before the server was told to end.
      if (server.child.exitCode === null) server.child.kill('SIGKILL')
    })

    it('answers from both, and a write through one is seen live and in pulls through the other', async () => {
      const pids = listeningPids(server)
      // Sends one request per poll until both pids show up in the request log, so the test does
      // not rely on a fixed order in which connections are handed out.
      await waitUntil(async () => {
        assert.equal((await getAlone(server, '/healthz')).status, 200)
        return pids.every((pid) => answeredBy(server).has(pid))
      }, 'answers from both web processes')

      const family = await signUpFamily(server, 'twoprocs')
      const ws = server.base.replace('http', 'ws') + '/prod/live'
      const clients: LiveClient[] = []
      // Four sockets for two processes: with connections handed out in turn, each process holds
      // some of them.
      for (let i = 0; i < 4; i += 1) {
        const client = await connect(ws)
        client.send({ type: 'hello', username: family.username, token: family.token })
        clients.push(client)
      }
      // Takes the first counter message off each client. Left unread, it would be mistaken for the
      // one that announces the write below.
      const counters = await Promise.all(clients.map((client) => client.next()))
      // Hides the imported before hook within this test. It is the account's counter ahead of the
      // write: the pulls ask for changes since it, and the write must raise it by one.
      const before = counters[0].counter as number
      const pulled = async () => {
        const answer = await getAlone(
          server,
          `/prod/changes?username=${family.username}&since=${before}`,
          family.token,
        )
        assert.equal(answer.status, 200)
        return (JSON.parse(answer.body) as { records: { id: string }[] }).records.map((r) => r.id)
      }
      // Each process has just read the counter, so one that did not hear the write answers from memory.
      for (let i = 0; i < 4; i += 1) assert.deepEqual(await pulled(), [])
      // Which process takes this write does not matter, as the pulls and sockets around it are
      // spread over both.
      const written = await server.post(
        '/prod/records',
        {
          username: family.username,
          babyId: family.babyId,
          recordedBy: family.memberId,
          type: 'bottle',
          time: '2026-01-15T03:00:00.000Z',
          amount: 4,
        },
        family.token,
      )
      assert.equal(written.status, 201)
      const { id } = (await written.json()) as { id: string }
      // There is no polling here: once the write is answered with 201, a pull through either
      // process has to show it at once. A process that still answered from what it remembered
      // would return an empty list.
      for (let i = 0; i < 4; i += 1) assert.deepEqual(await pulled(), [id])
      for (const client of clients) {
        assert.deepEqual(await client.next(), { type: 'counter', counter: before + 1 })
        client.close()
      }
    })

    it('keeps every write of one account sent through both processes, once', async () => {
      const family = await signUpFamily(server, 'manywrites')
      const kinds: Kind[] = ['bottle', 'sleep', 'solid']
      const acknowledged: Acknowledged[] = []
      // Pids that stored a record, read from the log. The loop runs at least two rounds and goes
      // on until both processes are in the set, failing if 20 rounds have not been enough.
      const writers = new Set<number>()
      for (let round = 0; writers.size < 2 || round < 2; round += 1) {
        assert.ok(round < 20, 'writes answered by both processes')
        // Numbers run on from round to round, 0 to 11 and then 12 to 23, so no two bodies share
        // one. The three kinds take turns, four of each in a round.
        const sent = Array.from({ length: 12 }, (_, i) =>
          recordBody(kinds[i % 3], round * 12 + i, {
            username: family.username,
            babyId: family.babyId,
            recordedBy: family.memberId,
          }),
        )
        const answers = await Promise.all(
          sent.map((body) => requestAlone(server, '/prod/records', family.token, body)),
        )
        // Promise.all keeps the order of the requests, so index i pairs each answer with the body
        // that led to it.
        answers.forEach((answer, i) => {
          assert.equal(answer.status, 201, answer.body)
          acknowledged.push({ sent: sent[i], answer: JSON.parse(answer.body) })
        })
        // Reads the log from its start in each round; a pid met again changes nothing in the set.
        for (const line of logLines(server))
          if (line.msg === 'request' && line.url === '/prod/records' && line.statusCode === 201)
            writers.add(line.pid as number)
      }
      const page = await getAlone(server, `/prod/records?username=${family.username}`, family.token)
      const records = JSON.parse(page.body) as Record<string, unknown>[]
      assertKept(acknowledged, records, 'listed')
      // Catches what a search for the acknowledged records could miss: a write stored twice, or
      // one that no answer spoke of.
      assert.equal(records.length, acknowledged.length, 'each write once')
    })

    it('refuses on every process a session ended through one', async () => {
      const family = await signUpFamily(server, 'endedsession')
      // Opens a second session beside the one from sign-up. The password is changed below with the
      // sign-up token, so the session expected to end is this other one.
      const signedIn = await server.post('/prod/login', {
        username: family.username,
        password: family.password,
      })
      const { token } = (await signedIn.json()) as { token: string }
      // Also serves as the key for finding these requests in the log, where it has to match
      // exactly. The user name is used by this test alone.
      const url = `/prod/changes?username=${family.username}&since=0`
      const checkedBy = new Set<number>()
      // Both processes must have accepted the token before the password changes. Otherwise a
      // process that had not seen the session yet would refuse it without having had anything to
      // forget.
      await waitUntil(async () => {
        assert.equal((await getAlone(server, url, token)).status, 200)
        for (const line of logLines(server))
          if (line.msg === 'request' && line.url === url && line.statusCode === 200)
            checkedBy.add(line.pid as number)
        return checkedBy.size === 2
      }, 'the session checked by both processes')
      const changed = await server.post(
        '/prod/change-password',
        { username: family.username, currentPassword: family.password, newPassword: 'secret2' },
        family.token,
      )
      assert.equal(changed.status, 200)
      // The refusal may take a moment to reach the other process, but no more than 2.5 seconds.
      // The four answers of one poll must all be 401, so a single process still accepting the
      // token keeps the wait going.
      await waitUntil(
        async () => {
          const answers = await Promise.all([1, 2, 3, 4].map(() => getAlone(server, url, token)))
          return answers.every((answer) => answer.status === 401)
        },
        'the ended session refused everywhere',
        2_500,
      )
    })

    it('starts a web process killed with SIGKILL again and keeps answering', async () => {
      const [killed] = listeningPids(server)
      process.kill(killed, 'SIGKILL')
      // The list comes from the log, so the killed process stays in it. Two old entries and one
      // new make three, and the new one is at index 2.
      await waitUntil(() => listeningPids(server).length === 3, 'a new web process', 30_000)
      const fresh = listeningPids(server)[2]
      assert.ok(!alive(killed) && alive(fresh) && fresh !== killed)
      for (let i = 0; i < 4; i += 1) assert.equal((await getAlone(server, '/healthz')).status, 200)
    })

    it('stops every web process and itself on SIGTERM', async () => {
      // Three pids are logged by now, and the one killed in the test before drops out here, which
      // leaves two.
      const running = listeningPids(server).filter(alive)
      assert.equal(running.length, 2)
      server.child.kill('SIGTERM')
      // Exit code 0 means the primary ended by itself and not by a signal. The web processes are
      // checked right after without a wait, so they have to be gone by the time it exits.
      assert.equal(await server.exited, 0)
      assert.deepEqual(running.filter(alive), [])
    })
  })

describe('a web process killed while it holds the SQLite writer', { timeout: 120_000 }, () => {
  it('is rolled back, and the other processes write on', async () => {
    // Uses a test entry that adds the /test/hold-writer route, and a server of its own, because
    // one of its processes is killed in the middle of a write.
    const server = await startServer({
      databaseUrl: await sqliteFile(),
      entry: 'test/support/serve-holding-writer.ts',
      env: { WEB_PROCESSES: '2', LOG_LEVEL: 'info' },
    })
    try {
      await waitUntil(() => listeningPids(server).length === 2, 'both web processes', 30_000)
      const family = await signUpFamily(server, 'heldwriter')
      const ids = { username: family.username, babyId: family.babyId, recordedBy: family.memberId }
      const write = async (n: number): Promise<Acknowledged> => {
        const sent = recordBody('solid', n, ids)
        const answer = await requestAlone(server, '/prod/records', family.token, sent)
        assert.equal(answer.status, 201, answer.body)
        return { sent, answer: JSON.parse(answer.body) }
      }
      // A write acknowledged before the kill, so the final check also covers data that was already
      // stored.
      const acknowledged = [await write(0)]
      // The answer carries the pid of the process that now holds the writer; the test cannot
      // choose which of the two that is.
      const held = await requestAlone(server, '/test/hold-writer', undefined, {})
      assert.equal(held.status, 200)
      const { pid } = JSON.parse(held.body) as { pid: number }
      // SIGKILL gives the process no chance to hand back the writer or end its transaction. If
      // nobody did that for it, the writes below could not get their 201.
      process.kill(pid, 'SIGKILL')
      // Each on a connection of its own: the survivor, then the process started in its place.
      await waitUntil(() => listeningPids(server).length === 3, 'a new web process', 30_000)
      for (let n = 1; n <= 4; n += 1) acknowledged.push(await write(n))
      const page = await getAlone(server, `/prod/records?username=${family.username}`, family.token)
      const records = JSON.parse(page.body) as Record<string, unknown>[]
      assertKept(acknowledged, records, 'after the kill')
      // Five records are expected, numbers 0 to 4, and nothing beyond them may be listed.
      assert.equal(records.length, acknowledged.length)
    } finally {
      if (server.child.exitCode === null) server.child.kill('SIGKILL')
    }
  })
})

describe(
  "the primary's SQLite writer thread dying under two web processes",
  { timeout: 120_000 },
  () => {
    it('refuses on both what it had not answered, never acknowledging it, then writes again', async () => {
      // Its test entry adds the /test/crash-writer route. The web processes stay up here; what
      // dies is the thread in the primary that both of them write through.
      const server = await startServer({
        databaseUrl: await sqliteFile(),
        entry: 'test/support/serve-crashable-writer.ts',
        env: { WEB_PROCESSES: '2', LOG_LEVEL: 'info' },
      })
      try {
        await waitUntil(() => listeningPids(server).length === 2, 'both web processes', 30_000)
        const family = await signUpFamily(server, 'crashedwriter')
        const ids = {
          username: family.username,
          babyId: family.babyId,
          recordedBy: family.memberId,
        }
        const sent = Array.from({ length: 40 }, (_, n) => recordBody('solid', n, ids))
        // The crash request goes out right behind the forty writes without waiting for them, so
        // how many are stored before it differs from run to run. Its own answer is not looked at.
        const [answers] = await Promise.all([
          Promise.all(
            sent.map((body) => requestAlone(server, '/prod/records', family.token, body)),
          ),
          requestAlone(server, '/test/crash-writer', undefined, {}),
        ])
        const acknowledged: Acknowledged[] = []
        answers.forEach((answer, n) => {
          // A write may be stored and acknowledged or refused with 503, and nothing else. If 15 of
          // the 40 got 201, those 15 are collected and the other 25 must not turn up in the list.
          assert.ok([201, 503].includes(answer.status), answer.body)
          if (answer.status === 201)
            acknowledged.push({ sent: sent[n], answer: JSON.parse(answer.body) })
        })
        // Sends the same body until it is accepted; its number 99 lies outside the 0 to 39 used
        // above. Only the accepted try is added, so a refused one that was stored after all would
        // make the final count too high.
        await waitUntil(async () => {
          const again = await requestAlone(
            server,
            '/prod/records',
            family.token,
            recordBody('bottle', 99, ids),
          )
          if (again.status === 201)
            acknowledged.push({
              sent: recordBody('bottle', 99, ids),
              answer: JSON.parse(again.body),
            })
          return again.status === 201
        }, 'writes through the restarted writer')
        const page = await getAlone(
          server,
          `/prod/records?username=${family.username}`,
          family.token,
        )
        const records = JSON.parse(page.body) as Record<string, unknown>[]
        assertKept(acknowledged, records, 'after the restart')
        // With 15 writes acknowledged around the crash and one after it, exactly 16 records must
        // be listed.
        assert.equal(records.length, acknowledged.length, 'nothing refused was kept')
      } finally {
        if (server.child.exitCode === null) server.child.kill('SIGKILL')
      }
    })
  },
)

describe('several web processes refused or given up at start', { timeout: 120_000 }, () => {
  it('exits with the reason instead of starting again and again', async () => {
    // Holds a port so that the service cannot have it, and drops whoever connects.
    const taken = createServer((socket) => socket.destroy())
    const port = await freePort()
    // Waits for the listen callback, so the port is really taken before a server tries it.
    await new Promise<void>((resolve) => taken.listen(port, '127.0.0.1', resolve))
    try {
      // Each row gives a name, the environment and a pattern the output must match. The in-memory
      // case needs no cluster and so runs everywhere.
      const cases: [string, Record<string, string>, RegExp][] = [
        [
          'SQLite in memory',
          { WEB_PROCESSES: '2', DATABASE_URL: 'sqlite::memory:' },
          /WEB_PROCESSES=2 needs a database file: an in-memory SQLite database lives in one process/,
        ],
      ]
      if (cluster) {
        const url = await (await cluster).createDatabase()
        // The replacement swaps what follows the last slash of the URL, so the server is reachable
        // but the database is unknown to it. In the second pattern [\s\S]* runs across line
        // breaks, as the port error and the message about giving up can be many lines apart.
        cases.push(
          [
            'a database that does not exist',
            { WEB_PROCESSES: '2', DATABASE_URL: url.replace(/[^/]+$/, 'nowhere') },
            /database "nowhere" does not exist/,
          ],
          [
            'a port already taken',
            { WEB_PROCESSES: '2', DATABASE_URL: url, PORT: String(port) },
            /EADDRINUSE[\s\S]*stopped before listening 5 times in a row; giving up/,
          ],
        )
      }
      // Cases run one at a time, and runToEnd answers only once the process has exited. A service
      // that kept starting over would run into the suite's time limit and fail there.
      for (const [what, env, reason] of cases) {
        const { code, output } = await runToEnd(env)
        assert.notEqual(code, 0, what)
        assert.match(output, reason, what)
      }
    } finally {
      taken.close()
    }
  })
})
