// Long record lists on SQLite, each read just after a write so none comes from the answer cache:
// a 50,000-record list against the floor (the same bytes from memory, in the same process), with
// a prober asking the health check on its own connection to catch any block of the event loop,
// and the peak memory of a fresh process reading an 80,000-record list over and over.
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'

import SqliteDatabase from 'better-sqlite3'

import { freePort } from '../test-support/free-port.ts'
import { memoryMb, startServiceProcess } from '../test-support/service-process.ts'
import { buildFloorService, post } from './floor-build.ts'

const serviceDir = path.resolve(__dirname, '..', 'service')
const BENCH_SERVER = 'dist/floor-server.mjs'
const ROUNDS = Number(process.env.BENCH_LIST_ROUNDS ?? 7)
const TARGET_BLOCK_MS = 20
const TARGET_PEAK_RSS_MB = 250

function ownEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('TSX_')),
  )
}

const agent = new Agent({ keepAlive: true, maxSockets: 8 })

/** One GET on a kept-alive connection, its body counted and dropped. */
function get(base: string, url: string, token?: string) {
  return new Promise<{ status: number; bytes: number; ms: number }>((resolve, reject) => {
    const started = performance.now()
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {}
    const req = request(`${base}${url}`, { agent, headers }, (res) => {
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

async function startService(databaseUrl: string) {
  const port = await freePort()
  const { base, child, exited } = await startServiceProcess({
    args: ['--max-semi-space-size=8', BENCH_SERVER],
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

/** An account with one baby and member, then `records` everyday records written into the file. */
async function account(base: string, file: string, username: string, records: number) {
  const { token } = await post(base, '/prod/register', { username, password: 'bench-secret' })
  const member = await post(base, '/prod/members', { username, name: 'Mia', role: 'mom' }, token)
  const baby = await post(
    base,
    '/prod/babies',
    { username, name: 'Noa', birthDate: '2024-12-01' },
    token,
  )
  const sqlite = new SqliteDatabase(file)
  sqlite.pragma('busy_timeout = 5000')
  try {
    const { id: userId } = sqlite
      .prepare('select id from users where username = ?')
      .get(username) as { id: string }
    const insert = sqlite.prepare(
      `insert into records (id, user_id, baby_id, type, recorded_by, time, amount, notes, created_at)
       values (?, ?, ?, 'bottle', ?, ?, ?, ?, ?)`,
    )
    sqlite.transaction(() => {
      for (let n = 0; n < records; n += 1) {
        const at = new Date(Date.UTC(2025, 0, 1) + n * 3_600_000).toISOString()
        const notes = n % 5 === 4 ? 'Mashed pear and a little rice' : null
        insert.run(crypto.randomUUID(), userId, baby.id, member.id, at, 2 + (n % 4) * 0.5, notes, n)
      }
    })()
  } finally {
    sqlite.close()
  }
  const write = () =>
    post(
      base,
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
  return { token, query: `?username=${username}`, write }
}

/** Serves `url` while probing /healthz; the slowest probe is the longest block another sees. */
async function probed(base: string, url: string, token: string) {
  let serving = true
  const listed = get(base, url, token).finally(() => {
    serving = false
  })
  let block = 0
  while (serving) block = Math.max(block, (await get(base, '/healthz')).ms)
  return { ...(await listed), block }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]

async function fiftyThousand(dir: string) {
  const file = path.join(dir, 'fifty.db')
  const service = await startService(`sqlite:${file}`)
  try {
    const { token, query, write } = await account(service.base, file, 'fifty', 50_000)
    // A running service has listed before: its code is warm.
    await write()
    await get(service.base, `/prod/records${query}`, token)
    const real: number[] = []
    const floor: number[] = []
    let block = 0
    let floorBlock = 0
    let bytes = 0
    for (let round = 0; round < ROUNDS; round += 1) {
      await write()
      const listed = await probed(service.base, `/prod/records${query}`, token)
      if (listed.status !== 200) throw new Error(`list answered ${listed.status}`)
      real.push(listed.ms)
      block = Math.max(block, listed.block)
      bytes = listed.bytes
      const copy = await probed(service.base, `/bench/floor/records${query}`, token)
      // The floor keeps its first copy, a few records shorter than the list grown since.
      if (Math.abs(copy.bytes - listed.bytes) > listed.bytes / 1000)
        throw new Error('the floor does not answer the same list')
      floor.push(copy.ms)
      floorBlock = Math.max(floorBlock, copy.block)
    }
    const ratio = median(floor) / median(real)
    console.log(
      `| GET /prod/records, 50,000 records (${(bytes / 1e6).toFixed(1)} MB), just after a write, median ms of ${ROUNDS} | ${median(real).toFixed(0)} | ${median(floor).toFixed(0)} | ${ratio.toFixed(2)} | secondary: the app reads the change feed | |`,
    )
    console.log(
      `| longest /healthz answer while it is served, ms | ${block.toFixed(1)} | ${floorBlock.toFixed(1)} | | <= ${TARGET_BLOCK_MS} | ${block <= TARGET_BLOCK_MS ? 'yes' : 'NO'} |`,
    )
  } finally {
    await service.stop()
  }
}

async function eightyThousand(dir: string) {
  const file = path.join(dir, 'eighty.db')
  const service = await startService(`sqlite:${file}`)
  try {
    const { token, query, write } = await account(service.base, file, 'eighty', 80_000)
    let bytes = 0
    for (let round = 0; round < ROUNDS; round += 1) {
      await write()
      // Two phones reading at once, as after a write both parents' apps pull the list.
      const lists = await Promise.all([
        get(service.base, `/prod/records${query}`, token),
        get(service.base, `/prod/records${query}`, token),
      ])
      for (const list of lists) if (list.status !== 200) throw new Error(`list ${list.status}`)
      bytes = lists[0].bytes
    }
    const peak = service.peakRssMb()
    console.log(
      `| peak resident memory, 80,000-record list (${(bytes / 1e6).toFixed(1)} MB) read ${ROUNDS} x 2, MB | ${peak.toFixed(0)} | | | < ${TARGET_PEAK_RSS_MB} | ${peak < TARGET_PEAK_RSS_MB ? 'yes' : 'NO'} |`,
    )
  } finally {
    await service.stop()
  }
}

async function main() {
  buildFloorService()
  console.log('| list, SQLite, one process each | service | floor | ratio | target | met |')
  console.log('|---|---|---|---|---|---|')
  const dir = mkdtempSync(path.join(tmpdir(), 'tolu-large-list-'))
  try {
    await fiftyThousand(dir)
    await eightyThousand(dir)
  } finally {
    agent.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
