// The tracking service under autocannon on loopback, one service process per database. Each
// figure is set against a floor measured in the same run: a route of the same process that
// answers the same bytes from memory (reads) or a fixed small JSON (writes). The floor holds
// everything but the service's own work, so the ratios hold on a noisy machine.
import { mkdtempSync, rmSync } from 'node:fs'
import { cpus, tmpdir, totalmem } from 'node:os'
import path from 'node:path'

import { freePort } from '../test-support/free-port.ts'
import { memoryMb, startServiceProcess } from '../test-support/service-process.ts'
import { postgresCluster } from '../service/test/support/postgres-cluster.ts'
import { load, type LoadResult } from './service-autocannon.ts'
import { buildFloorService } from './floor-build.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const RECORDS = 11_000
const READ_CONNECTIONS = 10
const WRITE_CONNECTIONS = 50
const TARGET_READ_RATIO = 0.5
const TARGET_WRITE_RATIO: Record<string, number> = { SQLite: 0.8, PostgreSQL: 0.5 }
const TARGET_WRITE_P99_MS = 30
const TARGET_PEAK_RSS_MB = 200
// Lists read each just after a write, so none is answered from the answer cache.
const UNCACHED_ROUNDS = 20

const serviceDir = path.resolve(__dirname, '..', 'service')
// Beside the service's own bundle, so its packages resolve the same way.
const BENCH_SERVER = 'dist/floor-server.mjs'

interface Row {
  dialect: string
  measure: string
  service: string
  floor: string
  ratio: string
  target: string
  met: boolean | undefined
}

/** This process's environment without what tsx set for the bench's own tsconfig. */
function ownEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('TSX_')),
  )
}

async function startService(databaseUrl: string) {
  const port = await freePort()
  // The node flags of scripts/start.mjs, as the service runs in production.
  const { base, child, exited } = await startServiceProcess({
    args: ['--max-semi-space-size=8', BENCH_SERVER],
    cwd: serviceDir,
    port,
    // Production's log level: one line per request, written to a pipe nobody reads slowly.
    env: { ...ownEnv(), DATABASE_URL: databaseUrl, LOG_LEVEL: 'info' },
    stdout: 'ignore',
  })
  return {
    base,
    /** Peak resident memory of the service process so far, in MiB. */
    peakRssMb: () => memoryMb(child.pid, 'VmHWM'),
    rssMb: () => memoryMb(child.pid, 'VmRSS'),
    stop: async () => {
      child.kill('SIGTERM')
      return exited
    },
  }
}

async function request(base: string, method: string, url: string, body?: unknown, token?: string) {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await res.text()
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${text}`)
  return JSON.parse(text) as Record<string, unknown> & { id: string; token: string }
}

/** Two years of one baby: ten feeds (every fifth a solid) and five sleeps a day. */
function recordOf(n: number, ids: { username: string; babyId: string; recordedBy: string }) {
  const day = Math.floor(n / 15)
  const slot = n % 15
  const at = (hours: number) =>
    new Date(Date.UTC(2025, 0, 1) + day * 86_400_000 + hours * 3_600_000).toISOString()
  const base = { ...ids }
  if (slot >= 10) {
    const start = (slot - 10) * 4.6 + 1
    return { ...base, type: 'sleep', startTime: at(start), endTime: at(start + 1.5) }
  }
  if (slot % 5 === 4) {
    return {
      ...base,
      type: 'solid',
      time: at(slot * 2.4),
      amount: 0,
      duration: 0,
      notes: 'Mashed pear and a little rice',
    }
  }
  return { ...base, type: 'bottle', time: at(slot * 2.4), amount: 2 + (slot % 4) * 0.5 }
}

async function seed(base: string) {
  const username = 'bench'
  const { token } = await request(base, 'POST', '/prod/register', {
    username,
    password: 'bench-secret',
  })
  const member = await request(
    base,
    'POST',
    '/prod/members',
    { username, name: 'Mia', role: 'mom' },
    token,
  )
  const baby = await request(
    base,
    'POST',
    '/prod/babies',
    { username, name: 'Noa', birthDate: '2024-12-01' },
    token,
  )
  const ids = { username, babyId: baby.id, recordedBy: member.id }
  let next = 0
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      for (let n = next++; n < RECORDS; n = next++)
        await request(base, 'POST', '/prod/records', recordOf(n, ids), token)
    }),
  )
  return { username, token, ids }
}

const perSecond = (result: LoadResult) => result['2xx'] / result.duration
const fmt = (value: number, digits = 0) => value.toFixed(digits)

function checkClean(label: string, result: LoadResult) {
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `${label}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
    )
  }
}

async function benchDialect(dialect: string, databaseUrl: string): Promise<Row[]> {
  const service = await startService(databaseUrl)
  const rows: Row[] = []
  let session: Awaited<ReturnType<typeof seed>> | undefined
  const memory: string[] = []
  const noteMemory = (phase: string) =>
    memory.push(`${phase} ${fmt(service.rssMb())} (peak ${fmt(service.peakRssMb())})`)
  try {
    noteMemory('started')
    process.stdout.write(`${dialect}: seeding ${RECORDS} records... `)
    session = await seed(service.base)
    const { username, token, ids } = session
    console.log('done')
    noteMemory('seeded')
    const auth = { authorization: `Bearer ${token}` }
    const query = `?username=${username}`

    const realBytes = Buffer.from(
      await (await fetch(`${service.base}/prod/records${query}`, { headers: auth })).arrayBuffer(),
    )
    const floorBytes = Buffer.from(
      await (
        await fetch(`${service.base}/bench/floor/records${query}`, { headers: auth })
      ).arrayBuffer(),
    )
    if (!realBytes.equals(floorBytes))
      throw new Error('the read floor does not answer the same bytes')
    if ((JSON.parse(realBytes.toString()) as unknown[]).length !== RECORDS)
      throw new Error('the seed is incomplete')

    const common = { connections: READ_CONNECTIONS, duration: SECONDS, headers: auth }
    const readFloor = await load({ ...common, url: `${service.base}/bench/floor/records${query}` })
    const read = await load({ ...common, url: `${service.base}/prod/records${query}` })
    checkClean('read floor', readFloor)
    checkClean('read', read)
    noteMemory('after the reads')
    const readRatio = perSecond(read) / perSecond(readFloor)
    rows.push({
      dialect,
      measure: `GET /prod/records, ${RECORDS} records (${fmt(realBytes.length / 1e6, 1)} MB), ${READ_CONNECTIONS} conn., req/s`,
      service: fmt(perSecond(read)),
      floor: fmt(perSecond(readFloor)),
      ratio: fmt(readRatio, 2),
      target: `ratio >= ${TARGET_READ_RATIO}`,
      met: readRatio >= TARGET_READ_RATIO,
    })

    // A pull when nothing changed since the counter the app holds, as on every tab change.
    let counter = 0
    for (let more = true; more; ) {
      const page = (await request(
        service.base,
        'GET',
        `/prod/changes${query}&since=${counter}&limit=5000`,
        undefined,
        token,
      )) as unknown as { counter: number; more: boolean }
      counter = page.counter
      more = page.more
    }
    const pullQuery = `${query}&since=${counter}`
    const pullBody = await request(
      service.base,
      'GET',
      `/prod/changes${pullQuery}`,
      undefined,
      token,
    )
    if (pullBody.counter !== counter || (pullBody.records as unknown[]).length !== 0)
      throw new Error('a pull at the current counter should answer nothing new')
    const pullFloor = await load({
      ...common,
      url: `${service.base}/bench/floor/changes${pullQuery}`,
    })
    const pull = await load({ ...common, url: `${service.base}/prod/changes${pullQuery}` })
    checkClean('pull floor', pullFloor)
    checkClean('pull', pull)
    const pullRatio = perSecond(pull) / perSecond(pullFloor)
    rows.push({
      dialect,
      measure: `GET /prod/changes, nothing new (counter ${counter}), ${READ_CONNECTIONS} conn., req/s`,
      service: fmt(perSecond(pull)),
      floor: fmt(perSecond(pullFloor)),
      ratio: fmt(pullRatio, 2),
      target: `ratio >= ${TARGET_READ_RATIO}`,
      met: pullRatio >= TARGET_READ_RATIO,
    })

    const feed = JSON.stringify({
      ...ids,
      type: 'bottle',
      time: '2026-12-23T03:00:00.000Z',
      amount: 4.5,
    })
    const writes = {
      connections: WRITE_CONNECTIONS,
      duration: SECONDS,
      method: 'POST' as const,
      body: feed,
    }
    const headers = { ...auth, 'content-type': 'application/json' }
    const writeFloor = await load({ ...writes, headers, url: `${service.base}/bench/floor/write` })
    const write = await load({ ...writes, headers, url: `${service.base}/prod/records` })
    checkClean('write floor', writeFloor)
    checkClean('write', write)
    const listed = (await request(
      service.base,
      'GET',
      `/prod/records${query}`,
      undefined,
      token,
    )) as unknown as unknown[]
    // Requests still in flight when the run stops are stored but not counted.
    const grew = listed.length - RECORDS
    if (grew < write['2xx'] || grew > write['2xx'] + WRITE_CONNECTIONS) {
      throw new Error(`acknowledged ${write['2xx']} writes, but the list grew by ${grew}`)
    }
    noteMemory('after the writes')
    const writesPerSecond = perSecond(write)
    const writeRatio = writesPerSecond / perSecond(writeFloor)
    rows.push({
      dialect,
      measure: `POST /prod/records (bottle feed), ${WRITE_CONNECTIONS} conn., acknowledged writes/s`,
      service: fmt(writesPerSecond),
      floor: fmt(perSecond(writeFloor)),
      ratio: fmt(writeRatio, 2),
      target: `ratio >= ${TARGET_WRITE_RATIO[dialect]}`,
      met: writeRatio >= TARGET_WRITE_RATIO[dialect],
    })
    rows.push({
      dialect,
      measure: `POST /prod/records, p99 latency, ms`,
      service: String(write.latency.p99),
      floor: String(writeFloor.latency.p99),
      ratio: '',
      target: dialect === 'SQLite' ? `<= ${TARGET_WRITE_P99_MS}` : 'for sizing',
      met: dialect === 'SQLite' ? write.latency.p99 <= TARGET_WRITE_P99_MS : undefined,
    })

    console.log(`${dialect}: resident memory in MB: ${memory.join(', ')}`)
    const peak = service.peakRssMb()
    rows.push({
      dialect,
      measure: 'peak resident memory of the service process, MB',
      service: fmt(peak),
      floor: '',
      ratio: '',
      target: `< ${TARGET_PEAK_RSS_MB}`,
      met: peak < TARGET_PEAK_RSS_MB,
    })
  } finally {
    await service.stop()
  }
  // A fresh process on the same data, so the memory these reads take stays out of the figure above.
  const again = await startService(databaseUrl)
  try {
    if (session) await benchPhoneReads(again, dialect, session, rows)
  } finally {
    await again.stop()
  }
  return rows
}

/** The list as a phone reads it: compressed, and just after a write (not from the cache). */
async function benchPhoneReads(
  service: { base: string },
  dialect: string,
  { username, token, ids }: Awaited<ReturnType<typeof seed>>,
  rows: Row[],
) {
  const auth = { authorization: `Bearer ${token}` }
  const query = `?username=${username}`
  const common = { connections: READ_CONNECTIONS, duration: SECONDS, headers: auth }
  // The floor's bytes go through the same compression.
  const compressed = { ...common, headers: { ...auth, 'accept-encoding': 'gzip, deflate, br' } }
  const zipFloor = await load({
    ...compressed,
    url: `${service.base}/bench/floor/records${query}`,
  })
  const zipRead = await load({ ...compressed, url: `${service.base}/prod/records${query}` })
  checkClean('compressed read floor', zipFloor)
  checkClean('compressed read', zipRead)
  const zipRatio = perSecond(zipRead) / perSecond(zipFloor)
  rows.push({
    dialect,
    measure: `GET /prod/records, compressed (gzip, br accepted), ${READ_CONNECTIONS} conn., req/s`,
    service: fmt(perSecond(zipRead)),
    floor: fmt(perSecond(zipFloor)),
    ratio: fmt(zipRatio, 2),
    target: `ratio >= ${TARGET_READ_RATIO}`,
    met: zipRatio >= TARGET_READ_RATIO,
  })

  // A list just changed, as after a phone's own write: read from the database, not the cache.
  const timed = async (url: string) => {
    const started = performance.now()
    const res = await fetch(url, { headers: { ...auth, 'accept-encoding': 'gzip, br' } })
    await res.arrayBuffer()
    if (!res.ok) throw new Error(`${url}: ${res.status}`)
    return performance.now() - started
  }
  const uncached: number[] = []
  const uncachedFloor: number[] = []
  for (let round = 0; round < UNCACHED_ROUNDS; round += 1) {
    await request(service.base, 'POST', '/prod/records', recordOf(RECORDS + round, ids), token)
    uncached.push(await timed(`${service.base}/prod/records${query}`))
    uncachedFloor.push(await timed(`${service.base}/bench/floor/records${query}`))
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]
  const uncachedRatio = median(uncachedFloor) / median(uncached)
  rows.push({
    dialect,
    measure: `GET /prod/records just after a write (not cached, compressed), median ms of ${UNCACHED_ROUNDS}`,
    service: fmt(median(uncached), 1),
    floor: fmt(median(uncachedFloor), 1),
    ratio: fmt(uncachedRatio, 2),
    target: `ratio >= ${TARGET_READ_RATIO}`,
    met: uncachedRatio >= TARGET_READ_RATIO,
  })
}

function printTable(rows: Row[]) {
  const header = {
    dialect: 'database',
    measure: 'measure',
    service: 'service',
    floor: 'floor',
    ratio: 'ratio',
    target: 'target',
  }
  const columns = Object.keys(header) as (keyof typeof header)[]
  const cells = [header, ...rows].map((row, i) => [
    ...columns.map((column) => String(row[column])),
    i === 0 ? 'met' : row === header ? '' : metText((row as Row).met),
  ])
  const widths = cells[0].map((_, c) => Math.max(...cells.map((line) => line[c].length)))
  const line = (values: string[]) =>
    `| ${values.map((value, c) => value.padEnd(widths[c])).join(' | ')} |`
  console.log(line(cells[0]))
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`)
  for (const values of cells.slice(1)) console.log(line(values))
}

function metText(met: boolean | undefined) {
  return met === undefined ? '' : met ? 'yes' : 'NO'
}

async function main() {
  buildFloorService()
  const memory = (totalmem() / 2 ** 30).toFixed(0)
  console.log(
    `machine: ${cpus().length} CPUs, ${cpus()[0]?.model ?? 'unknown CPU'}, ${memory} GiB RAM; node ${process.version}`,
  )
  console.log(
    `each run ${SECONDS} s on loopback; SQLite with WAL and synchronous=FULL, PostgreSQL with fsync on\n`,
  )
  const rows: Row[] = []

  const dir = mkdtempSync(path.join(tmpdir(), 'tolu-bench-'))
  try {
    rows.push(...(await benchDialect('SQLite', `sqlite:${path.join(dir, 'tolu.db')}`)))
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }

  const cluster = postgresCluster({ durable: true })
  if (cluster)
    rows.push(...(await benchDialect('PostgreSQL', await (await cluster).createDatabase())))
  else console.log('PostgreSQL server binaries not found: skipping the PostgreSQL figures')

  console.log('')
  printTable(rows)
  if (rows.some((row) => row.met === false)) console.log('\nSome targets were missed (see "met").')
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
