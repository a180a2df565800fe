// Other families' writes beside one family's failing writes. Four families send keyed creates, a
// few in flight each, while a fifth sends PUTs that fail the checks made in the transaction at a
// fixed rate; their creates/s and p99 are set against the same families alone, measured in the
// same run on the same process. On PostgreSQL, two instances on one database then take photo and
// plain creates of one family at once, and the answers are counted by status.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'

import pg from 'pg'

import { freePort } from '../test-support/free-port.ts'
import { startServiceProcess } from '../test-support/service-process.ts'
import { postgresCluster } from '../service/test/support/postgres-cluster.ts'

/**
 * The environment wins over the default of 5. Text that is not a number becomes NaN, and since no
 * comparison with NaN holds, the loops in `phase` would then send nothing.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const FAILING_PER_SECOND = Number(process.env.BENCH_FAILING_RATE ?? 200)
const FAMILIES = 4
/**
 * Each one is a separate loop in `phase`, so the service sees at most 4 x 4 = 16 keyed creates at
 * once.
 */
const IN_FLIGHT = 4
const ROUNDS = 2
const WRITERS_PER_KIND = 2
const CREATES_PER_WRITER = 20

const serviceDir = path.resolve(__dirname, '..', 'service')
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
/**
 * The image bytes come first and a million filler bytes follow. Base64 adds a third, so each photo
 * create carries about 1.33 million characters of JSON.
 */
const PHOTO = Buffer.concat([PNG, Buffer.alloc(1_000_000, 1)]).toString('base64')

interface Family {
  username: string
  token: string
  memberId: string
  babyId: string
}

interface Answer {
  status: number
  body: unknown
}

/**
 * The child loads tsx through its own `--import` argument, so the TSX_ variables of this process
 * are held back and the rest of the environment passes through.
 */
function ownEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('TSX_')),
  )
}

async function startService(databaseUrl: string) {
  const { base, child, exited } = await startServiceProcess({
    args: ['--import', 'tsx', 'src/server.ts'],
    cwd: serviceDir,
    port: await freePort(),
    env: {
      ...ownEnv(),
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: 'warn',
      SIGNUP_LIMIT_PER_ADDRESS: '1000',
      // Every client is on loopback, and the account write rate would refuse most of these
      // writes with 429 before they reach a transaction, which is what is measured here.
      MAX_CONNECTIONS_PER_ADDRESS: '1000',
      WRITE_RATE_PER_ACCOUNT: '1000000',
      WRITE_BURST_PER_ACCOUNT: '1000000',
    },
    stdout: 'ignore',
  })
  return {
    base,
    // `main` removes the SQLite directory once the bench returns, so callers must await this
    // before the database file may go.
    stop: async () => {
      child.kill('SIGTERM')
      return exited
    },
  }
}

/**
 * Answers with the status whatever it is, so refusals can be counted. It rejects only when the
 * request itself breaks, which then ends the whole phase. An undefined `body` stringifies to
 * undefined and sends none, which the GET in `benchTwoInstances` needs because fetch refuses a GET
 * with a body.
 */
async function call(
  base: string,
  method: string,
  url: string,
  body: unknown,
  token?: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: JSON.stringify(body),
  })
  // A response body can be read only once, so it is taken as text first and parsed from there.
  const text = await res.text()
  let parsed: unknown = text
  try {
    parsed = JSON.parse(text)
  } catch {
    // an answer that is not JSON is kept as its text
  }
  return { status: res.status, body: parsed }
}

/**
 * For setup steps, where a refusal makes the rest meaningless and so throws. The cast is
 * unchecked: registering is read for its `token` and the other calls for their `id`, so use only
 * the field that the endpoint returns.
 */
async function ok(answer: Promise<Answer>): Promise<{ id: string; token: string }> {
  const { status, body } = await answer
  if (status >= 300) throw new Error(`setup answered ${status}: ${JSON.stringify(body)}`)
  return body as { id: string; token: string }
}

async function signUpFamily(base: string, username: string): Promise<Family> {
  const { token } = await ok(
    call(base, 'POST', '/prod/register', { username, password: 'secret1' }),
  )
  const member = await ok(
    call(base, 'POST', '/prod/members', { username, name: 'Mia', role: 'mom' }, token),
  )
  const baby = await ok(
    call(base, 'POST', '/prod/babies', { username, name: 'Noa', birthDate: '2025-03-07' }, token),
  )
  return { username, token, memberId: member.id, babyId: baby.id }
}

/**
 * Shared by every family, phase and database of the run and never reset, so no two creates carry
 * the same time. The first is 00:01 UTC on 1 January 2026, the second 00:02.
 */
let minute = 0
const bottle = (f: Family) => ({
  username: f.username,
  babyId: f.babyId,
  type: 'bottle',
  recordedBy: f.memberId,
  time: new Date(Date.UTC(2026, 0, 1) + (minute += 1) * 60_000).toISOString(),
  amount: 2,
})

/**
 * Spreading `bottle(f)` advances `minute` too, so photo creates also get a time of their own. The
 * fields below must stay after the spread to override the bottle's type and amount.
 */
const solidWithPhoto = (f: Family) => ({
  ...bottle(f),
  type: 'solid',
  amount: 0,
  duration: 0,
  photoBase64: PHOTO,
})

/**
 * Picks a measured value without interpolating: of 200 values, a share of 0.99 gives index 198,
 * the second largest. `values` must hold at least one entry.
 */
function percentile(values: number[], share: number): number {
  // Sorting works in place, so a copy keeps the caller's list in the order it was measured.
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]
}

/**
 * Lists the lowest status first: 201, 503, 201 becomes "2 x 201, 1 x 503". No statuses give an
 * empty text, which `printTable` shows as "none" for the creates.
 */
function countStatuses(statuses: number[]): string {
  const counts = new Map<number, number>()
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1)
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${n} x ${status}`)
    .join(', ')
}

interface Phase {
  createsPerSecond: number
  p50: number
  p99: number
  /** The creates not answered 201, by status. */
  refused: string
  /**
   * The rate and statuses of the failing PUTs, or empty text when the phase ran without them.
   */
  failing: string
}

/** The families' keyed creates for a while, beside the failing PUTs when `failing` is given. */
async function phase(
  base: string,
  families: Family[],
  failing?: { family: Family; sleepId: string },
): Promise<Phase> {
  const started = performance.now()
  const end = started + SECONDS * 1000
  const took: number[] = []
  const refused: number[] = []
  // Sends its next create only after the last was answered, so a slower service lowers creates/s
  // directly. The clock is checked before sending, and a create under way at the end is still
  // waited for and counted.
  const creator = async (f: Family) => {
    while (performance.now() < end) {
      const sent = performance.now()
      // A fresh key for each create makes every one a new record, not a repeat of an earlier one.
      const res = await call(base, 'POST', '/prod/records', bottle(f), f.token, {
        'idempotency-key': randomUUID(),
      })
      // Only accepted creates are timed, so quick refusals cannot flatter the percentiles.
      if (res.status === 201) took.push(performance.now() - sent)
      else refused.push(res.status)
    }
  }
  const failingStatuses: number[] = []
  // Sent on a clock whether or not the answers came, so every build gets the same load.
  const failer = async ({ family, sleepId }: { family: Family; sleepId: string }) => {
    const answers: Promise<void>[] = []
    for (let sent = 0; performance.now() < end; await sleep(5)) {
      // The total owed since the start, not a share per tick, so a late wake-up is made good: at
      // 200 a second, a 50 ms pause is followed by 10 PUTs at once.
      const due = Math.floor(((performance.now() - started) / 1000) * FAILING_PER_SECOND)
      for (; sent < due; sent += 1) {
        // Alternates the two refusals. The end at 02:00 lies before the 03:00 start that
        // `benchFailingWrites` gives the record, and a diaper type does not belong to a sleep.
        const change =
          sent % 2 === 0
            ? { username: family.username, endTime: '2026-01-15T02:00:00.000Z' }
            : { username: family.username, diaperType: 'wet' }
        answers.push(
          call(base, 'PUT', `/prod/records/${sleepId}`, change, family.token).then((res) => {
            failingStatuses.push(res.status)
          }),
        )
      }
    }
    // The PUTs were sent without waiting, so their answers are gathered here before
    // `failingStatuses` is summed up.
    await Promise.all(answers)
  }
  await Promise.all([
    ...families.flatMap((f) => Array.from({ length: IN_FLIGHT }, () => creator(f))),
    ...(failing ? [failer(failing)] : []),
  ])
  // Taken after the last answer, so the rates divide by the real time including the tail, which
  // can exceed SECONDS.
  const seconds = (performance.now() - started) / 1000
  return {
    createsPerSecond: took.length / seconds,
    p50: percentile(took, 0.5),
    p99: percentile(took, 0.99),
    refused: countStatuses(refused),
    failing: failing
      ? `${(failingStatuses.length / seconds).toFixed(0)}/s: ${countStatuses(failingStatuses)}`
      : '',
  }
}

interface Row {
  dialect: string
  round: number
  alone: Phase
  beside: Phase
}

async function benchFailingWrites(dialect: string, databaseUrl: string): Promise<Row[]> {
  const service = await startService(databaseUrl)
  try {
    const families: Family[] = []
    for (let i = 0; i < FAMILIES; i += 1)
      families.push(await signUpFamily(service.base, `family${i}`))
    const failing = await signUpFamily(service.base, 'failing')
    // The one record that every failing PUT aims at. It has a start and no end.
    const sleepRecord = await ok(
      call(
        service.base,
        'POST',
        '/prod/records',
        {
          username: failing.username,
          babyId: failing.babyId,
          type: 'sleep',
          recordedBy: failing.memberId,
          startTime: '2026-01-15T03:00:00.000Z',
        },
        failing.token,
      ),
    )
    const withFailing = { family: failing, sleepId: sleepRecord.id }
    // A warm-up whose figures are dropped, so the first measured phase does not pay for a cold
    // process.
    await phase(service.base, families)
    const rows: Row[] = []
    for (let round = 1; round <= ROUNDS; round += 1) {
      // Each round measures its own floor just before the loaded phase, so both sides of a ratio
      // come from nearly the same database size.
      const alone = await phase(service.base, families)
      const beside = await phase(service.base, families, withFailing)
      rows.push({ dialect, round, alone, beside })
      console.log(
        `${dialect}, round ${round}: alone ${alone.createsPerSecond.toFixed(0)} creates/s, p99 ${alone.p99.toFixed(1)} ms; beside failing PUTs ${beside.createsPerSecond.toFixed(0)} creates/s, p99 ${beside.p99.toFixed(1)} ms`,
      )
    }
    return rows
  } finally {
    await service.stop()
  }
}

/** Photo and plain creates of one family on both instances, one after another per writer. */
async function benchTwoInstances(databaseUrl: string): Promise<string[]> {
  // Two processes share one database, so nothing held in one's memory can order the other's
  // writes; only PostgreSQL stands between them.
  const first = await startService(databaseUrl)
  const second = await startService(databaseUrl)
  const db = new pg.Client({ connectionString: databaseUrl })
  await db.connect()
  try {
    // The counter is cumulative for the database, so only the difference between two readings
    // counts. The driver returns a bigint as text, hence `Number`.
    const deadlocks = async () =>
      Number(
        (
          await db.query<{ deadlocks: string }>(
            'select deadlocks from pg_stat_database where datname = current_database()',
          )
        ).rows[0].deadlocks,
      )
    const f = await signUpFamily(first.base, 'twoinstances')
    const deadlocksBefore = await deadlocks()
    const writer = async (base: string, body: (f: Family) => object) => {
      const statuses: number[] = []
      for (let n = 0; n < CREATES_PER_WRITER; n += 1)
        statuses.push((await call(base, 'POST', '/prod/records', body(f), f.token)).status)
      return statuses
    }
    const started = performance.now()
    // Both instances take both kinds at once: 2 x 4 writers of 20 creates make 160, of which 80
    // carry a photo.
    const statuses = (
      await Promise.all(
        Array.from({ length: WRITERS_PER_KIND }, () => [
          writer(first.base, solidWithPhoto),
          writer(second.base, bottle),
          writer(second.base, solidWithPhoto),
          writer(first.base, bottle),
        ]).flat(),
      )
    ).flat()
    const seconds = (performance.now() - started) / 1000
    // Give the statistics collector its moment before the deadlocks are read.
    await sleep(1000)
    const listed = await call(
      first.base,
      'GET',
      `/prod/records?username=${f.username}`,
      undefined,
      f.token,
    )
    // If the listing is not an array, NaN is printed in place of a count that could be mistaken
    // for a real one.
    const stored = Array.isArray(listed.body) ? listed.body.length : NaN
    const count = (status: number) => statuses.filter((s) => s === status).length
    return [
      `PostgreSQL, two instances, one family: ${statuses.length} creates (half with a 1 MB photo) in ${seconds.toFixed(1)} s`,
      `  answers: ${countStatuses(statuses)} (500: ${count(500)}, 503: ${count(503)})`,
      `  stored ${stored} records for ${count(201)} acknowledged; deadlocks PostgreSQL detected: ${(await deadlocks()) - deadlocksBefore}`,
    ]
  } finally {
    await db.end()
    await Promise.all([first.stop(), second.stop()])
  }
}

function printTable(rows: Row[]) {
  const header = [
    'database',
    'round',
    'creates/s alone (floor)',
    'creates/s beside',
    'ratio',
    'p99 alone, ms',
    'p99 beside, ms',
    'ratio',
    'creates not 201 (alone; beside)',
    'failing PUT answers',
  ]
  // The header is measured along with the rows, so a column is never narrower than its title.
  const cells = [
    header,
    ...rows.map(({ dialect, round, alone, beside }) => [
      dialect,
      String(round),
      alone.createsPerSecond.toFixed(0),
      beside.createsPerSecond.toFixed(0),
      (beside.createsPerSecond / alone.createsPerSecond).toFixed(2),
      alone.p99.toFixed(1),
      beside.p99.toFixed(1),
      (beside.p99 / alone.p99).toFixed(2),
      `${alone.refused || 'none'}; ${beside.refused || 'none'}`,
      beside.failing,
    ]),
  ]
  const widths = header.map((_, c) => Math.max(...cells.map((line) => line[c].length)))
  const line = (values: string[]) =>
    `| ${values.map((value, c) => value.padEnd(widths[c])).join(' | ')} |`
  console.log(line(cells[0]))
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`)
  for (const values of cells.slice(1)) console.log(line(values))
}

async function main() {
  console.log(
    `${FAMILIES} families, ${IN_FLIGHT} keyed creates in flight each, ${SECONDS} s a phase; a fifth family sends ${FAILING_PER_SECOND} failing PUTs/s (an end before the start, a field the kind lacks)\n`,
  )
  const rows: Row[] = []
  const dir = mkdtempSync(path.join(tmpdir(), 'tolu-contention-'))
  try {
    rows.push(...(await benchFailingWrites('SQLite', `sqlite:${path.join(dir, 'tolu.db')}`)))
  } finally {
    // `benchFailingWrites` stops its service in its own `finally`, even on failure, before the
    // files are deleted.
    rmSync(dir, { recursive: true, force: true })
  }
  const cluster = postgresCluster({ durable: true })
  const twoInstances: string[] = []
  if (cluster) {
    rows.push(...(await benchFailingWrites('PostgreSQL', await (await cluster).createDatabase())))
    // A second, new database keeps the records of the first bench out of this one, and its
    // deadlock counter separate.
    twoInstances.push(...(await benchTwoInstances(await (await cluster).createDatabase())))
  } else console.log('PostgreSQL server binaries not found: skipping the PostgreSQL figures')
  console.log('')
  printTable(rows)
  for (const line of twoInstances) console.log(line)
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
