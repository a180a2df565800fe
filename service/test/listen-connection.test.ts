import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { setTimeout as sleep } from 'node:timers/promises'

import { sql } from 'kysely'

import { buildApp } from '../src/app.ts'
import type { DatabaseTarget } from '../src/config.ts'
import { migrateToLatest, type Db } from '../src/db/database.ts'
import {
  LIVE_CHANNEL,
  openSignals,
  type LiveSignal,
  type SignalHandlers,
} from '../src/db/live-signals.ts'
import { openStorage, type Storage } from '../src/db/storage.ts'
import { Clock, dialects, PUBLIC_URL } from './support/test-app.ts'

/** What one handler was told, in order. */
interface Heard {
  calls: string[]
  signals: LiveSignal[]
}

function watched(handlers: SignalHandlers, heard: Heard): SignalHandlers {
  return {
    signal: (signal) => {
      heard.signals.push(signal)
      handlers.signal(signal)
    },
    resumed: () => {
      heard.calls.push('resumed')
      handlers.resumed()
    },
    listening: (up) => {
      heard.calls.push(up ? 'up' : 'down')
      handlers.listening?.(up)
    },
    warn: (message, error) => handlers.warn(message, error),
  }
}

function recorder(): { heard: Heard; handlers: SignalHandlers } {
  const heard: Heard = { calls: [], signals: [] }
  const handlers: SignalHandlers = {
    signal: (signal) => heard.signals.push(signal),
    resumed: () => heard.calls.push('resumed'),
    listening: (up) => heard.calls.push(up ? 'up' : 'down'),
    warn: () => {},
  }
  return { heard, handlers }
}

async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const giveUp = Date.now() + 15_000
  while (!(await condition())) {
    if (Date.now() > giveUp) assert.fail(`never came: ${what}`)
    await sleep(20)
  }
}

// The listening connection's last statement is its LISTEN, or the probe that checks it answers.
const LISTENING = sql`datname = current_database() and pid <> pg_backend_pid()
  and (query ilike 'listen %' or query = 'select 1')`

async function listening(db: Db): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    select count(*)::int as n from pg_stat_activity where ${LISTENING}`.execute(db)
  return rows[0].n
}

async function cut(db: Db): Promise<void> {
  await sql`select pg_terminate_backend(pid) from pg_stat_activity where ${LISTENING}`.execute(db)
}

async function notify(db: Db, userId: string): Promise<void> {
  await sql`select pg_notify(${LIVE_CHANNEL}, ${`s ${userId}`})`.execute(db)
}

const heardSessions = (heard: Heard, userId: string) =>
  heard.signals.some((signal) => signal.type === 'sessions' && signal.userId === userId)

const postgres = dialects().find((dialect) => dialect.name === 'postgres')
if (postgres) {
  describe('the listening connection of one PostgreSQL instance', { timeout: 60_000 }, () => {
    let target: DatabaseTarget
    let storage: Storage
    let close: () => Promise<void>
    const handlers: Heard[] = []
    before(async () => {
      target = await postgres.target()
      storage = openStorage(target)
      await migrateToLatest(storage.db, target.dialect)
      // Every handler the app opens is watched: the live channel, the session and counter memories.
      const listen = storage.signals.listen.bind(storage.signals)
      storage.signals.listen = (given) => {
        const heard: Heard = { calls: [], signals: [] }
        handlers.push(heard)
        return listen(watched(given, heard))
      }
      const app = await buildApp(
        { publicUrl: PUBLIC_URL, corsOrigins: [], logLevel: 'silent', now: new Clock().now },
        storage,
      )
      await app.ready()
      close = async () => {
        await app.close()
        await storage.close()
      }
    })
    after(() => close())

    it('is one for all the handlers of the app, and after it is cut each catches up and hears again', async () => {
      const { db } = storage
      assert.ok(handlers.length >= 3, 'the live channel and both memories listen')
      await until(() => handlers.every((h) => h.calls.includes('up')), 'every handler listens')
      assert.equal(await listening(db), 1)

      const seen = handlers.map((h) => h.calls.length)
      const since = (h: Heard, i: number) => h.calls.slice(seen[i])
      await cut(db)
      await until(
        () => handlers.every((h, i) => since(h, i).includes('up')),
        'every handler listens again',
      )
      // A probe that fails on the dying connection may tell of the loss twice.
      const told = handlers.map((h, i) => since(h, i).filter((call, j, all) => call !== all[j - 1]))
      assert.deepEqual(
        told,
        handlers.map(() => ['down', 'resumed', 'up']),
      )
      await notify(db, 'after-cut')
      await until(() => handlers.every((h) => heardSessions(h, 'after-cut')), 'every handler hears')
      assert.equal(await listening(db), 1)
    })

    it('keeps the others hearing when one closes, ends with the last, and opens again on a later listen', async () => {
      // Signals of their own, on a database where nothing else listens.
      const own = await postgres.target()
      const ownStorage = openStorage(own)
      const { db } = ownStorage
      const signals = openSignals(db, own)
      try {
        const first = recorder()
        const second = recorder()
        const firstListener = signals.listen(first.handlers)
        const secondListener = signals.listen(second.handlers)
        await until(() => first.heard.calls.includes('up'), 'the first listens')
        // A handler that joins while the connection is up hears so at once.
        const third = recorder()
        const thirdListener = signals.listen(third.handlers)
        assert.deepEqual(third.heard.calls, ['up'])
        assert.equal(await listening(db), 1)

        await secondListener.close()
        assert.deepEqual([await firstListener.check(), await secondListener.check()], [true, false])
        await notify(db, 'one-closed')
        await until(() => heardSessions(first.heard, 'one-closed'), 'the first hears')
        await until(() => heardSessions(third.heard, 'one-closed'), 'the third hears')
        // Both heard it from the one connection, so the closed one would have heard it by now.
        assert.deepEqual(second.heard.signals, [])

        await Promise.all([firstListener.close(), thirdListener.close()])
        await until(async () => (await listening(db)) === 0, 'the connection ends')

        const later = recorder()
        const laterListener = signals.listen(later.handlers)
        await until(() => later.heard.calls.includes('up'), 'a later handler listens')
        await notify(db, 'reopened')
        await until(() => heardSessions(later.heard, 'reopened'), 'the later handler hears')
        assert.equal(await listening(db), 1)
        await laterListener.close()
      } finally {
        await ownStorage.close()
      }
    })
  })
}
