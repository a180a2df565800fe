// The tracking service under autocannon on loopback, one service process per database. Each
// figure is set against a floor measured in the same run: a route of the same process that
// answers the same bytes from memory (reads) or a fixed small JSON (writes), at the same number
// of connections. The floor holds everything but the service's own work, so the ratios hold on
// a noisy machine. The read rows read accounts of fixed sizes, the same on both databases: the
// writes go to accounts of their own.
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs'
import http from 'node:http'
import { cpus, tmpdir, totalmem } from 'node:os'
import path from 'node:path'

import pg from 'pg'

import { freePort } from '../test-support/free-port.ts'
import { memoryMb, startServiceProcess } from '../test-support/service-process.ts'
import { postgresCluster } from '../service/test/support/postgres-cluster.ts'
import { seedFeedPostgres, seedFeedSqlite } from './direct-seed.ts'
import { load, type AutocannonRequest, type LoadResult } from './service-autocannon.ts'
import { buildFloorService } from './floor-build.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
// A folder here gets a CPU profile of each service process the bench starts, written as it stops.
const PROFILE_DIR = process.env.BENCH_PROFILE
const RECORDS = 11_000
const FEED_RECORDS = 50_000
const FEED_LIMIT = 5000
const FEED_ROUNDS = 5
const READ_CONNECTIONS = 10
const WRITE_CONNECTIONS = 50
const MANY_FAMILIES = 1000
const TARGET_READ_RATIO = 0.5
const TARGET_PULL_RATIO = 0.7
const TARGET_FEED_RATIO = 0.5
const TARGET_WRITE_RATIO: Record<string, number> = { SQLite: 0.7, PostgreSQL: 0.5 }
const TARGET_WRITE_P99_FLOORS = 2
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

async function startService(databaseUrl: string, extraEnv: NodeJS.ProcessEnv = {}) {
  const port = await freePort()
  // The node flags of scripts/start.mjs, as the service runs in production.
  const { base, child, exited } = await startServiceProcess({
    args: [
      '--max-semi-space-size=8',
      ...(PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(PROFILE_DIR)}`] : []),
      BENCH_SERVER,
    ],
    cwd: serviceDir,
    port,
    // Production's log level: one line per request, written to a pipe nobody reads slowly.
    // A thousand families sign up and write from this one address, which in production would be
    // a thousand; their passwords take the cheapest hash allowed.
    env: {
      MAX_CONNECTIONS: '4000',
      MAX_CONNECTIONS_PER_ADDRESS: String(MANY_FAMILIES + 100),
      ...ownEnv(),
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: 'info',
      SIGNUP_LIMIT_PER_ADDRESS: '1000000',
      PASSWORD_HASH_COST: '10',
      WEB_PROCESSES: '1',
      ...extraEnv,
    },
    stdout: 'ignore',
  })
  return {
    base,
    pid: child.pid!,
    /** Peak resident memory of the service process so far, in MiB. */
    peakRssMb: () => memoryMb(child.pid, 'VmHWM'),
    rssMb: () => memoryMb(child.pid, 'VmRSS'),
    stop: async () => {
      child.kill('SIGTERM')
      return exited
    },
  }
}

/** Inodes of the sockets open to `port` on loopback, from either side. */
function socketsOnPort(port: number): Set<string> {
  const hex = port.toString(16).toUpperCase().padStart(4, '0')
  const inodes = new Set<string>()
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/)
      if (fields.length > 9 && fields[1].endsWith(`:${hex}`) && fields[3] === '01')
        inodes.add(fields[9])
    }
  }
  return inodes
}

/**
 * Waits until each of the primary's `count` web processes holds a connection of the service's:
 * the primary hands connections only to processes that listen, so then all of them do.
 */
async function allProcessesListen(base: string, primaryPid: number, count: number) {
  const socketsOf = (pid: string) =>
    readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
      try {
        return [/^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1] ?? '']
      } catch {
        return []
      }
    })
  for (let round = 0; ; round += 1) {
    // New connections each round: kept ones stay with the processes that listened first.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 4 * count })
    try {
      await Promise.all(
        Array.from(
          { length: 4 * count },
          () =>
            new Promise<void>((resolve, reject) =>
              http
                .get(`${base}/healthz`, { agent }, (res) => res.resume().on('end', resolve))
                .on('error', reject),
            ),
        ),
      )
      const workers = readFileSync(`/proc/${primaryPid}/task/${primaryPid}/children`, 'utf8')
        .trim()
        .split(' ')
      const open = socketsOnPort(Number(new URL(base).port))
      const serving = workers.filter((pid) => socketsOf(pid).some((inode) => open.has(inode)))
      if (workers.length === count && serving.length === count) return
      if (round > 300) throw new Error(`only ${serving.length} of ${count} web processes listen`)
    } finally {
      agent.destroy()
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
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

interface Family {
  username: string
  token: string
  ids: { username: string; babyId: string; recordedBy: string }
}

/** An account after first-run setup: one member profile and one baby. */
async function family(base: string, username: string): Promise<Family> {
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
  return { username, token, ids: { username, babyId: baby.id, recordedBy: member.id } }
}

const ownerOf = ({ username, ids }: Family) => ({
  username,
  babyId: ids.babyId,
  memberId: ids.recordedBy,
})

async function seed(base: string) {
  const reader = await family(base, 'bench')
  let next = 0
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      for (let n = next++; n < RECORDS; n = next++)
        await request(base, 'POST', '/prod/records', recordOf(n, reader.ids), reader.token)
    }),
  )
  return reader
}

/** `count` families, a few signing up at once. */
async function families(base: string, prefix: string, count: number): Promise<Family[]> {
  const made: Family[] = new Array(count)
  let next = 0
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      for (let n = next++; n < count; n = next++) made[n] = await family(base, `${prefix}${n}`)
    }),
  )
  return made
}

const perSecond = (result: LoadResult) => result['2xx'] / result.duration
const fmt = (value: number, digits = 0) => value.toFixed(digits)
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]

function checkClean(label: string, result: LoadResult) {
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `${label}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
    )
  }
}

/** The head of a feed page: the counter it reaches and whether more follow. */
function pageHead(body: Buffer): { counter: number; more: boolean } {
  const match = /^\{"counter":(\d+),"more":(true|false)/.exec(body.toString('latin1', 0, 100))
  if (!match) throw new Error(`not a feed page: ${body.toString('latin1', 0, 80)}`)
  return { counter: Number(match[1]), more: match[2] === 'true' }
}

/** A new phone's first sync from `route`: every page from 0, each followed while `more` holds. */
async function firstSync(base: string, route: string, owner: Family) {
  const started = performance.now()
  let bytes = 0
  let pages = 0
  for (let since = 0; ; pages += 1) {
    const res = await fetch(
      `${base}${route}?username=${owner.username}&since=${since}&limit=${FEED_LIMIT}`,
      { headers: { authorization: `Bearer ${owner.token}` } },
    )
    const body = Buffer.from(await res.arrayBuffer())
    if (!res.ok) throw new Error(`${route}: ${res.status}`)
    bytes += body.length
    const head = pageHead(body)
    if (!head.more) return { ms: performance.now() - started, bytes, pages: pages + 1 }
    since = head.counter
  }
}

/** Records stored for the families since `counters` (their feed counters before). */
async function storedSince(base: string, writers: Family[], counters: number[]): Promise<number> {
  let stored = 0
  let next = 0
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      for (let i = next++; i < writers.length; i = next++) {
        const writer = writers[i]
        for (let since = counters[i]; ; ) {
          const page = (await request(
            base,
            'GET',
            `/prod/changes?username=${writer.username}&since=${since}&limit=${FEED_LIMIT}`,
            undefined,
            writer.token,
          )) as unknown as { counter: number; more: boolean; records: unknown[] }
          stored += page.records.length
          counters[i] = page.counter
          if (!page.more) break
          since = page.counter
        }
      }
    }),
  )
  return stored
}

const feedOf = (writer: Family) =>
  JSON.stringify({ ...writer.ids, type: 'bottle', time: '2026-12-23T03:00:00.000Z', amount: 4.5 })

/**
 * Bottle feeds of `writers` on `connections` connections, each connection writing for one
 * family (the families take the connections in turn), beside the floor on as many connections.
 */
async function writeLoad(
  service: { base: string },
  dialect: string,
  label: string,
  writers: Family[],
  connections: number,
  rows: Row[],
) {
  const bodies = writers.map((writer) => ({
    headers: { authorization: `Bearer ${writer.token}`, 'content-type': 'application/json' },
    body: feedOf(writer),
  }))
  let next = 0
  const requests = (path: string) => [
    {
      method: 'POST' as const,
      path,
      setupRequest: (req: AutocannonRequest, context: Record<string, unknown>) => {
        context.writer ??= next++ % writers.length
        return { ...req, ...bodies[context.writer as number] }
      },
    },
  ]
  const counters = writers.map(() => 0)
  await storedSince(service.base, writers, counters)
  const common = { connections, duration: SECONDS, url: service.base }
  const floor = await load({ ...common, requests: requests('/bench/floor/write') })
  next = 0
  const write = await load({ ...common, requests: requests('/prod/records') })
  // A thousand connections opened at once overflow the listen queue, and some connect only
  // after a retry, on the floor too: those are counted and shown, any refusal still stops here.
  const unanswered = (result: LoadResult) => result.errors + result.timeouts
  const lost = connections > WRITE_CONNECTIONS ? 0 : 1
  if (floor.non2xx + write.non2xx + lost * (unanswered(floor) + unanswered(write)) > 0) {
    checkClean(`${label} write floor`, floor)
    checkClean(`${label} write`, write)
  }
  // Requests still in flight when the run stops, or timed out, are stored but not counted.
  const stored = await storedSince(service.base, writers, counters)
  if (stored < write['2xx'] || stored > write['2xx'] + connections + unanswered(write))
    throw new Error(`${label}: acknowledged ${write['2xx']} writes, but ${stored} were stored`)
  const noted = (result: LoadResult) =>
    unanswered(result) > 0 ? ` (${unanswered(result)} unanswered)` : ''
  const ratio = perSecond(write) / perSecond(floor)
  rows.push({
    dialect,
    measure: `POST /prod/records (bottle feed), ${label}, acknowledged writes/s`,
    service: `${fmt(perSecond(write))}${noted(write)}`,
    floor: `${fmt(perSecond(floor))}${noted(floor)}`,
    ratio: fmt(ratio, 2),
    target: `ratio >= ${TARGET_WRITE_RATIO[dialect.split(' ')[0]]}`,
    met: ratio >= TARGET_WRITE_RATIO[dialect.split(' ')[0]],
  })
  const p99Target = dialect === 'SQLite' && connections === WRITE_CONNECTIONS
  rows.push({
    dialect,
    measure: `POST /prod/records, ${label}, p99 latency, ms`,
    service: String(write.latency.p99),
    floor: String(floor.latency.p99),
    ratio: fmt(write.latency.p99 / Math.max(floor.latency.p99, 1), 2),
    target: p99Target ? `<= ${TARGET_WRITE_P99_FLOORS}x the floor's` : 'for sizing',
    met: p99Target ? write.latency.p99 <= TARGET_WRITE_P99_FLOORS * floor.latency.p99 : undefined,
  })
}

interface Accounts {
  reader: Family
  feed: Family
  writers: Family[]
}

/** The three write loads: one family on many connections, 50 families, 1,000 families. */
async function benchWrites(service: { base: string }, dialect: string, writers: Family[]) {
  const rows: Row[] = []
  const loads: Array<[label: string, families: Family[], connections: number]> = [
    [`1 family x ${WRITE_CONNECTIONS} conn.`, writers.slice(0, 1), WRITE_CONNECTIONS],
    [
      `${WRITE_CONNECTIONS} families x 1 conn.`,
      writers.slice(1, 1 + WRITE_CONNECTIONS),
      WRITE_CONNECTIONS,
    ],
    [`${MANY_FAMILIES} families x 1 conn.`, writers.slice(1, 1 + MANY_FAMILIES), MANY_FAMILIES],
  ]
  for (const [label, families, connections] of loads) {
    await writeLoad(service, dialect, label, families, connections, rows)
  }
  return rows
}

/** The three write loads on a service of their own, started with `env`; with several web
 * processes, once every one of them serves. */
async function writesOn(
  databaseUrl: string,
  dialect: string,
  writers: Family[],
  env: NodeJS.ProcessEnv = {},
) {
  const service = await startService(databaseUrl, env)
  try {
    const processes = Number(env.WEB_PROCESSES ?? 1)
    if (processes > 1) await allProcessesListen(service.base, service.pid, processes)
    return await benchWrites(service, dialect, writers)
  } finally {
    await service.stop()
  }
}

async function benchDialect(
  dialect: string,
  databaseUrl: string,
  seedFeed: (owner: Family) => Promise<void> | void,
): Promise<{ rows: Row[]; accounts: Accounts }> {
  const service = await startService(databaseUrl)
  const rows: Row[] = []
  let accounts: Accounts | undefined
  const memory: string[] = []
  const noteMemory = (phase: string) =>
    memory.push(`${phase} ${fmt(service.rssMb())} (peak ${fmt(service.peakRssMb())})`)
  try {
    noteMemory('started')
    process.stdout.write(`${dialect}: seeding ${RECORDS} records and ${FEED_RECORDS} more... `)
    const reader = await seed(service.base)
    const feed = await family(service.base, 'feed')
    await seedFeed(feed)
    const writers = await families(service.base, 'writer', 1 + MANY_FAMILIES)
    accounts = { reader, feed, writers }
    console.log('done')
    noteMemory('seeded')
    const { username, token } = reader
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

    // A new phone's first sync of a large account, page after page, beside the same pages
    // answered from memory. The first sync reads the database; the later ones find the pages
    // the first one wrote.
    const cold = await firstSync(service.base, '/prod/changes', feed)
    const warm: number[] = []
    const floorSyncs: number[] = []
    let floorSync = await firstSync(service.base, '/bench/floor/changes', feed)
    for (let round = 0; round < FEED_ROUNDS; round += 1) {
      warm.push((await firstSync(service.base, '/prod/changes', feed)).ms)
      floorSync = await firstSync(service.base, '/bench/floor/changes', feed)
      floorSyncs.push(floorSync.ms)
    }
    if (floorSync.bytes !== cold.bytes) throw new Error('the feed floor answers other pages')
    const feedLabel = `${FEED_RECORDS} records (${cold.pages} pages, ${fmt(cold.bytes / 1e6, 1)} MB)`
    const warmRatio = median(floorSyncs) / median(warm)
    rows.push({
      dialect,
      measure: `since-0 feed of ${feedLabel}, kept pages, median ms of ${FEED_ROUNDS}`,
      service: fmt(median(warm)),
      floor: fmt(median(floorSyncs)),
      ratio: fmt(warmRatio, 2),
      target: `ratio >= ${TARGET_FEED_RATIO}`,
      met: warmRatio >= TARGET_FEED_RATIO,
    })
    rows.push({
      dialect,
      measure: `since-0 feed of ${FEED_RECORDS} records, first after a change (read anew), ms`,
      service: fmt(cold.ms),
      floor: fmt(median(floorSyncs)),
      ratio: fmt(median(floorSyncs) / cold.ms, 2),
      target: 'for sizing',
      met: undefined,
    })

    const common = { connections: READ_CONNECTIONS, duration: SECONDS, headers: auth }
    const readFloor = await load({ ...common, url: `${service.base}/bench/floor/records${query}` })
    const read = await load({ ...common, url: `${service.base}/prod/records${query}` })
    checkClean('read floor', readFloor)
    checkClean('read', read)
    noteMemory('after the reads')
    const readRatio = perSecond(read) / perSecond(readFloor)
    rows.push({
      dialect,
      measure: `GET /prod/records, ${RECORDS} records (${fmt(realBytes.length / 1e6, 1)} MB), ${READ_CONNECTIONS} conn., req/s (the app reads the feed)`,
      service: fmt(perSecond(read)),
      floor: fmt(perSecond(readFloor)),
      ratio: fmt(readRatio, 2),
      target: 'secondary',
      met: undefined,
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
      target: `ratio >= ${TARGET_PULL_RATIO}`,
      met: pullRatio >= TARGET_PULL_RATIO,
    })

    rows.push(...(await benchWrites(service, dialect, writers)))
    noteMemory('after the writes')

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
    if (accounts) await benchPhoneReads(again, dialect, accounts.reader, rows)
  } finally {
    await again.stop()
  }
  if (!accounts) throw new Error(`${dialect}: nothing was seeded`)
  return { rows, accounts }
}

/** The list as a phone reads it: compressed, and just after a write (not from the cache). */
async function benchPhoneReads(
  service: { base: string },
  dialect: string,
  { username, token, ids }: Family,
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

async function setSynchronousCommit(url: string, value: 'on' | 'off') {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const name = decodeURIComponent(new URL(url).pathname.slice(1))
    await client.query(
      `alter database ${client.escapeIdentifier(name)} set synchronous_commit = ${value}`,
    )
  } finally {
    await client.end()
  }
}

async function main() {
  buildFloorService()
  const memory = (totalmem() / 2 ** 30).toFixed(0)
  console.log(
    `machine: ${cpus().length} CPUs, ${cpus()[0]?.model ?? 'unknown CPU'}, ${memory} GiB RAM; node ${process.version}`,
  )
  console.log(
    `each run ${SECONDS} s on loopback; SQLite with WAL and synchronous=FULL, PostgreSQL with fsync on and synchronous_commit on unless a row says off\n`,
  )
  const rows: Row[] = []

  const dir = mkdtempSync(path.join(tmpdir(), 'tolu-bench-'))
  try {
    const file = path.join(dir, 'tolu.db')
    const sqlite = await benchDialect('SQLite', `sqlite:${file}`, (owner) =>
      seedFeedSqlite(file, ownerOf(owner), FEED_RECORDS),
    )
    rows.push(...sqlite.rows)
    // The same writes on four web processes in front of the primary's one writer.
    rows.push(
      ...(await writesOn(`sqlite:${file}`, 'SQLite (WEB_PROCESSES=4)', sqlite.accounts.writers, {
        WEB_PROCESSES: '4',
      })),
    )
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }

  const cluster = postgresCluster({ durable: true })
  if (cluster) {
    const url = await (await cluster).createDatabase()
    const postgres = await benchDialect('PostgreSQL', url, (owner) =>
      seedFeedPostgres(url, ownerOf(owner), FEED_RECORDS),
    )
    rows.push(...postgres.rows)
    // The same writes on four web processes, each answering the floor's route as well.
    rows.push(
      ...(await writesOn(url, 'PostgreSQL (WEB_PROCESSES=4)', postgres.accounts.writers, {
        WEB_PROCESSES: '4',
      })),
    )
    // The same writes with commits acknowledged before their flush: what the disk costs.
    await setSynchronousCommit(url, 'off')
    rows.push(
      ...(await writesOn(url, 'PostgreSQL (synchronous_commit off)', postgres.accounts.writers)),
    )
  } else console.log('PostgreSQL server binaries not found: skipping the PostgreSQL figures')

  console.log('')
  printTable(rows)
  if (rows.some((row) => row.met === false)) console.log('\nSome targets were missed (see "met").')
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
