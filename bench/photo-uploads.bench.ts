// The service's peak memory while 60 photos of 10 MiB are uploaded at once, from one account and
// from sixty; each scenario runs on a fresh service process, so its peak is its own.
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'

import { freePort } from '../test-support/free-port.ts'
import { memoryMb, startServiceProcess } from '../test-support/service-process.ts'
import { post } from './floor-build.ts'

const serviceDir = path.resolve(__dirname, '..', 'service')
const UPLOADS = 60
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
/**
 * The filler brings the file to exactly 10 x 1024 x 1024 = 10,485,760 bytes before encoding.
 * Base64 turns every 3 bytes into 4 characters, so each request carries 13,981,016 characters of
 * photo.
 */
const PHOTO = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024 - PNG.length, 7)]).toString(
  'base64',
)

/**
 * Leaves out the TSX_ variables of the process that runs the bench, so the service, which loads
 * tsx itself, starts without them.
 */
function ownEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('TSX_')),
  )
}

/** One upload on its own connection; resolves with its status. */
function upload(base: string, token: string, body: string) {
  return new Promise<number>((resolve, reject) => {
    // With agent set to false, Node makes a new agent for this one request, so uploads neither
    // share connections nor wait for each other in a pool.
    const req = request(
      `${base}/prod/records`,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        // The body is not needed but has to be read: without resume the response never reaches its
        // end event and the promise would stay open.
        res.resume()
        // A refusal by the service resolves too, with its status. Only a failed connection
        // rejects.
        res.on('end', () => resolve(res.statusCode ?? 0))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

async function scenario(label: string, accounts: number) {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolu-uploads-'))
  // The sign-up limit is raised because all accounts register from one address. The photo quota of
  // 2^40 bytes leaves room for the 600 MiB that the single account sends.
  const service = await startServiceProcess({
    args: ['--import', 'tsx', 'src/server.ts'],
    cwd: serviceDir,
    port: await freePort(),
    env: {
      ...ownEnv(),
      DATABASE_URL: `sqlite:${path.join(dir, 'tolu.db')}`,
      LOG_LEVEL: 'warn',
      SIGNUP_LIMIT_PER_ADDRESS: '1000',
      PHOTO_QUOTA_BYTES: String(2 ** 40),
    },
    stdout: 'ignore',
  })
  try {
    const families: {
      username: string
      token: string
      member: { id: string }
      baby: { id: string }
    }[] = []
    for (let i = 0; i < accounts; i += 1) {
      const username = `uploader${i}`
      const { token } = await post(service.base, '/prod/register', {
        username,
        password: 'secret1',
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
        { username, name: 'Noa', birthDate: '2025-03-07' },
        token,
      )
      families.push({ username, token, member, baby })
    }
    // VmHWM is Linux's high-water mark of resident memory. It never goes down while the process
    // lives, so this reading, taken after the accounts exist, shows what was reached before any
    // upload.
    const before = memoryMb(service.child.pid, 'VmHWM')
    const statuses = await Promise.all(
      Array.from({ length: UPLOADS }, (_, n) => {
        // Deals the uploads out in turn: with one account n % 1 is always 0, and with sixty each
        // account gets exactly one.
        const f = families[n % families.length]
        const body = JSON.stringify({
          username: f.username,
          babyId: f.baby.id,
          type: 'solid',
          recordedBy: f.member.id,
          time: new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString(),
          amount: 0,
          duration: 0,
          notes: `Pear ${n}`,
          photoBase64: PHOTO,
        })
        return upload(service.base, f.token, body)
      }),
    )
    const counts = new Map<number, number>()
    for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1)
    const peak = memoryMb(service.child.pid, 'VmHWM')
    console.log(
      `${label}: peak ${peak.toFixed(0)} MB (${before.toFixed(0)} MB before the uploads); answers ${[
        ...counts,
      ]
        .map(([status, n]) => `${n} x ${status}`)
        .join(', ')}`,
    )
  } finally {
    // Wait for the process to exit before removing the folder, since its database lies there and
    // may be in use until then.
    service.child.kill('SIGTERM')
    await service.exited
    rmSync(dir, { recursive: true, force: true })
  }
}

async function main() {
  await scenario(`${UPLOADS} uploads of 10 MiB at once from one account`, 1)
  await scenario(`${UPLOADS} uploads of 10 MiB at once from ${UPLOADS} accounts`, UPLOADS)
}

void main()
