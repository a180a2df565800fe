/*
 * Builds the service inside the test process, on a throwaway database and with a clock that the
 * test moves by hand. A dialect's target() makes a fresh database; startApp passes it to
 * startAppOn, which opens the storage, migrates it and builds the Fastify app on top. Requests go
 * through app.inject, so no port is opened. The account helpers use the same HTTP routes as a
 * client would, and the token from registering is carried in the Account they return. Callers must
 * close each app they start.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

import type { FastifyInstance, LightMyRequestResponse } from 'fastify'

import { buildApp, type AppConfig } from '../../src/app.ts'
import { parseDatabaseUrl, type DatabaseTarget } from '../../src/config.ts'
import { migrateToLatest, type Db } from '../../src/db/database.ts'
import { openStorage, type Storage } from '../../src/db/storage.ts'
import { postgresCluster } from './postgres-cluster.ts'

export const PUBLIC_URL = 'http://tolu.test'

export interface Dialect {
  name: 'sqlite' | 'postgres'
  target(): Promise<DatabaseTarget>
}

/**
 * Module state, so calling dialects() again in the same process does not print the note again.
 */
let skipNoted = false
let scratch: string | undefined
let files = 0

/**
 * The first call makes one temporary folder, removed when the process exits. The counter then
 * gives 1.db, 2.db and so on, so two apps never share a file by accident.
 */
function sqliteFile(): string {
  if (!scratch) {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolu-test-'))
    scratch = dir
    process.on('exit', () => rmSync(dir, { recursive: true, force: true }))
  }
  files += 1
  return path.join(scratch, `${files}.db`)
}

/** SQLite always; PostgreSQL when its server binaries are on this machine. */
export function dialects(): Dialect[] {
  const list: Dialect[] = [
    // A file, as the service runs: writes then go through the writer thread.
    { name: 'sqlite', target: async () => ({ dialect: 'sqlite', file: sqliteFile() }) },
  ]
  const cluster = postgresCluster()
  if (cluster) {
    list.push({
      name: 'postgres',
      // The cluster is awaited here and not in dialects(), which stays synchronous so that test
      // files can loop over its result while they register suites.
      target: async () => parseDatabaseUrl(await (await cluster).createDatabase()),
    })
  } else if (!skipNoted) {
    skipNoted = true
    console.log('PostgreSQL server binaries not found: skipping the PostgreSQL suite')
  }
  return list
}

export class Clock {
  constructor(public current = Date.parse('2026-01-15T12:00:00.000Z')) {}
  /**
   * An arrow property keeps its `this`, so `clock.now` can be handed over as a bare function.
   */
  now = () => this.current
  advance(ms: number) {
    this.current += ms
  }
}

export interface TestApp {
  app: FastifyInstance
  storage: Storage
  db: Db
  clock: Clock
  close(): Promise<void>
}

export type AppOverrides = Partial<Omit<AppConfig, 'now'>>

export async function startApp(dialect: Dialect, overrides: AppOverrides = {}): Promise<TestApp> {
  return startAppOn(await dialect.target(), overrides)
}

/** An app on a database that may already hold data, as one more instance of the service would be. */
export async function startAppOn(
  target: DatabaseTarget,
  overrides: AppOverrides = {},
  clock = new Clock(),
): Promise<TestApp> {
  const storage = openStorage(target)
  const { db } = storage
  await migrateToLatest(db, target.dialect)
  // `now` comes after the overrides, so the app and the returned clock cannot drift apart.
  const app = await buildApp(
    { publicUrl: PUBLIC_URL, corsOrigins: [], logLevel: 'silent', ...overrides, now: clock.now },
    storage,
  )
  return {
    app,
    storage,
    db,
    clock,
    async close() {
      // The app closes first, while the storage its requests use is still open.
      await app.close()
      await storage.close()
    },
  }
}

export interface Account {
  username: string
  token: string
  /** A request with this account's bearer token; `body` is sent as JSON. */
  call(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    body?: unknown,
  ): Promise<LightMyRequestResponse>
}

export function asAccount(app: FastifyInstance, username: string, token: string): Account {
  return {
    username,
    token,
    // The JSON content type is sent only along with a body, because Fastify answers 400 to an
    // empty body declared as JSON.
    call: (method, url, body) =>
      app.inject({
        method,
        url,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      }),
  }
}

let accountCounter = 0

export async function register(
  app: FastifyInstance,
  username?: string,
  password = 'secret1',
): Promise<Account> {
  // Counts up even when a name is given; default names stay distinct across all apps of the
  // process.
  accountCounter += 1
  const name = username ?? `parent${accountCounter}`
  const res = await app.inject({
    method: 'POST',
    url: '/prod/register',
    payload: { username: name, password },
  })
  if (res.statusCode !== 201) throw new Error(`register failed: ${res.statusCode} ${res.body}`)
  return asAccount(app, name, res.json().token)
}

export function login(app: FastifyInstance, username: string, password: string) {
  return app.inject({ method: 'POST', url: '/prod/login', payload: { username, password } })
}

/** An account with one member and one baby, the state after first-run setup. */
export async function family(app: FastifyInstance) {
  const account = await register(app)
  const member = (
    await account.call('POST', '/prod/members', {
      username: account.username,
      name: 'Mia',
      role: 'mom',
    })
  ).json()
  const baby = (
    await account.call('POST', '/prod/babies', {
      username: account.username,
      name: 'Noa',
      birthDate: '2025-03-07',
    })
  ).json()
  return { account, member, baby }
}

export const q = (username: string) => `username=${encodeURIComponent(username)}`
