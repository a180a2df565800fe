/*
 * Exercises `/prod/changes`, the feed by which a client follows one account, on each dialect. The
 * tests write through the HTTP API, then pull with a counter and compare what comes back. Those of
 * the first suite share one app and its clock, but each registers its own family, so exact
 * counters can be expected: the member and the baby take the first two. The last suite begins with
 * a database migrated only part of the way, fills it by hand and checks how the remaining
 * migrations number the old rows.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { randomUUID } from 'node:crypto'

import { Migrator } from 'kysely'

import { buildApp } from '../src/app.ts'
import { hashToken } from '../src/auth/sessions.ts'
import { pruneDeletionMarkers } from '../src/db/changes.ts'
import { migrateToLatest } from '../src/db/database.ts'
import { AppMigrations } from '../src/db/migrations/index.ts'
import { openStorage } from '../src/db/storage.ts'
import { PNG } from './support/images.ts'
import {
  asAccount,
  dialects,
  family,
  PUBLIC_URL,
  q,
  register,
  startApp,
  type Account,
  type TestApp,
} from './support/test-app.ts'

const DAY = 24 * 60 * 60 * 1000

/**
 * One answer of the feed. `counter` is what the client sends as `since` next time, `more` tells it
 * to ask again, and `reset` marks the answer that starts a reload. The lists are in order of
 * change, while `seq` gives an object's place in the ordinary lists.
 */
interface Page {
  counter: number
  more: boolean
  reset: boolean
  members: Array<Record<string, unknown> & { id: string; seq: number }>
  babies: Array<Record<string, unknown> & { id: string; seq: number }>
  records: Array<Record<string, unknown> & { id: string; seq: number }>
  deleted: Array<{ kind: string; id: string }>
}

/**
 * Arguments left out stay out of the query, so the server's defaults apply. The test is for
 * undefined and not for falsy values, because 0 is a counter worth sending. Anything but a 200
 * fails here with the body as the message.
 */
async function pull(account: Account, since?: number, limit?: number): Promise<Page> {
  const params = [q(account.username)]
  if (since !== undefined) params.push(`since=${since}`)
  if (limit !== undefined) params.push(`limit=${limit}`)
  const res = await account.call('GET', `/prod/changes?${params.join('&')}`)
  assert.equal(res.statusCode, 200, res.body)
  return res.json()
}

/** Every page from `since` on, as the app pulls them. */
async function pullAll(account: Account, since: number, limit: number): Promise<Page[]> {
  // The first page is kept even when it is empty, so the result has at least one entry, and its
  // last one is the page whose `more` is false.
  const pages = [await pull(account, since, limit)]
  while (pages[pages.length - 1].more)
    pages.push(await pull(account, pages[pages.length - 1].counter, limit))
  return pages
}

const ids = (items: Array<{ id: string }>) => items.map((item) => item.id)
/**
 * The list endpoints do not send `seq`, so it is dropped before comparing with them. The items are
 * copied and keep theirs.
 */
const withoutSeq = <T extends { seq: number }>(items: T[]) =>
  items.map(({ seq: _seq, ...rest }) => rest)

for (const dialect of dialects()) {
  describe(`change feed on ${dialect.name}`, () => {
    let t: TestApp
    before(async () => {
      t = await startApp(dialect)
    })
    after(() => t.close())

    it('answers the whole account on a first pull, in the forms and order of the lists', async () => {
      const { account, member, baby } = await family(t.app)
      const base = { username: account.username, babyId: baby.id, recordedBy: member.id }
      await account.call('POST', '/prod/members', {
        username: account.username,
        name: 'Leo',
        role: 'dad',
      })
      await account.call('POST', '/prod/records', {
        ...base,
        type: 'bottle',
        time: '2026-01-15T03:00:00.000Z',
        amount: 4,
      })
      await account.call('POST', '/prod/records', {
        ...base,
        type: 'solid',
        time: '2026-01-15T08:00:00.000Z',
        notes: 'Pear',
        photoBase64: PNG.toString('base64'),
      })
      // An older object changed last comes last in the feed, but its seq keeps its list place.
      await account.call('PUT', `/prod/babies/${baby.id}`, {
        username: account.username,
        name: 'Noa R',
        birthDate: '2025-03-07',
      })

      const page = await pull(account)
      // Six changes: member, baby, Leo, two records and the edit of the baby. The edit takes
      // counter 6 but adds no second entry for the baby, as the comparison with the lists shows.
      assert.deepEqual([page.counter, page.more, page.reset, page.deleted], [6, false, true, []])
      const lists = {
        members: (await account.call('GET', `/prod/members?${q(account.username)}`)).json(),
        babies: (await account.call('GET', `/prod/babies?${q(account.username)}`)).json(),
        records: (await account.call('GET', `/prod/records?${q(account.username)}`)).json(),
      }
      for (const kind of ['members', 'babies', 'records'] as const) {
        // Sorts a copy, since the feed order of `page.records` is still needed below.
        const sorted = [...page[kind]].sort((a, b) => a.seq - b.seq)
        assert.deepEqual(withoutSeq(sorted), lists[kind], kind)
        assert.ok(
          page[kind].every((item) => Number.isInteger(item.seq)),
          kind,
        )
      }
      // In feed order the second record is the solid, the one created with a photo.
      assert.equal(
        page.records[1].photoUrl,
        `${PUBLIC_URL}/prod/photos/${page.records[1].photoKey}`,
      )
      // With the newest counter there is nothing to tell: the lists are empty, the counter stays 6
      // and no reset is asked for. `more` and `deleted` are taken over from the first page.
      assert.deepEqual(await pull(account, 6), {
        ...page,
        reset: false,
        members: [],
        babies: [],
        records: [],
      })
    })

    it('answers each create, update and delete after the counter the client holds', async () => {
      const { account, member, baby } = await family(t.app)
      const me = { username: account.username }
      const record = (
        await account.call('POST', '/prod/records', {
          ...me,
          babyId: baby.id,
          recordedBy: member.id,
          type: 'sleep',
          startTime: '2026-01-15T01:00:00.000Z',
        })
      ).json()
      // Each step makes one write and checks the single page that follows it. The order counts:
      // the record and the member are updated before they are deleted, and each step starts from
      // the counter the last one left.
      const steps: Array<{
        label: string
        write: () => Promise<{ statusCode: number; body: string }>
        expect: (page: Page) => void
      }> = [
        {
          label: 'new member',
          write: () => account.call('POST', '/prod/members', { ...me, name: 'Leo', role: 'dad' }),
          expect: (page) =>
            assert.deepEqual(
              page.members.map((m) => m.name),
              ['Leo'],
            ),
        },
        {
          label: 'new baby',
          write: () =>
            account.call('POST', '/prod/babies', { ...me, name: 'Ivy', birthDate: '2026-01-01' }),
          expect: (page) =>
            assert.deepEqual(
              page.babies.map((b) => b.name),
              ['Ivy'],
            ),
        },
        {
          label: 'updated baby',
          write: () =>
            account.call('PUT', `/prod/babies/${baby.id}`, {
              ...me,
              name: 'Noa Rose',
              birthDate: '2025-03-08',
            }),
          // The whole object comes back and not only the changed fields, so `sex` is there as null
          // although no request set it.
          expect: (page) =>
            assert.deepEqual(withoutSeq(page.babies), [
              {
                id: baby.id,
                username: account.username,
                name: 'Noa Rose',
                birthDate: '2025-03-08',
                sex: null,
              },
            ]),
        },
        {
          label: 'updated member',
          write: () =>
            account.call('PUT', `/prod/members/${member.id}`, {
              ...me,
              name: 'Mia Rose',
              role: 'Auntie',
            }),
          expect: (page) =>
            assert.deepEqual(withoutSeq(page.members), [
              { id: member.id, username: account.username, name: 'Mia Rose', role: 'Auntie' },
            ]),
        },
        {
          label: 'updated record',
          write: () =>
            account.call('PUT', `/prod/records/${record.id}`, {
              ...me,
              endTime: '2026-01-15T02:00:00.000Z',
              notes: null,
            }),
          // Clearing notes that were never set leaves the record as it was first answered, so only
          // `endTime` differs.
          expect: (page) =>
            assert.deepEqual(withoutSeq(page.records), [
              { ...record, endTime: '2026-01-15T02:00:00.000Z' },
            ]),
        },
        {
          label: 'deleted record',
          write: () => account.call('DELETE', `/prod/records/${record.id}`, me),
          expect: (page) => assert.deepEqual(page.deleted, [{ kind: 'record', id: record.id }]),
        },
        {
          label: 'deleted member',
          write: () => account.call('DELETE', `/prod/members/${member.id}`, me),
          expect: (page) => assert.deepEqual(page.deleted, [{ kind: 'member', id: member.id }]),
        },
      ]
      // Three objects exist by now, so the count starts at 3 and the seven steps take it to 10.
      let counter = (await pull(account)).counter
      for (const step of steps) {
        const res = await step.write()
        assert.ok(res.statusCode < 300, `${step.label}: ${res.body}`)
        const page = await pull(account, counter)
        // One write takes exactly one counter value. A gap or a double step would show here, at
        // the write that caused it.
        assert.equal(page.counter, counter + 1, step.label)
        assert.deepEqual([page.more, page.reset], [false, false], step.label)
        const objects =
          page.members.length + page.babies.length + page.records.length + page.deleted.length
        // Added up over the four lists, so a deleted object that was also still listed, or an
        // unrelated one, would be noticed.
        assert.equal(objects, 1, `${step.label}: only the changed object`)
        step.expect(page)
        counter = page.counter
      }
      // The member went in the last step. The second delete finds nothing and must not use up a
      // counter value.
      const refused = await account.call('DELETE', `/prod/members/${member.id}`, me)
      assert.equal(refused.statusCode, 404)
      assert.equal(
        (await pull(account, counter)).counter,
        counter,
        'a refused write changes nothing',
      )
    })

    it("gives each record of a deleted baby its own deletion marker, and leaves the other baby's", async () => {
      const { account, member, baby } = await family(t.app)
      const me = { username: account.username }
      const other = (
        await account.call('POST', '/prod/babies', { ...me, name: 'Ivy', birthDate: '2026-01-01' })
      ).json()
      // `n` is both the hour and the amount; the time has room for a single digit, so it must stay
      // below 10.
      const create = (babyId: string, n: number) =>
        account.call('POST', '/prod/records', {
          ...me,
          babyId,
          recordedBy: member.id,
          type: 'bottle',
          time: `2026-01-15T0${n}:00:00.000Z`,
          amount: n,
        })
      const gone = [(await create(baby.id, 1)).json(), (await create(baby.id, 2)).json()]
      const kept = (await create(other.id, 3)).json()
      // Six changes so far: one member, two babies and three records.
      const before = (await pull(account)).counter

      assert.equal((await account.call('DELETE', `/prod/babies/${baby.id}`, me)).statusCode, 200)
      const page = await pull(account, before)
      // Deleting the baby also deletes its two records, and each of the three gets a counter value
      // of its own: 6 becomes 9. A client that was told only of the baby would have to work out
      // the records for itself.
      assert.equal(page.counter, before + 3)
      // Both sides are sorted by id, so the order of the three markers among themselves is left
      // open.
      assert.deepEqual(
        [...page.deleted].sort((a, b) => a.id.localeCompare(b.id)),
        [...gone.map((r) => ({ kind: 'record', id: r.id })), { kind: 'baby', id: baby.id }].sort(
          (a, b) => a.id.localeCompare(b.id),
        ),
      )
      assert.deepEqual([page.records, page.babies], [[], []])
      const whole = await pull(account)
      assert.deepEqual(ids(whole.records), [kept.id])
      assert.deepEqual(ids(whole.babies), [other.id])
      assert.deepEqual(whole.deleted, [], 'a full pull holds what exists, no markers')
    })

    it('pages with a small limit: every object once, "more" until the last page', async () => {
      const { account, member, baby } = await family(t.app)
      const made: string[] = []
      // The member and the baby hold counters 1 and 2, the records 3 to 11. The delete that
      // follows takes 12.
      for (let n = 0; n < 9; n += 1) {
        const res = await account.call('POST', '/prod/records', {
          username: account.username,
          babyId: baby.id,
          recordedBy: member.id,
          type: 'bottle',
          time: new Date(Date.UTC(2026, 0, 15, n)).toISOString(),
          amount: n,
        })
        made.push(res.json().id)
      }
      await account.call('DELETE', `/prod/records/${made[8]}`, { username: account.username })
      // 11 objects and one marker: pages of 3, 3, 3 and 2 after the marker's record left.
      const pages = await pullAll(account, 0, 3)
      // By counter the pages are 1 to 3, 4 to 6, 7 to 9, and then 10 with 12. The 11 of the
      // deleted record's creation does not come up, since an object appears only under its latest
      // change.
      assert.deepEqual(
        pages.map((page) => page.more),
        [true, true, true, false],
      )
      assert.deepEqual(
        pages.map((page) => page.reset),
        [true, false, false, false],
        'the first page starts the reload',
      )
      assert.equal(pages[pages.length - 1].counter, 12)
      const seen = pages.flatMap((page) => [
        ...ids(page.members),
        ...ids(page.babies),
        ...ids(page.records),
        ...ids(page.deleted),
      ])
      assert.deepEqual([...seen].sort(), [member.id, baby.id, ...made].sort())
      assert.equal(new Set(seen).size, seen.length, 'no object twice')
      // The marker is sent although the pull began at 0: it falls on a later page, and only a page
      // that is itself a reset leaves markers out.
      assert.deepEqual(
        pages.flatMap((page) => page.deleted),
        [{ kind: 'record', id: made[8] }],
      )

      // A record changed between two pages comes again, later, in its new form.
      const first = await pull(account, 0, 4)
      // With a limit of 4 the first page holds the member, the baby and two records. This one has
      // counter 3, and the edit moves it to 13, past the 4 where the next page starts.
      const early = first.records[0]
      await account.call('PUT', `/prod/records/${early.id}`, {
        username: account.username,
        amount: 99,
      })
      const rest = await pullAll(account, first.counter, 4)
      const later = rest.flatMap((page) => page.records).filter((record) => record.id === early.id)
      // It comes exactly once in the remaining pages and with the new amount, so a client that
      // applies pages in order ends up with the current form.
      assert.deepEqual(
        later.map((record) => record.amount),
        [99],
      )
    })

    it('answers a reset for a counter it cannot catch up from', async () => {
      const { account, member, baby } = await family(t.app)
      const me = { username: account.username }
      const create = async (amount: number) =>
        (
          await account.call('POST', '/prod/records', {
            ...me,
            babyId: baby.id,
            recordedBy: member.id,
            type: 'bottle',
            time: '2026-01-15T03:00:00.000Z',
            amount,
          })
        ).json().id as string
      // Awaited one by one inside the array, so the counters are 3, 4 and 5 in this order.
      const [old, recent, stays] = [await create(1), await create(2), await create(3)]
      // Counter 5, just before the marker of `old`, which gets 6.
      const beforeOld = (await pull(account)).counter
      await account.call('DELETE', `/prod/records/${old}`, me)
      // The clock moves between the two deletes so that their markers differ in age. When the
      // pruning runs, the first is 91 days old and the second 31.
      t.clock.advance(60 * DAY)
      // Counter 6: a client holding it has seen the first delete but not the second, which gets 7.
      const beforeRecent = (await pull(account)).counter
      await account.call('DELETE', `/prod/records/${recent}`, me)
      t.clock.advance(31 * DAY)
      // Called directly with the moved clock, so the test does not wait for a scheduled run. It
      // has to come after both deletes and before the pulls.
      await pruneDeletionMarkers(t.storage, t.clock.now())

      const whole = { members: [member.id], babies: [baby.id], records: [stays] }
      // A client at 5 would never hear of delete 6, whose marker is gone, so it has to reload.
      // 1000 lies beyond the account's 7 and cannot come from this history. At 6 the only change
      // missed is marker 7, which still exists, so catching up works.
      const cases: Array<[string, number, boolean]> = [
        ['before a pruned marker', beforeOld, true],
        ['ahead of the account (another database)', 1000, true],
        ['zero', 0, true],
        ['after the pruned marker', beforeRecent, false],
      ]
      for (const [label, since, reset] of cases) {
        const page = await pull(account, since)
        assert.equal(page.reset, reset, label)
        if (reset) {
          // A reset lists what exists now; the two deleted records are simply absent, and the
          // client drops what it does not find.
          assert.deepEqual(
            { members: ids(page.members), babies: ids(page.babies), records: ids(page.records) },
            whole,
            label,
          )
          assert.deepEqual(page.deleted, [], label)
        } else {
          assert.deepEqual(
            page.deleted,
            [{ kind: 'record', id: recent }],
            `${label}: the younger marker is kept`,
          )
        }
      }
    })

    it('refuses other accounts and malformed counters', async () => {
      const { account } = await family(t.app)
      const stranger = await register(t.app)
      // A valid session of another account gets 403, while no session at all gets 401.
      assert.equal(
        (await stranger.call('GET', `/prod/changes?${q(account.username)}`)).statusCode,
        403,
      )
      assert.equal(
        (await t.app.inject({ method: 'GET', url: `/prod/changes?${q(account.username)}` }))
          .statusCode,
        401,
      )
      // A counter must be a whole number from 0 up, a limit lies between 1 and 5000. 5001 is the
      // first value refused, and the pull after the loop shows that 5000 itself is accepted.
      for (const query of [
        'since=-1',
        'since=1.5',
        'since=abc',
        'limit=0',
        'limit=5001',
        'limit=x',
      ]) {
        const res = await account.call('GET', `/prod/changes?${q(account.username)}&${query}`)
        assert.equal(res.statusCode, 400, query)
        assert.equal(typeof res.json().error, 'string', query)
      }
      assert.equal(
        (await account.call('GET', `/prod/changes?${q(account.username)}&limit=5000`)).statusCode,
        200,
      )
    })

    it('keeps counters unique and pages complete under concurrent writes of one account', async () => {
      const { account, member, baby } = await family(t.app)
      // A set, because a record may come twice: once after its creation and again after its edit.
      const pulled = new Set<string>()
      let counter = 0
      let writing = true
      // Starts at once and runs beside the writers below until `writing` is cleared. The promise
      // is kept so that the test can wait for its last round.
      const puller = (async () => {
        // Pulls on while the writes land, as the app does on every live message.
        while (writing) {
          // The small limit of 7 makes the paging run into new writes. The counter is stored after
          // each page, so the next round goes on from the last one applied.
          for (const page of await pullAll(account, counter, 7)) {
            for (const record of page.records) pulled.add(record.id)
            counter = page.counter
          }
          // Gives the event loop a turn between rounds, so that the writers get on with their
          // work.
          await new Promise((resolve) => setImmediate(resolve))
        }
      })()
      // Forty writers at once, each creating a record and then editing it: 80 changes that compete
      // for the counter of one account.
      const written = await Promise.all(
        Array.from({ length: 40 }, async (_, n) => {
          const res = await account.call('POST', '/prod/records', {
            username: account.username,
            babyId: baby.id,
            recordedBy: member.id,
            type: 'bottle',
            time: '2026-01-15T03:00:00.000Z',
            amount: n,
          })
          assert.equal(res.statusCode, 201, res.body)
          const id = res.json().id as string
          const edit = await account.call('PUT', `/prod/records/${id}`, {
            username: account.username,
            amount: n + 50,
          })
          assert.equal(edit.statusCode, 200, edit.body)
          return id
        }),
      )
      writing = false
      // Wait for the running round first: it also moves `counter`, and the last pull has to start
      // from its final value.
      await puller
      // Picks up what landed after the puller's last round.
      for (const page of await pullAll(account, counter, 7))
        for (const record of page.records) pulled.add(record.id)
      // If a page could show counter 9 while 8 was not yet committed, the client would go on from
      // 9 and never receive 8. A record lost that way would be missing here.
      assert.deepEqual(
        [...pulled].sort(),
        [...written].sort(),
        'a client pulling along misses no record',
      )
      const whole = await pullAll(account, 0, 1000)
      // The member and the baby make 2, the writes 80, so the last counter is 82. Had two changes
      // shared a value, it would be lower. The account's 42 objects fit in one page of 1000, so
      // the first page is also the last.
      assert.equal(whole[0].counter, 2 + 80, 'one counter value per change, none lost')
    })
  })
}

for (const dialect of dialects()) {
  describe(`change feed of data written before it existed on ${dialect.name}`, () => {
    it('backfills every member, baby and record in creation order', async () => {
      const target = await dialect.target()
      // Opened without `startApp`, because this test decides itself how far the schema is
      // migrated.
      const storage = openStorage(target)
      const { db } = storage
      try {
        const migrator = new Migrator({ db, provider: new AppMigrations(target.dialect) })
        // Stops at a migration from before the change feed, so the rows below are written the way
        // an older service left them.
        const { error } = await migrator.migrateTo('2026-12-23-record-versions')
        // The migrator reports a failure in its result instead of throwing, so it has to be
        // checked.
        assert.equal(error, undefined)
        // The table keeps only the hash of a token. The plain one is handed to `asAccount` later,
        // which saves a sign-in; the stored password hash is a dummy.
        const token = 'old-session-token'
        const [u1, m1, m2, b1, r1] = Array.from({ length: 5 }, () => randomUUID())
        await db
          .insertInto('users')
          .values({ id: u1, username: 'old', password_hash: 'x', created_at: 1 })
          .execute()
        await db
          .insertInto('sessions')
          .values({
            token_hash: hashToken(token),
            user_id: u1,
            created_at: Date.parse('2026-01-15'),
            last_used_at: Date.parse('2026-01-15'),
          })
          .execute()
        // The creation times 10, 20, 30 and 40 belong to a member, a baby, a second member and a
        // record. The kinds are mixed on purpose: numbering table by table would give the second
        // member 2 and the baby 3.
        await db
          .insertInto('members')
          .values({ id: m1, user_id: u1, name: 'Mia', role: 'mom', created_at: 10 })
          .execute()
        await db
          .insertInto('babies')
          .values({ id: b1, user_id: u1, name: 'Noa', birth_date: '2025-03-07', created_at: 20 })
          .execute()
        await db
          .insertInto('members')
          .values({ id: m2, user_id: u1, name: 'Leo', role: 'dad', created_at: 30 })
          .execute()
        await db
          .insertInto('records')
          .values({
            id: r1,
            user_id: u1,
            baby_id: b1,
            type: 'bottle',
            recorded_by: m1,
            time: '2026-01-15T03:00:00.000Z',
            amount: 4,
            created_at: 40,
          })
          .execute()
        // Runs the remaining migrations over the rows just written; the backfill under test
        // happens here.
        await migrateToLatest(db, target.dialect)

        const app = await buildApp(
          {
            publicUrl: PUBLIC_URL,
            corsOrigins: [],
            logLevel: 'silent',
            // A fixed clock one day after the session was last used, so the session's age does not
            // depend on when the test runs.
            now: () => Date.parse('2026-01-16'),
          },
          storage,
        )
        try {
          const account = asAccount(app, 'old', token)
          const page = await pull(account)
          // Four old objects, four counter values. The account can be pulled right after the
          // migration, without a write first.
          assert.equal(page.counter, 4)
          assert.deepEqual(
            [ids(page.members), ids(page.babies), ids(page.records)],
            [[m1, m2], [b1], [r1]],
          )
          const rows = await db
            .selectFrom('changes')
            .select(['object_id', 'counter'])
            .orderBy('counter')
            .execute()
          // The numbers follow `created_at` across the three tables, so the baby stands between
          // the two members. `Number` is needed because a driver may return a big integer as a
          // string.
          assert.deepEqual(
            rows.map((row) => [row.object_id, Number(row.counter)]),
            [
              [m1, 1],
              [b1, 2],
              [m2, 3],
              [r1, 4],
            ],
          )
          // The next change follows the backfilled ones.
          await account.call('DELETE', `/prod/members/${m2}`, { username: 'old' })
          // The delete takes 5, so the account's counter was carried on from the backfill and did
          // not start again at 1. The member's old entry under 3 is not repeated.
          assert.deepEqual(await pull(account, 4), {
            counter: 5,
            more: false,
            reset: false,
            members: [],
            babies: [],
            records: [],
            deleted: [{ kind: 'member', id: m2 }],
          })
        } finally {
          // Closed in reverse order of opening: the app first, then the storage in the outer
          // block, which also runs when a migration failed before there was an app.
          await app.close()
        }
      } finally {
        await storage.close()
      }
    })
  })
}
