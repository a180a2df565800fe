// How long full resets of a large account hold up other families. Ten apps of one 50,000-record
// account pull the change feed from nothing at once (pages of 5,000, each followed while `more`
// holds), from a process of their own; meanwhile this process asks, one request after another on
// its own connections, another family's pull and the health check. The slowest of each is the
// longest another family waited; the same probes on the idle service give the floor of this
// machine in the same run. Records and their changes are written straight into the database.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'

import { freePort } from '../test-support/free-port.ts'
import { memoryMb, startServiceProcess } from '../test-support/service-process.ts'
import { postgresCluster } from '../service/test/support/postgres-cluster.ts'
import { seedFeedPostgres, seedFeedSqlite } from './direct-seed.ts'
import { post } from './floor-build.ts'

const serviceDir = path.resolve(__dirname, '..', 'service')
const RECORDS = 50_000
const APPS = 10
const LIMIT = 5000
const TARGET_WAIT_MS = 100
const FLOOR_MS = 3_000

function ownEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('TSX_')),
  )
}

const agent = new Agent({ keepAlive: true, maxSockets: 4 })

/** One GET on a kept-alive connection: status and milliseconds. */
function get(base: string, url: string, token?: string) {
  return new Promise<{ status: number; ms: number }>((resolve, reject) => {
    const started = performance.now()
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {}
    const req = request(`${base}${url}`, { agent, headers }, (res) => {
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

// The apps pull in a process of their own, so the probes wait for nothing but the service. Only
// the head of each page is read: `counter` and `more` come first.
const APPS_SCRIPT = `
const [base, token, username, apps, limit] = process.argv.slice(1)
async function reset() {
  let since = 0, pages = 0, bytes = 0
  for (;;) {
    const res = await fetch(base + '/prod/changes?username=' + username + '&since=' + since + '&limit=' + limit,
      { headers: { authorization: 'Bearer ' + token } })
    if (res.status !== 200) throw new Error('changes answered ' + res.status)
    let head = ''
    for await (const chunk of res.body) {
      if (head.length < 200) head += Buffer.from(chunk).toString('latin1', 0, 200)
      bytes += chunk.length
    }
    const match = /^\\{"counter":(\\d+),"more":(true|false)/.exec(head)
    if (!match) throw new Error('not a page: ' + head.slice(0, 80))
    pages += 1
    since = Number(match[1])
    if (match[2] === 'false') return { pages, bytes }
  }
}
const started = performance.now()
const results = await Promise.all(Array.from({ length: Number(apps) }, reset))
console.log(JSON.stringify({ ms: performance.now() - started, pages: results[0].pages, bytes: results[0].bytes }))
`

function resetElsewhere(base: string, token: string, username: string) {
  return new Promise<{ ms: number; pages: number; bytes: number }>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        APPS_SCRIPT,
        base,
        token,
        username,
        String(APPS),
        String(LIMIT),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    let out = ''
    child.stdout.on('data', (chunk) => (out += chunk))
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`apps exited ${code}`)),
    )
  })
}

interface Family {
  username: string
  token: string
  babyId: string
  memberId: string
}

async function family(base: string, username: string): Promise<Family> {
  const { token } = await post(base, '/prod/register', { username, password: 'bench-secret' })
  const member = await post(base, '/prod/members', { username, name: 'Mia', role: 'mom' }, token)
  const baby = await post(
    base,
    '/prod/babies',
    { username, name: 'Noa', birthDate: '2024-12-01' },
    token,
  )
  return { username, token, babyId: baby.id, memberId: member.id }
}

/** Probes until `done`: the slowest pull of the other family and the slowest health check. */
async function probe(base: string, other: Family, done: () => boolean) {
  const pull = `/prod/changes?username=${other.username}&since=0`
  let pullMs = 0
  let healthMs = 0
  const loop = async (url: string, token: string | undefined, keep: (ms: number) => void) => {
    do {
      const answer = await get(base, url, token)
      if (answer.status !== 200) throw new Error(`${url} answered ${answer.status}`)
      keep(answer.ms)
    } while (!done())
  }
  await Promise.all([
    loop(pull, other.token, (ms) => (pullMs = Math.max(pullMs, ms))),
    loop('/healthz', undefined, (ms) => (healthMs = Math.max(healthMs, ms))),
  ])
  return { pullMs, healthMs }
}

async function benchDialect(label: string, databaseUrl: string, seed: (owner: Family) => unknown) {
  const port = await freePort()
  const { base, child, exited } = await startServiceProcess({
    args: ['--max-semi-space-size=8', 'dist/server.mjs'],
    cwd: serviceDir,
    port,
    env: { ...ownEnv(), DATABASE_URL: databaseUrl, LOG_LEVEL: 'warn' },
    stdout: 'ignore',
  })
  try {
    const owner = await family(base, 'large')
    const other = await family(base, 'other')
    await seed(owner)
    // A running service has served resets before: its code is warm.
    await resetElsewhere(base, owner.token, owner.username)

    const idleUntil = performance.now() + FLOOR_MS
    const floor = await probe(base, other, () => performance.now() >= idleUntil)

    let serving = true
    const resets = resetElsewhere(base, owner.token, owner.username).finally(() => {
      serving = false
    })
    // Every probe sent while the pages are served counts, also one the last page let through.
    const busy = await probe(base, other, () => !serving)
    const apps = await resets
    const met = busy.pullMs <= TARGET_WAIT_MS ? 'yes' : 'no'
    console.log(
      `| ${label} | ${apps.pages} x ${(apps.bytes / apps.pages / 1e6).toFixed(1)} MB | ${(apps.ms / 1000).toFixed(1)} s | ${busy.pullMs.toFixed(0)} ms | ${floor.pullMs.toFixed(0)} ms | ${busy.healthMs.toFixed(0)} ms | ${floor.healthMs.toFixed(0)} ms | ${memoryMb(child.pid, 'VmHWM').toFixed(0)} MB | ${met} |`,
    )
  } finally {
    child.kill('SIGTERM')
    await exited
  }
}

async function main() {
  const built = spawnSync('npm', ['run', 'build'], { cwd: serviceDir, stdio: 'inherit' })
  if (built.status !== 0) throw new Error('the service build failed')
  console.log(
    `| ${APPS} resets of ${RECORDS.toLocaleString('en-US')} records | pages each | all done in | longest wait of another family's pull | same, idle | longest health check | same, idle | peak memory | within ${TARGET_WAIT_MS} ms |`,
  )
  console.log('|---|---|---|---|---|---|---|---|---|')
  const dir = mkdtempSync(path.join(tmpdir(), 'tolu-feed-bench-'))
  try {
    const file = path.join(dir, 'tolu.db')
    await benchDialect('SQLite', `sqlite:${file}`, (owner) => seedFeedSqlite(file, owner, RECORDS))
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  const cluster = postgresCluster({ durable: true })
  if (cluster) {
    const url = await (await cluster).createDatabase()
    await benchDialect('PostgreSQL', url, (owner) => seedFeedPostgres(url, owner, RECORDS))
  } else console.log('PostgreSQL server binaries not found: skipping the PostgreSQL row')
  agent.destroy()
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
