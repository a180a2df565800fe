// Export of a two-year account (16,000 records, 200 photos): its time and the service's peak
// memory, and the import of that file into an empty account; each beside a floor of the same run.
// Every measurement runs on a fresh service process, so each peak is its own.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

import { freePort } from '../test-support/free-port.ts'
import { memoryMb, startServiceProcess } from '../test-support/service-process.ts'
import { buildFloorService, post } from './floor-build.ts'

const serviceDir = path.resolve(__dirname, '..', 'service')
const RECORDS = 16_000
const PHOTOS = 200
// A phone's picture at the app's quality is a few hundred kilobytes.
const PHOTO_BYTES = 250 * 1024
const DAYS = 730
const PARALLEL = 16

/**
 * Copies the environment without the names that start with `TSX_`, so the service process doesn't
 * inherit them.
 */
function ownEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('TSX_')),
  )
}

/**
 * Each call takes a free port and a new process, while the database file carries the account from
 * one start to the next. The raised write limits let the parallel seeding through, and the quota
 * of 2 ** 40 bytes is far above the 49 MiB or so of photos.
 */
async function startService(databaseUrl: string) {
  return startServiceProcess({
    args: ['--max-semi-space-size=8', 'dist/floor-server.mjs'],
    cwd: serviceDir,
    port: await freePort(),
    env: {
      ...ownEnv(),
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: 'warn',
      WRITE_RATE_PER_ACCOUNT: '1000000',
      WRITE_BURST_PER_ACCOUNT: '1000000',
      PHOTO_QUOTA_BYTES: String(2 ** 40),
    },
    stdout: 'ignore',
  })
}

type Service = Awaited<ReturnType<typeof startService>>

/**
 * Waits for the process to end, so the next service doesn't open the database file beside the old
 * one.
 */
async function stop(service: Service) {
  service.child.kill('SIGTERM')
  await service.exited
}

/**
 * Random bytes hardly compress, so the zip stays about as large as the photos in it. Each picture
 * is 256,000 bytes, which base64 turns into 341,336 characters.
 */
function photo(): string {
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    randomBytes(PHOTO_BYTES - 4),
  ]).toString('base64')
}

/** Two years of one baby: sleeps, bottles, diapers and breastfeeds, and solids with photos. */
async function seed(base: string) {
  const username = 'twoyears'
  const { token } = await post(base, '/prod/register', { username, password: 'secret1' })
  const member = await post(base, '/prod/members', { username, name: 'Mia', role: 'mom' }, token)
  const baby = await post(
    base,
    '/prod/babies',
    { username, name: 'Noa', birthDate: '2024-01-01' },
    token,
  )
  const start = Date.UTC(2024, 0, 1)
  // 730 days over 16,000 records gives 3,942,000 ms, one record every 65.7 minutes.
  const step = (DAYS * 86_400_000) / RECORDS
  const body = (n: number) => {
    const at = new Date(start + n * step).toISOString()
    const common = { username, babyId: baby.id, recordedBy: member.id }
    // 16,000 / 200 = 80, so records 0, 80, 160 and so on carry the photos, 200 in all. Keep
    // RECORDS a multiple of PHOTOS or the count no longer comes out. These are multiples of 4 too,
    // so they are taken from the sleeps, leaving 3,800.
    if (n % (RECORDS / PHOTOS) === 0)
      return {
        ...common,
        type: 'solid',
        time: at,
        amount: 0,
        duration: 0,
        notes: 'pear',
        photoBase64: photo(),
      }
    switch (n % 4) {
      case 0:
        // An hour's sleep ends before the next record, which starts 65.7 minutes after this one.
        return {
          ...common,
          type: 'sleep',
          startTime: at,
          endTime: new Date(start + n * step + 3_600_000).toISOString(),
        }
      case 1:
        return { ...common, type: 'bottle', time: at, amount: 4.5, notes: 'after the walk' }
      case 2:
        return { ...common, type: 'diaper', time: at, diaperType: 'wet' }
      default:
        return {
          ...common,
          type: 'breast',
          time: at,
          duration: 12,
          leftSeconds: 400,
          rightSeconds: 320,
          lastSide: 'left',
        }
    }
  }
  // The 16 workers share this index. No `await` stands between the check and the increment, so no
  // two workers post the same record and none goes past the last.
  let next = 0
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < RECORDS) {
        const n = next++
        await post(base, '/prod/records', body(n), token)
      }
    }),
  )
  return { username, token }
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now()
  const value = await work()
  return { ms: performance.now() - started, value }
}

/**
 * Reads the body to its end, so a time taken around it covers the whole transfer. A refused
 * request throws with the service's answer, so it can't pass for a fast result.
 */
async function drain(response: Response): Promise<Buffer> {
  if (!response.ok) throw new Error(`${response.url}: ${response.status} ${await response.text()}`)
  return Buffer.from(await response.arrayBuffer())
}

async function main() {
  buildFloorService()
  const dir = mkdtempSync(path.join(tmpdir(), 'tolu-export-bench-'))
  const databaseUrl = `sqlite:${path.join(dir, 'tolu.db')}`
  try {
    let service = await startService(databaseUrl)
    const { username, token } = await seed(service.base)
    await stop(service)
    const auth = { authorization: `Bearer ${token}` }
    const q = `username=${username}`

    // Floor: the same records and photos read through the routes every device uses today.
    service = await startService(databaseUrl)
    // VmHWM is the highest resident memory the process has reached and doesn't fall when memory is
    // freed. It is therefore read once before the work and again before the stop, while the
    // process still exists.
    const floorBefore = memoryMb(service.child.pid, 'VmHWM')
    const floor = await timed(async () => {
      const list = await drain(await fetch(`${service.base}/prod/records?${q}`, { headers: auth }))
      const records = JSON.parse(list.toString('utf8')) as { photoUrl?: string }[]
      let bytes = list.length
      for (const record of records) {
        if (!record.photoUrl) continue
        // Only the path is kept and put behind this process's own base, since the port is picked
        // anew at each start.
        const url = new URL(record.photoUrl)
        bytes += (await drain(await fetch(`${service.base}${url.pathname}`))).length
      }
      return bytes
    })
    const floorPeak = memoryMb(service.child.pid, 'VmHWM')
    await stop(service)

    // A new process, because the peak left by the floor's reads would otherwise hide a lower one
    // of the export.
    service = await startService(databaseUrl)
    const exportBefore = memoryMb(service.child.pid, 'VmHWM')
    const exported = await timed(async () =>
      drain(
        await fetch(`${service.base}/prod/export?${q}&timeZone=Europe/Berlin`, { headers: auth }),
      ),
    )
    const exportPeak = memoryMb(service.child.pid, 'VmHWM')
    await stop(service)

    service = await startService(databaseUrl)
    const { token: emptyToken } = await post(service.base, '/prod/register', {
      username: 'empty',
      password: 'secret1',
    })
    // Both uploads send the same zip through this one function, so the cost of copying and sending
    // it is in the floor as well as in the import.
    const upload = (url: string, headers: Record<string, string>) =>
      timed(async () =>
        drain(
          await fetch(`${service.base}${url}`, {
            method: 'POST',
            headers: { 'content-type': 'application/zip', ...headers },
            body: new Uint8Array(exported.value),
          }),
        ),
      )
    const importFloor = await upload('/bench/floor/drain', {})
    // Read after the floor upload to the same process, so it already includes the memory used to
    // receive the zip once. The import shows in the peak only where it goes beyond that.
    const importBefore = memoryMb(service.child.pid, 'VmHWM')
    const imported = await upload('/prod/import?username=empty', {
      authorization: `Bearer ${emptyToken}`,
    })
    const importPeak = memoryMb(service.child.pid, 'VmHWM')
    await stop(service)

    const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1)
    console.log(
      `account: ${RECORDS} records over ${DAYS} days, ${PHOTOS} photos of ${PHOTO_BYTES / 1024} KiB`,
    )
    console.log(
      `floor (GET /prod/records and every photo): ${floor.ms.toFixed(0)} ms for ${mb(floor.value)} MiB; service peak ${floorPeak.toFixed(0)} MB (${floorBefore.toFixed(0)} MB at start)`,
    )
    console.log(
      `export (GET /prod/export): ${exported.ms.toFixed(0)} ms for a ${mb(exported.value.length)} MiB zip; service peak ${exportPeak.toFixed(0)} MB (${exportBefore.toFixed(0)} MB at start)`,
    )
    console.log(`import floor (the zip received and dropped): ${importFloor.ms.toFixed(0)} ms`)
    console.log(
      `import into an empty account: ${imported.ms.toFixed(0)} ms, ${imported.value.toString('utf8')}; service peak ${importPeak.toFixed(0)} MB (${importBefore.toFixed(0)} MB before)`,
    )
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

void main()
