// The service as several web processes on one port in front of one PostgreSQL database.
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import http from 'node:http'
import { createServer } from 'node:net'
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

const serviceDir = path.resolve(import.meta.dirname, '..')
const cluster = postgresCluster()

/** The JSON lines the processes wrote so far. */
function logLines(server: ServerProcess): Record<string, unknown>[] {
  return server
    .output()
    .split('\n')
    .flatMap((line) => {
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
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** A GET on a connection of its own, so the primary hands each to the next process in turn. */
function getAlone(server: ServerProcess, url: string, token?: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const headers = token ? { authorization: `Bearer ${token}` } : {}
    http
      .get(`${server.base}${url}`, { agent: false, headers }, (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (body += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      })
      .on('error', reject)
  })
}

/** Runs the entry to its end; answers its exit code and everything it wrote. */
function runToEnd(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (chunk) => (output += chunk))
  child.stderr.on('data', (chunk) => (output += chunk))
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, output })),
  )
}

describe('two web processes on PostgreSQL', { skip: !cluster, timeout: 120_000 }, () => {
  let server: ServerProcess
  before(async () => {
    server = await startServer({
      databaseUrl: await (await cluster!).createDatabase(),
      env: { WEB_PROCESSES: '2', LOG_LEVEL: 'info', SHUTDOWN_GRACE_MS: '2000' },
    })
    await waitUntil(() => listeningPids(server).length === 2, 'both web processes', 30_000)
  })
  after(() => {
    if (server.child.exitCode === null) server.child.kill('SIGKILL')
  })

  it('answers from both, and a write through one is seen live and in pulls through the other', async () => {
    const pids = listeningPids(server)
    const answeredBy = () =>
      new Set(
        logLines(server)
          .filter((line) => line.msg === 'request')
          .map((line) => line.pid),
      )
    await waitUntil(async () => {
      assert.equal((await getAlone(server, '/healthz')).status, 200)
      return pids.every((pid) => answeredBy().has(pid))
    }, 'answers from both web processes')

    const family = await signUpFamily(server, 'twoprocs')
    const ws = server.base.replace('http', 'ws') + '/prod/live'
    const clients: LiveClient[] = []
    for (let i = 0; i < 4; i += 1) {
      const client = await connect(ws)
      client.send({ type: 'hello', username: family.username, token: family.token })
      clients.push(client)
    }
    const counters = await Promise.all(clients.map((client) => client.next()))
    const before = counters[0].counter as number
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
    for (const client of clients) {
      assert.deepEqual(await client.next(), { type: 'counter', counter: before + 1 })
      client.close()
    }
    for (let i = 0; i < 4; i += 1) {
      const pulled = await getAlone(
        server,
        `/prod/changes?username=${family.username}&since=${before}`,
        family.token,
      )
      assert.equal(pulled.status, 200)
      const page = JSON.parse(pulled.body) as { records: { id: string }[] }
      assert.deepEqual(
        page.records.map((record) => record.id),
        [id],
      )
    }
  })

  it('starts a web process killed with SIGKILL again and keeps answering', async () => {
    const [killed] = listeningPids(server)
    process.kill(killed, 'SIGKILL')
    await waitUntil(() => listeningPids(server).length === 3, 'a new web process', 30_000)
    const fresh = listeningPids(server)[2]
    assert.ok(!alive(killed) && alive(fresh) && fresh !== killed)
    for (let i = 0; i < 4; i += 1) assert.equal((await getAlone(server, '/healthz')).status, 200)
  })

  it('stops every web process and itself on SIGTERM', async () => {
    const running = listeningPids(server).filter(alive)
    assert.equal(running.length, 2)
    server.child.kill('SIGTERM')
    assert.equal(await server.exited, 0)
    assert.deepEqual(running.filter(alive), [])
  })
})

describe('several web processes refused or given up at start', { timeout: 120_000 }, () => {
  it('exits with the reason instead of starting again and again', async () => {
    const taken = createServer((socket) => socket.destroy())
    const port = await freePort()
    await new Promise<void>((resolve) => taken.listen(port, '127.0.0.1', resolve))
    try {
      const cases: [string, Record<string, string>, RegExp][] = [
        [
          'SQLite',
          { WEB_PROCESSES: '2', DATABASE_URL: 'sqlite::memory:' },
          /WEB_PROCESSES=2 needs PostgreSQL: a SQLite database has one writer thread in one process/,
        ],
      ]
      if (cluster) {
        const url = await (await cluster).createDatabase()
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
