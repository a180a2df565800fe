// Sign-in under attack, on loopback, one service process per database:
// - a burst of wrong passwords for one username, each from its own forwarded address, sent at once:
//   how many were checked against the hash (401) and how many refused (429, 503);
// - a flood of sign-ins of unknown usernames: how long another user's sign-in and a compressed
//   record list take meanwhile.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

import { freePort } from '../test-support/free-port.ts'
import { startServiceProcess } from '../test-support/service-process.ts'
import { postgresCluster } from '../service/test/support/postgres-cluster.ts'

/**
 * Each size runs against a service and database of its own; the size also goes into the username
 * that the burst registers.
 */
const BURSTS = [200, 1000]
const FLOOD = 400
const serviceDir = path.resolve(__dirname, '..', 'service')

/**
 * The child process loads tsx itself from the service folder, so the `TSX_` settings of this
 * process must not reach it.
 */
function ownEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('TSX_')),
  )
}

async function startService(databaseUrl: string, webDir: string) {
  const port = await freePort()
  // The fixed settings come after the inherited environment, so a `DATABASE_URL` or `LOG_LEVEL` in
  // the caller's shell cannot change what is measured. `TRUST_PROXY` goes with the
  // `x-forwarded-for` header that `post` sends, since all the requests really come from loopback.
  const { base, child } = await startServiceProcess({
    args: ['--import', 'tsx', 'src/server.ts'],
    cwd: serviceDir,
    port,
    env: {
      ...ownEnv(),
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: 'warn',
      TRUST_PROXY: 'true',
      WEB_DIR: webDir,
    },
    stdout: 'ignore',
  })
  return {
    base,
    async stop() {
      child.kill('SIGTERM')
      // Waiting for the exit, not just sending the signal, means the process no longer uses its
      // database when `main` deletes the folder. The listener is attached in the same tick as the
      // kill, so the event cannot slip in between.
      await new Promise((resolve) => child.once('exit', resolve))
    },
  }
}

let addressCounter = 0
function nextAddress(): string {
  addressCounter += 1
  return `198.18.${(addressCounter >> 8) & 255}.${addressCounter & 255}`
}

/**
 * Passed headers are spread last, so a caller can replace the fresh address with a fixed one. The
 * status is not checked here: refusals are results that the callers count.
 */
function post(base: string, url: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${base}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': nextAddress(), ...headers },
    body: JSON.stringify(body),
  })
}

async function burst(base: string, size: number) {
  const username = `victim${size}`
  await post(base, '/prod/register', { username, password: 'right-secret' })
  // The right password sits three quarters of the way in: index 150 of 200, or 750 of 1000.
  // `Promise.all` keeps the order of the requests, so the same index finds its answer below.
  const rightAt = Math.floor(size * 0.75)
  const answers = await Promise.all(
    Array.from({ length: size }, (_, i) =>
      post(base, '/prod/login', {
        username,
        password: i === rightAt ? 'right-secret' : `wrong-${i}`,
      }),
    ),
  )
  const counts: Record<number, number> = {}
  for (const answer of answers) counts[answer.status] = (counts[answer.status] ?? 0) + 1
  // A status that never occurred has no key, hence the zero.
  const wrongChecked = counts[401] ?? 0
  const rightGotToken = answers[rightAt].status === 200
  return { counts, wrongChecked, rightGotToken }
}

/**
 * The clock starts at the call, not when the result is awaited, so several timings can overlap. A
 * rejection passes through without a time.
 */
async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now()
  const value = await work()
  return [performance.now() - started, value]
}

async function flood(base: string, fromOneAddress: boolean) {
  const username = 'bystander'
  const signedUp = await (
    await post(base, '/prod/register', { username, password: 'right-secret' })
  ).json()
  const auth = { authorization: `Bearer ${signedUp.token}` }
  const member = await (
    await post(base, '/prod/members', { username, name: 'Mia', role: 'mom' }, auth)
  ).json()
  const baby = await (
    await post(base, '/prod/babies', { username, name: 'Noa', birthDate: '2025-03-07' }, auth)
  ).json()
  // Sent one at a time, a minute apart in record time, from 00:00 to 03:19, to give the bystander
  // a list of 200 entries.
  for (let i = 0; i < 200; i += 1) {
    await post(
      base,
      '/prod/records',
      {
        username,
        babyId: baby.id,
        type: 'bottle',
        recordedBy: member.id,
        time: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
        amount: 3,
      },
      auth,
    )
  }
  // Deliberately not awaited yet: the bystander's requests below have to run while these are
  // pending.
  const flooding = Promise.all(
    Array.from({ length: FLOOD }, (_, i) =>
      post(
        base,
        '/prod/login',
        { username: `nobody${i}`, password: 'whatever' },
        fromOneAddress ? { 'x-forwarded-for': '203.0.113.66' } : {},
      ).then((r) => r.status),
    ),
  )
  // Let the whole flood reach the service before the bystander starts.
  await new Promise((resolve) => setTimeout(resolve, 1000))
  const page = timed(() => fetch(`${base}/`).then((answer) => answer.text()))
  // `fetch` resolves when the headers arrive, so this time leaves out reading the body, while the
  // page's time includes it.
  const listing = timed(() =>
    fetch(`${base}/prod/records?username=${username}`, {
      headers: { ...auth, 'accept-encoding': 'gzip' },
    }),
  )
  // Kept apart from the total, because the first answer may be a quick 503 long before the sign-in
  // succeeds.
  const first = { ms: 0, status: 0 }
  const started = performance.now()
  const signingIn = timed(async () => {
    for (let attempt = 1; ; attempt += 1) {
      const answer = await post(base, '/prod/login', { username, password: 'right-secret' })
      if (attempt === 1)
        Object.assign(first, { ms: performance.now() - started, status: answer.status })
      if (answer.status === 200) return attempt
      // Only a 503 is retried, after the seconds in `retry-after` or one second without it. Any
      // other failure, or a 503 on attempt 61, ends the run.
      if (answer.status !== 503 || attempt > 60)
        throw new Error(`bystander sign-in: ${answer.status}`)
      await new Promise((resolve) =>
        setTimeout(resolve, Number(answer.headers.get('retry-after') ?? 1) * 1000),
      )
    }
  })
  const [[pageMs], [listMs, list], [signInMs, attempts]] = await Promise.all([
    page,
    listing,
    signingIn,
  ])
  const statuses = await flooding
  const counts: Record<number, number> = {}
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1
  return {
    pageMs,
    listMs,
    listEncoding: list.headers.get('content-encoding'),
    signInMs,
    attempts,
    first,
    counts,
  }
}

/**
 * `databaseUrl` is a function so that each measurement gets a new database. `flood` registers the
 * same `bystander` both times, and state left by one run would colour the next.
 */
async function run(label: string, databaseUrl: () => Promise<string>, webDir: string) {
  for (const size of BURSTS) {
    const service = await startService(await databaseUrl(), webDir)
    try {
      const result = await burst(service.base, size)
      console.log(
        `${label}: burst of ${size} wrong passwords (right one at place ${Math.floor(size * 0.75) + 1}): ` +
          `${result.wrongChecked} wrong ones checked, right one got a token: ${result.rightGotToken}, answers ${JSON.stringify(result.counts)}`,
      )
    } finally {
      await service.stop()
    }
  }
  for (const fromOneAddress of [true, false]) {
    const service = await startService(await databaseUrl(), webDir)
    try {
      const result = await flood(service.base, fromOneAddress)
      console.log(
        `${label}: during ${FLOOD} sign-ins of unknown usernames from ${fromOneAddress ? 'one address' : `${FLOOD} addresses`}: ` +
          `GET / ${Math.round(result.pageMs)} ms, compressed record list ${Math.round(result.listMs)} ms (${result.listEncoding}), ` +
          `another user's first answer ${result.first.status} in ${Math.round(result.first.ms)} ms, ` +
          `signed in after ${Math.round(result.signInMs)} ms in ${result.attempts} attempt(s); ` +
          `flood answers ${JSON.stringify(result.counts)}`,
      )
    } finally {
      await service.stop()
    }
  }
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolu-sign-in-bench-'))
  let n = 0
  try {
    // A page of the size of the exported app's index, read from disk on every request.
    const webDir = path.join(dir, 'web')
    mkdirSync(webDir)
    // 2000 paragraphs of 11 characters make a page of about 22 kB.
    writeFileSync(
      path.join(webDir, 'index.html'),
      `<!doctype html><title>Tolu</title>${'<p>tolu</p>'.repeat(2000)}`,
    )
    // `n` grows with each call, so the four runs use db1.sqlite to db4.sqlite.
    await run('sqlite', async () => `sqlite:${path.join(dir, `db${(n += 1)}.sqlite`)}`, webDir)
    const cluster = postgresCluster()
    if (cluster) await run('postgres', async () => (await cluster).createDatabase(), webDir)
    else console.log('PostgreSQL server binaries not found: skipping the PostgreSQL runs')
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

// The explicit exit ends the process even if something, such as an open handle, would still keep
// the event loop alive.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
