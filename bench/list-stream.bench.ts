// How long one account's record list holds up everybody else. A prober asks the health check
// over and over on its own connection while the list is served; its slowest answer is the
// longest stall another family sees. Records are written straight into the SQLite file, so the
// hostile list (notes of control characters, which JSON writes six times as long) can be built
// even where the service now refuses such notes.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'

import SqliteDatabase from 'better-sqlite3'

import { freePort } from '../test-support/free-port.ts'
import { memoryMb, startServiceProcess } from '../test-support/service-process.ts'
import { post } from './floor-build.ts'

const serviceDir = path.resolve(__dirname, '..', 'service')

interface Scenario {
  label: string
  records: number
  notes: (n: number) => string | null
  /** Lists served, each after a change so none is answered from the cache. */
  rounds: number
}

const scenarios: Scenario[] = [
  {
    label: '11,000 everyday records (2.7 MB)',
    records: 11_000,
    notes: (n) => (n % 5 === 4 ? 'Mashed pear and a little rice' : null),
    rounds: 5,
  },
  {
    label: '9,500 records of 10,000 control characters each (570 MB)',
    records: 9_500,
    notes: () => '\u0001'.repeat(10_000),
    rounds: 1,
  },
]

function ownEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('TSX_')),
  )
}

const agent = new Agent({ keepAlive: true, maxSockets: 4 })

/** One GET on a kept-alive connection: status, bytes, milliseconds. */
function get(base: string, url: string) {
  return new Promise<{ status: number; bytes: number; ms: number }>((resolve, reject) => {
    const started = performance.now()
    const req = request(`${base}${url}`, { agent }, (res) => {
      let bytes = 0
      res.on('data', (chunk: Buffer) => (bytes += chunk.length))
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, bytes, ms: performance.now() - started }),
      )
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

// The list is read by another process, so the prober's answers wait for nothing but the service.
const READER = `
const started = performance.now()
const res = await fetch(process.argv[1], { headers: { authorization: 'Bearer ' + process.argv[2] } })
let bytes = 0
for await (const chunk of res.body) bytes += chunk.length
console.log(JSON.stringify({ status: res.status, bytes, ms: performance.now() - started }))
`

function getElsewhere(url: string, token: string) {
  return new Promise<{ status: number; bytes: number; ms: number }>((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', READER, url, token], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.on('data', (chunk) => (out += chunk))
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`reader exited ${code}`)),
    )
  })
}

async function startService(databaseUrl: string) {
  const port = await freePort()
  const { base, child, exited } = await startServiceProcess({
    args: ['--max-semi-space-size=8', 'dist/server.mjs'],
    cwd: serviceDir,
    port,
    env: { ...ownEnv(), DATABASE_URL: databaseUrl, LOG_LEVEL: 'warn' },
    stdout: 'ignore',
  })
  return {
    base,
    peakRssMb: () => memoryMb(child.pid, 'VmHWM'),
    stop: async () => {
      child.kill('SIGTERM')
      return exited
    },
  }
}

function seed(
  file: string,
  username: string,
  babyId: string,
  memberId: string,
  scenario: Scenario,
) {
  const sqlite = new SqliteDatabase(file)
  sqlite.pragma('busy_timeout = 5000')
  try {
    const { id: userId } = sqlite
      .prepare('select id from users where username = ?')
      .get(username) as {
      id: string
    }
    const insert = sqlite.prepare(
      `insert into records (id, user_id, baby_id, type, recorded_by, time, amount, notes, created_at)
       values (?, ?, ?, 'bottle', ?, ?, ?, ?, ?)`,
    )
    sqlite.transaction(() => {
      for (let n = 0; n < scenario.records; n += 1) {
        const at = new Date(Date.UTC(2025, 0, 1) + n * 3_600_000).toISOString()
        insert.run(
          crypto.randomUUID(),
          userId,
          babyId,
          memberId,
          at,
          2 + (n % 4) * 0.5,
          scenario.notes(n),
          n,
        )
      }
    })()
  } finally {
    sqlite.close()
  }
}

async function runScenario(scenario: Scenario) {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolu-list-bench-'))
  const file = path.join(dir, 'tolu.db')
  const service = await startService(`sqlite:${file}`)
  try {
    const username = 'lister'
    const { token } = await post(service.base, '/prod/register', {
      username,
      password: 'bench-secret',
    })
    const member = await post(
      service.base,
      '/prod/members',
      { username, name: 'Mia', role: 'mom' },
      token,
    )
    const baby = await post(
      service.base,
      '/prod/babies',
      { username, name: 'Noa', birthDate: '2024-12-01' },
      token,
    )
    // A running service has written lists before: its serializers are compiled.
    await getElsewhere(`${service.base}/prod/records?username=${username}`, token)
    seed(file, username, baby.id, member.id, scenario)

    // The floor: the slowest probe of an idle service over as many probes, on this machine now.
    let idleStall = 0
    const idleUntil = performance.now() + 2_000
    while (performance.now() < idleUntil)
      idleStall = Math.max(idleStall, (await get(service.base, '/healthz')).ms)

    let worstStall = 0
    const lists: { status: number; bytes: number; ms: number }[] = []
    for (let round = 0; round < scenario.rounds; round += 1) {
      await post(
        service.base,
        '/prod/records',
        {
          username,
          babyId: baby.id,
          recordedBy: member.id,
          type: 'bottle',
          time: '2026-01-01T00:00:00.000Z',
          amount: 1,
        },
        token,
      )
      let serving = true
      const listed = getElsewhere(
        `${service.base}/prod/records?username=${username}`,
        token,
      ).finally(() => {
        serving = false
      })
      // Every probe sent while the list is served counts, also one the list's end let through.
      while (serving) worstStall = Math.max(worstStall, (await get(service.base, '/healthz')).ms)
      lists.push(await listed)
    }
    const statuses = [...new Set(lists.map((list) => list.status))].join(', ')
    const slowest = Math.max(...lists.map((list) => list.ms))
    console.log(
      `| ${scenario.label} | ${statuses} | ${(lists[0].bytes / 1e6).toFixed(1)} MB | ${slowest.toFixed(0)} ms | ${worstStall.toFixed(1)} ms | ${idleStall.toFixed(1)} ms | ${service.peakRssMb().toFixed(0)} MB |`,
    )
  } finally {
    await service.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function main() {
  const built = spawnSync('npm', ['run', 'build'], { cwd: serviceDir, stdio: 'inherit' })
  if (built.status !== 0) throw new Error('the service build failed')
  console.log(
    '| list, SQLite | status | answer | slowest list | longest stall of another request | same, idle service | peak memory |',
  )
  console.log('|---|---|---|---|---|---|---|')
  for (const scenario of scenarios) await runScenario(scenario)
  agent.destroy()
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
