/*
 * Puts a running server under concurrent load, once on SQLite and once on PostgreSQL, and checks
 * that families see only their own rows and that acknowledged writes are still there at the end.
 * Each family registers, creates its members and babies, then signs in once per member; those
 * sessions drive simulated phones until a common deadline. Phones note what the server confirmed,
 * per family and in one shared map from record id to family, and reads made during the load are
 * checked against both. Once the phones have stopped, the statuses are judged, then each family's
 * full list.
 */
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, describe, it } from 'node:test'

import { postgresCluster } from './support/postgres-cluster.ts'
import { seeded, type Random } from './support/random.ts'
import { startServer, type ServerProcess } from './support/server-process.ts'
import { assertKept, recordBody, type Acknowledged, type Kind } from './support/writes.ts'

const FAMILIES = 10
const MEMBERS = 5
/**
 * The deadline is taken after the families are set up, so this bounds only the mixed load. A
 * request begun just before the deadline still runs to its end.
 */
const RUN_MS = 3000
// Fifty phones sign in at once from the one loopback address; in life they sit in ten homes.
const SERVER_ENV = { LOGIN_LIMIT_PER_ADDRESS: '1000' }

interface Family {
  username: string
  babyIds: string[]
  memberIds: string[]
  /** One session per member, as each member signs in on their own phone. */
  tokens: string[]
  /**
   * Holds only writes answered with 201, the sent body beside the server's answer. All phones of
   * the family push into this one array.
   */
  acknowledged: Acknowledged[]
}

type Row = Record<string, unknown> & { id: string }

/**
 * The body is read as text before the status check, so that a failure can show what the server
 * answered. The type T is a cast and is not checked.
 */
async function json<T>(res: Response, status: number, label: string): Promise<T> {
  const text = await res.text()
  assert.equal(res.status, status, `${label}: ${text}`)
  return JSON.parse(text) as T
}

/**
 * Registering comes first because its token authorises the member and baby requests. Those run one
 * after another, which leaves memberIds and babyIds in creation order.
 */
async function setUp(server: ServerProcess, n: number): Promise<Family> {
  // The space and the ampersand force callers to encode the name in a query; left raw, the value
  // would end at the ampersand.
  const username = `family ${n} & co`
  const password = `secret-${n}`
  const owner = await json<{ token: string }>(
    await server.post('/prod/register', { username, password }),
    201,
    'register',
  )
  const memberIds: string[] = []
  for (let m = 0; m < MEMBERS; m += 1) {
    const body = { username, name: `Member ${n}.${m}`, role: m === 0 ? 'mom' : 'grandparent' }
    memberIds.push(
      (await json<Row>(await server.post('/prod/members', body, owner.token), 201, 'member')).id,
    )
  }
  const babyIds: string[] = []
  for (const name of ['Noa', 'Ivy']) {
    const body = { username, name: `${name} ${n}`, birthDate: '2025-03-07' }
    babyIds.push(
      (await json<Row>(await server.post('/prod/babies', body, owner.token), 201, 'baby')).id,
    )
  }
  // Promise.all keeps the order, so tokens[m] goes with memberIds[m]. All members use the same
  // credentials, and the index alone decides which member a phone writes as.
  const tokens = await Promise.all(
    memberIds.map(
      async () =>
        (
          await json<{ token: string }>(
            await server.post('/prod/login', { username, password }),
            200,
            'login',
          )
        ).token,
    ),
  )
  return { username, babyIds, memberIds, tokens, acknowledged: [] }
}

/**
 * The seed fixes each phone's choices but not how requests interleave, so two runs with one seed
 * can write different numbers of records.
 */
async function runLoad(server: ServerProcess, seed: number) {
  const families = await Promise.all(Array.from({ length: FAMILIES }, (_, n) => setUp(server, n)))
  const statuses = new Map<number, number>()
  const count = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1)
  const ownerOf = new Map<string, Family>()
  const q = (family: Family) => `username=${encodeURIComponent(family.username)}`
  // Shared by all phones. No await separates the increment from its use in recordBody, so no two
  // writes get the same number.
  let writeCounter = 0
  const deadline = Date.now() + RUN_MS

  // Runs while others are writing. An id missing from ownerOf is accepted, because a record can be
  // listed before its own 201 has been handled; a known id must map to this very Family object.
  const checkOwnList = (family: Family, rows: Row[], babyId?: string) => {
    for (const row of rows) {
      assert.equal(row.username, family.username)
      assert.ok(
        babyId ? row.babyId === babyId : family.babyIds.includes(String(row.babyId)),
        'a baby of this family',
      )
      assert.ok(
        family.memberIds.includes(String(row.recordedBy)),
        'written by a member of this family',
      )
      const owner = ownerOf.get(row.id)
      assert.ok(
        owner === undefined || owner === family,
        `record ${row.id} belongs to another family`,
      )
    }
  }

  // Sends one request at a time; the concurrency comes from many phones running together. A roll
  // of 0.3 writes, 0.7 lists records and 0.95 lists members or babies, roughly 65, 25 and 10
  // percent of requests. A bad status is only counted here and fails the run afterwards.
  const phone = async (family: Family, m: number, random: Random) => {
    const token = family.tokens[m]
    while (Date.now() < deadline) {
      const roll = random.next()
      if (roll < 0.65) {
        const kind: Kind = random.pick(['sleep', 'bottle', 'solid'] as const)
        writeCounter += 1
        const sent = recordBody(kind, writeCounter, {
          username: family.username,
          babyId: random.pick(family.babyIds),
          recordedBy: family.memberIds[m],
        })
        const res = await server.post('/prod/records', sent, token)
        count(res.status)
        if (res.status === 201) {
          const answer = (await res.json()) as Row
          ownerOf.set(answer.id, family)
          family.acknowledged.push({ sent, answer })
        } else await res.text()
      } else if (roll < 0.9) {
        const babyId = random.next() < 0.5 ? random.pick(family.babyIds) : undefined
        const res = await server.get(
          `/prod/records?${q(family)}${babyId ? `&babyId=${babyId}` : ''}`,
          token,
        )
        count(res.status)
        if (res.status === 200) checkOwnList(family, (await res.json()) as Row[], babyId)
        else await res.text()
      } else {
        const what = random.pick(['members', 'babies'] as const)
        const res = await server.get(`/prod/${what}?${q(family)}`, token)
        count(res.status)
        if (res.status === 200) {
          const ids = ((await res.json()) as Row[]).map((row) => row.id)
          // Nobody adds members or babies during the load, so the exact ids in creation order are
          // expected.
          assert.deepEqual(ids, what === 'members' ? family.memberIds : family.babyIds)
        } else await res.text()
      }
    }
  }

  // Sub-seeds are drawn in family and member order as the phones start, so timing cannot change
  // which stream a phone gets.
  const random = seeded(seed)
  await Promise.all(
    families.flatMap((family) =>
      family.tokens.map((_, m) => phone(family, m, seeded(random.int(2 ** 31)))),
    ),
  )

  const errors = [...statuses].filter(([status]) => status < 200 || status >= 300)
  assert.deepEqual(errors, [], `every request succeeds: ${JSON.stringify([...statuses])}`)
  const writes = families.reduce((sum, family) => sum + family.acknowledged.length, 0)
  // Keeps a nearly idle run from passing: fifty phones must average more than four writes each.
  assert.ok(writes > 200, `the load wrote ${writes} records`)

  for (const family of families) {
    const listed = await json<Row[]>(
      await server.get(`/prod/records?${q(family)}`, family.tokens[0]),
      200,
      'final list',
    )
    assertKept(family.acknowledged, listed, family.username)
    // Phones finish in no fixed order, so both sides are sorted by id. Equality catches a lost
    // record as well as a duplicated or foreign one.
    assert.deepEqual(
      listed.map((row) => row.id).sort(),
      family.acknowledged.map(({ answer }) => answer.id).sort(),
      `${family.username} sees its own records and nothing else`,
    )
    // One solid entry per family is enough to compare a stored photo byte for byte; a family that
    // wrote none skips this.
    const solid = family.acknowledged.find(({ sent }) => sent.type === 'solid')
    if (solid) {
      const photo = await server.get(`/prod/photos/${String(solid.answer.photoKey)}`)
      assert.equal(
        Buffer.from(await photo.arrayBuffer()).toString('base64'),
        solid.sent.photoBase64,
      )
    }
  }
  return { writes, statuses }
}

describe('ten families of five writing and reading at once', () => {
  const servers: ServerProcess[] = []
  after(async () => {
    for (const server of servers) {
      server.child.kill('SIGTERM')
      await server.exited
    }
  })

  it('on a SQLite file', { timeout: 60_000 }, async (t) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolu-load-'))
    t.after(() => rmSync(dir, { recursive: true, force: true }))
    const server = await startServer({
      databaseUrl: `sqlite:${path.join(dir, 'tolu.db')}`,
      env: SERVER_ENV,
    })
    servers.push(server)
    const { writes } = await runLoad(server, 20261223)
    t.diagnostic(`${writes} records written`)
  })

  // Called while the suite is being defined, because the skip option needs its answer at once; the
  // result itself is awaited inside the test.
  const cluster = postgresCluster()
  it(
    'on PostgreSQL',
    { skip: cluster ? false : 'no PostgreSQL server binaries', timeout: 60_000 },
    async (t) => {
      const server = await startServer({
        databaseUrl: await (await cluster!).createDatabase(),
        env: SERVER_ENV,
      })
      servers.push(server)
      const { writes } = await runLoad(server, 20261224)
      t.diagnostic(`${writes} records written`)
    },
  )
})
