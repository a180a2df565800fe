/*
 * Checks the paged first sync that hands out an account's records from the newest back, on each
 * dialect the test support offers. The main test plays a phone: it fetches pages pinned to the
 * counter of the first one while the account keeps changing, then pulls forward from that counter
 * and compares what it holds with a fresh pull. The other tests send malformed or mismatched
 * paging parameters, and count the database reads behind identical simultaneous requests. All
 * tests of a dialect share one running app, but each makes its own family.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { asAccount, dialects, family, q, startApp, type TestApp } from './support/test-app.ts'

/**
 * One answer of the changes route. When more is true on a newest-first page, the test passes
 * before back to get the next one.
 */
type Page = {
  counter: number
  more: boolean
  reset: boolean
  before?: string
  members: Array<{ id: string }>
  babies: Array<{ id: string }>
  records: Array<{ id: string; time?: string; startTime?: string }>
  deleted: Array<{ kind: string; id: string }>
}

/**
 * Keying by id lets two pulls be compared whatever order their entries came in. Of entries with
 * the same id the last one stays, so duplicates have to be checked before this.
 */
const byId = <T extends { id: string }>(list: T[]) =>
  Object.fromEntries(list.map((entry) => [entry.id, entry]))

for (const dialect of dialects()) {
  describe(`newest-first first sync on ${dialect.name}`, () => {
    let t: TestApp
    before(async () => {
      t = await startApp(dialect)
    })
    after(() => t.close())

    it('pages the account newest first and, with the pull after, equals a fresh pull', async () => {
      const f = await family(t.app)
      const { username } = f.account
      const call = f.account.call
      const get = async (query: string): Promise<Page> => {
        const res = await call('GET', `/prod/changes?${q(username)}&${query}`)
        assert.equal(res.statusCode, 200, res.body)
        return res.json()
      }
      // Minutes count from midnight UTC on 2026-01-10, so 50 becomes 00:50. A sleep carries
      // startTime where the other types carry time.
      const create = async (minutes: number, type = 'bottle') => {
        const time = new Date(Date.UTC(2026, 0, 10) + minutes * 60_000).toISOString()
        const fields =
          type === 'sleep' ? { startTime: time } : { time, amount: 2, notes: `at ${minutes}` }
        const res = await call('POST', '/prod/records', {
          username,
          babyId: f.baby.id,
          recordedBy: f.member.id,
          type,
          ...fields,
        })
        assert.equal(res.statusCode, 201, res.body)
        return res.json().id as string
      }
      // Times out of creation order, some equal, a sleep placed by its start.
      const ids: string[] = []
      // Creating them one at a time keeps ids in step with this list: ids[2] is a record at minute
      // 30, ids[5] the one at 70, ids[8] at 40 and ids[11] at 5.
      for (const minutes of [50, 10, 30, 30, 30, 70, 20, 60, 40, 0, 80, 5])
        ids.push(await create(minutes))
      ids.push(await create(45, 'sleep'))

      // Thirteen records exist by now, so a limit of 4 leaves nine for later pages.
      const first = await get('since=0&order=newest&limit=4')
      assert.equal(first.reset, true)
      assert.ok(first.more)
      assert.deepEqual(
        first.members.map((m) => m.id),
        [f.member.id],
      )
      assert.deepEqual(
        first.babies.map((b) => b.id),
        [f.baby.id],
      )
      const moment = (r: Page['records'][number]) => r.time ?? r.startTime
      assert.deepEqual(
        first.records.map(moment),
        [80, 70, 60, 50].map((m) => new Date(Date.UTC(2026, 0, 10) + m * 60_000).toISOString()),
      )
      // This counter is the fixed point of the whole test: later pages name it in through, and the
      // forward pull starts from it.
      const top = first.counter
      // Taken before any change is made, so it shows each record as it stood at top.
      const atTop = byId((await get('since=0&limit=5000')).records)

      // Changes between pages: new records older and newer than all, edits of ones not yet paged
      // (one's time moved to the front), deletes of one not yet paged and one already paged, a
      // baby edit.
      const steps = [
        () => create(1),
        () => call('PUT', `/prod/records/${ids[11]}`, { username, notes: 'edited' }),
        () => create(90),
        () =>
          call('PUT', `/prod/records/${ids[8]}`, { username, time: '2026-01-10T03:00:00.000Z' }),
        () => call('DELETE', `/prod/records/${ids[2]}`, { username }),
        () => call('DELETE', `/prod/records/${ids[5]}`, { username }),
        () =>
          call('PUT', `/prod/babies/${f.baby.id}`, {
            username,
            name: 'Noa R',
            birthDate: '2025-03-07',
          }),
      ]
      const newest: Page[] = [first]
      // One change is made before each further page. Every page must still report the counter top
      // and carry no members, since the first page already gave them. shift takes a step off the
      // list, so none runs twice, and once the list is empty the call is skipped.
      for (let page = first; page.more; ) {
        await steps.shift()?.()
        page = await get(`since=0&order=newest&limit=4&through=${top}&before=${page.before}`)
        assert.equal(page.counter, top)
        assert.deepEqual(page.members, [])
        newest.push(page)
        // Stops the loop if the cursor never advances; thirteen records in pages of 4 should need
        // far fewer than 20.
        assert.ok(newest.length < 20, 'the pages come to an end')
      }
      // Runs the steps that paging did not use up, so the whole set of changes lies behind the
      // forward pull.
      for (const step of steps) await step()

      const records = newest.flatMap((page) => page.records)
      const seen = records.map((r) => r.id)
      assert.equal(new Set(seen).size, seen.length, 'no record twice')
      // The pages hold the account as it stood at their counter, nothing changed after it.
      for (const record of records) assert.deepEqual(record, atTop[record.id])
      // What the phone would hold after paging: members and babies from the first page, records
      // from all pages together.
      const held = {
        members: byId(first.members),
        babies: byId(first.babies),
        records: byId(records),
      } as Record<'members' | 'babies' | 'records', Record<string, unknown>>
      // Each answer's counter becomes the next since, until more is false. A reset here would mean
      // the phone had to start over, which would defeat the paging.
      for (let since = top, more = true; more; ) {
        const page = await get(`since=${since}`)
        assert.equal(page.reset, false)
        // An entry with a known id replaces the held one, and an unknown id is added.
        for (const kind of ['members', 'babies', 'records'] as const)
          Object.assign(held[kind], byId(page[kind]))
        // The kinds are singular here and the held lists plural; whatever is neither baby nor
        // member is taken for a record. Deleting an id that is not held does nothing, as may
        // happen with a record removed before its page came.
        for (const { kind, id } of page.deleted)
          delete held[kind === 'baby' ? 'babies' : kind === 'member' ? 'members' : 'records'][id]
        ;({ counter: since, more } = page)
      }

      const fresh = await get('since=0&limit=5000')
      assert.deepEqual(held, {
        members: byId(fresh.members),
        babies: byId(fresh.babies),
        records: byId(fresh.records),
      })
    })

    it('refuses a cursor that is not one it gave', async () => {
      const f = await family(t.app)
      const account = asAccount(t.app, f.account.username, f.account.token)
      // A cursor is a time and an id joined by a newline, in base64url. This one is well formed,
      // so the cases that use it must fail for another reason.
      const good = Buffer.from(`2026-01-10T00:00:00.000Z\n${f.baby.id}`).toString('base64url')
      // Each pair is a query and a text its error must contain. The last two expect just the name
      // of the parameter.
      const cases: Array<[string, string]> = [
        [`order=newest&since=3`, 'order=newest is only for a pull from since=0'],
        [`through=1&before=${good}`, 'through and before go with order=newest'],
        [`order=newest&through=1`, 'through and before go together'],
        [`order=newest&through=999999&before=${good}`, "through is ahead of the account's counter"],
        [
          `order=newest&through=1&before=${Buffer.from("x' or 1=1\nid").toString('base64url')}`,
          'before is not a place',
        ],
        [
          `order=newest&through=1&before=${Buffer.from(`2026-01-10T00:00:00.000Z\n${f.baby.id}\nx`).toString('base64url')}`,
          'before is not a place',
        ],
        ['order=newest&through=1&before=a%20b', 'before'],
        ['order=oldest', 'order'],
      ]
      for (const [query, error] of cases) {
        const res = await account.call('GET', `/prod/changes?${q(f.account.username)}&${query}`)
        assert.equal(res.statusCode, 400, query)
        // The expected text is escaped to match literally, and may stand anywhere in the error.
        assert.match(
          res.json().error,
          new RegExp(error.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')),
          query,
        )
      }
    })

    it('builds a page asked for by many phones at once only once', async () => {
      const f = await family(t.app)
      for (let n = 0; n < 3; n += 1) {
        const res = await f.account.call('POST', '/prod/records', {
          username: f.account.username,
          babyId: f.baby.id,
          recordedBy: f.member.id,
          type: 'diaper',
          time: new Date(Date.UTC(2026, 0, 10, n)).toISOString(),
          diaperType: 'wet',
        })
        assert.equal(res.statusCode, 201)
      }
      // Every read of records goes through the database's executor.
      const executor = t.db.getExecutor()
      // Bound to its executor, because the wrapper below calls it as a plain function and it would
      // otherwise lose its this.
      const execute = executor.executeQuery.bind(executor)
      let recordReads = 0
      // Counts the statements that read from records and passes each one on unchanged, so the
      // requests still get real answers.
      executor.executeQuery = ((...args: Parameters<typeof execute>) => {
        if (/from "records"/.test(args[0].sql)) recordReads += 1
        return execute(...args)
      }) as typeof executor.executeQuery
      try {
        const url = `/prod/changes?${q(f.account.username)}&since=0&order=newest`
        // All ten requests are started before any is awaited, so they can overlap and share one
        // build of the page.
        const answers = await Promise.all(
          Array.from({ length: 10 }, () => f.account.call('GET', url)),
        )
        assert.ok(answers.every((res) => res.statusCode === 200))
        assert.ok(answers.every((res) => res.body === answers[0].body))
        assert.equal(answers[0].json().records.length, 3)
        // One window end and one read of the records.
        assert.equal(recordReads, 2)
      } finally {
        // Put back even when an assertion fails, since the app belongs to the whole describe
        // block.
        executor.executeQuery = execute
      }
    })
  })
}
