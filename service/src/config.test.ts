/*
 * Checks how environment variables become the service's settings, mostly by handing loadConfig a
 * small made-up environment and comparing the result. The object passed in stands in for
 * process.env, so the cases do not depend on the shell they run in. The tests go from defaults
 * through overrides and derived values, such as shares per process, to values that must be refused
 * with ConfigError. Table-driven cases pass their input as the assertion message, so a failure
 * names the row.
 */
import assert from 'node:assert/strict'
import { availableParallelism } from 'node:os'
import path from 'node:path'
import { describe, it } from 'node:test'

import {
  ConfigError,
  DEFAULT_ACCOUNT_BOUNDS,
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_LIMITS,
  DEFAULT_PASSWORD_HASH_COST,
  loadConfig,
  parseDatabaseUrl,
  passwordHashCost,
  parseTrustProxy,
  perAddressConnectionLimit,
} from './config.ts'

describe('configuration from the environment', () => {
  it('falls back to the documented defaults', () => {
    const config = loadConfig({})
    assert.equal(config.port, 8080)
    assert.equal(config.host, '127.0.0.1')
    assert.equal(config.publicUrl, 'http://localhost:8080')
    // The default file is resolved against the working directory, here and in parseDatabaseUrl
    // alike, so the test passes from whichever folder it is run in.
    assert.deepEqual(config.database, { dialect: 'sqlite', file: path.resolve('data', 'tolu.db') })
    assert.equal(config.webDir, undefined)
    assert.deepEqual(config.corsOrigins, [])
    assert.equal(config.logLevel, 'info')
    assert.deepEqual(config.connections, {
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5_000,
      maxConnections: 2_000,
      maxConnectionsPerAddress: 100,
      shutdownGraceMs: 5_000,
    })
    assert.equal(config.photoQuotaBytes, 2 ** 30)
    assert.equal(config.importBytes, 512 * 2 ** 20)
    assert.deepEqual(config.limits, DEFAULT_LIMITS)
    // The numbers are written out here and compared with the exported constant further down, so
    // changing a default fails this test until the figures are changed too.
    assert.deepEqual(config.accountBounds, {
      records: 200_000,
      notesBytes: 200_000_000,
      writesPerSecond: 100,
      writeBurst: 1_000,
      uploadBytesPerAccount: 32 * 2 ** 20,
      uploadBytes: 128 * 2 ** 20,
    })
    assert.deepEqual(config.accountBounds, DEFAULT_ACCOUNT_BOUNDS)
    assert.equal(config.signup, 'open')
    assert.equal(config.trustProxy, false)
  })

  it('reads the sign-in limits, sign-up and the proxy setting', () => {
    // The windows are given in minutes and kept in milliseconds: 30 becomes 1,800,000. HASH_QUEUE
    // may be 0, meaning no hash waits, while the other numbers here must be at least 1.
    const config = loadConfig({
      LOGIN_LIMIT_PER_USERNAME: '5',
      LOGIN_LIMIT_PER_USERNAME_ADDRESS: '4',
      LOGIN_LIMIT_PER_ADDRESS: '100',
      LOGIN_WINDOW_MINUTES: '30',
      SIGNUP_LIMIT_PER_ADDRESS: '3',
      SIGNUP_WINDOW_MINUTES: '1440',
      HASH_CONCURRENCY: '4',
      HASH_QUEUE: '0',
      SIGNUP: 'closed',
    })
    assert.deepEqual(config.limits, {
      loginPerUsername: 5,
      loginPerUsernameAddress: 4,
      loginPerAddress: 100,
      loginWindowMs: 30 * 60_000,
      signupsPerAddress: 3,
      signupWindowMs: 1440 * 60_000,
      hashConcurrency: 4,
      hashQueue: 0,
    })
    assert.equal(config.signup, 'closed')
    // The kind of value decides the type: a bare number is a hop count, not an address, and
    // anything else that is not true or false is read as a comma-separated list, even with a
    // single entry such as loopback.
    const proxies: [string | undefined, ReturnType<typeof parseTrustProxy>][] = [
      [undefined, false],
      ['false', false],
      ['true', true],
      ['1', 1],
      ['10.0.0.1, 192.168.0.0/16, ::1', ['10.0.0.1', '192.168.0.0/16', '::1']],
      ['loopback', ['loopback']],
    ]
    for (const [value, expected] of proxies)
      assert.deepEqual(parseTrustProxy(value), expected, value)
  })

  it('reads every variable', () => {
    // Every value differs from its default, so a variable that was ignored would show. The
    // trailing slash of PUBLIC_URL is expected to go.
    const config = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      PUBLIC_URL: 'https://tolu.example/',
      CORS_ORIGINS: 'https://a.example, https://b.example',
      WEB_DIR: '/srv/web',
      LOG_LEVEL: 'warn',
      DATABASE_URL: 'postgresql://u:p@db/tolu',
      REQUEST_TIMEOUT_MS: '20000',
      HEADERS_TIMEOUT_MS: '4000',
      KEEP_ALIVE_TIMEOUT_MS: '3000',
      MAX_CONNECTIONS: '500',
      MAX_CONNECTIONS_PER_ADDRESS: '40',
      SHUTDOWN_GRACE_MS: '2000',
      PHOTO_QUOTA_BYTES: '1000000',
      IMPORT_BYTES: '2000000',
    })
    assert.equal(config.port, 9000)
    assert.equal(config.host, '0.0.0.0')
    assert.equal(config.publicUrl, 'https://tolu.example')
    assert.deepEqual(config.corsOrigins, ['https://a.example', 'https://b.example'])
    assert.equal(config.webDir, '/srv/web')
    assert.equal(config.logLevel, 'warn')
    assert.deepEqual(config.database, {
      dialect: 'postgres',
      connectionString: 'postgresql://u:p@db/tolu',
    })
    assert.deepEqual(config.connections, {
      requestTimeoutMs: 20_000,
      headersTimeoutMs: 4_000,
      keepAliveTimeoutMs: 3_000,
      maxConnections: 500,
      maxConnectionsPerAddress: 40,
      shutdownGraceMs: 2_000,
    })
    assert.equal(config.photoQuotaBytes, 1_000_000)
    assert.equal(config.importBytes, 2_000_000)
    // Without PUBLIC_URL the address follows the port that was set, not the default 8080.
    assert.equal(loadConfig({ PORT: '9001' }).publicUrl, 'http://localhost:9001')
    // The default header time-out of 10,000 ms would exceed a request time-out of 2,000, so an
    // unset one is lowered to match. One set explicitly is refused instead, as the last test
    // shows.
    assert.equal(loadConfig({ REQUEST_TIMEOUT_MS: '2000' }).connections.headersTimeoutMs, 2000)
  })

  it('reads the bounds of each account', () => {
    const config = loadConfig({
      RECORD_LIMIT_PER_ACCOUNT: '1000',
      NOTES_QUOTA_BYTES: '50000',
      WRITE_RATE_PER_ACCOUNT: '20',
      WRITE_BURST_PER_ACCOUNT: '40',
      UPLOAD_BYTES_PER_ACCOUNT: '20000000',
      UPLOAD_BYTES: '60000000',
    })
    assert.deepEqual(config.accountBounds, {
      records: 1000,
      notesBytes: 50_000,
      writesPerSecond: 20,
      writeBurst: 40,
      uploadBytesPerAccount: 20_000_000,
      uploadBytes: 60_000_000,
    })
  })

  it('keeps a tenth of all connections out of any one address', () => {
    // The reserve is a tenth rounded up. Of 50 connections 5 are reserved, so a setting of 48 is
    // cut to 45; of 5 connections 1 is reserved, leaving 4. With a single connection the reserve
    // would leave none, so the result is raised to 1.
    const cases: [maxConnections: number, perAddress: number, allowed: number][] = [
      [2_000, 100, 100],
      [2_000, 2_000, 1_800],
      [50, 48, 45],
      [5, 100, 4],
      [1, 100, 1],
    ]
    for (const [maxConnections, maxConnectionsPerAddress, allowed] of cases) {
      const limits = { ...DEFAULT_CONNECTION_LIMITS, maxConnections, maxConnectionsPerAddress }
      assert.equal(
        perAddressConnectionLimit(limits),
        allowed,
        `${maxConnections}, ${maxConnectionsPerAddress}`,
      )
    }
  })

  it("reads the live channel's bounds, by default half the connections at most", () => {
    assert.deepEqual(loadConfig({}).live, {
      socketsPerAccount: 10,
      maxSockets: 1_000,
      waitingPerAddress: 10,
      helloTimeoutMs: 5_000,
      heartbeatMs: 30_000,
    })
    // Half of an odd total is rounded down: 301 gives 150.
    assert.equal(loadConfig({ MAX_CONNECTIONS: '301' }).live.maxSockets, 150)
    // Zero is a valid LIVE_MAX_SOCKETS, which turns the channel off; the other live settings start
    // at 1.
    assert.deepEqual(
      loadConfig({
        MAX_CONNECTIONS: '500',
        LIVE_SOCKETS_PER_ACCOUNT: '4',
        LIVE_MAX_SOCKETS: '0',
        LIVE_WAITING_PER_ADDRESS: '2',
        LIVE_HELLO_TIMEOUT_MS: '3000',
        LIVE_HEARTBEAT_MS: '20000',
      }).live,
      {
        socketsPerAccount: 4,
        maxSockets: 0,
        waitingPerAddress: 2,
        helloTimeoutMs: 3_000,
        heartbeatMs: 20_000,
      },
    )
    // LIVE_MAX_SOCKETS of 2000 fails because it equals the default MAX_CONNECTIONS: it must be
    // strictly below, so that HTTP keeps at least one connection.
    for (const env of [
      { LIVE_SOCKETS_PER_ACCOUNT: '0' },
      { LIVE_MAX_SOCKETS: '2000' },
      { MAX_CONNECTIONS: '100', LIVE_MAX_SOCKETS: '150' },
      { LIVE_WAITING_PER_ADDRESS: 'ten' },
      { LIVE_HELLO_TIMEOUT_MS: '0' },
      { LIVE_HEARTBEAT_MS: '1.5' },
    ]) {
      assert.throws(() => loadConfig(env), ConfigError, JSON.stringify(env))
    }
  })

  it('shares the connection bounds out among the web processes, on either database', () => {
    const postgres = { DATABASE_URL: 'postgres://h/db' }
    // Each row holds the environment, then the expected processes, connections per process and
    // live sockets per process. With 100 connections over 3 processes each gets 33; 99 live
    // sockets would also give 33, so they are capped at 32 to leave one for HTTP. With 2
    // connections over 2 processes each has 1, and none is left for live sockets.
    const cases: [NodeJS.ProcessEnv, number, number, number][] = [
      [{}, 1, 2_000, 1_000],
      [{ WEB_PROCESSES: '4' }, 4, 500, 250],
      [{ ...postgres, WEB_PROCESSES: '4' }, 4, 500, 250],
      [
        { ...postgres, WEB_PROCESSES: '3', MAX_CONNECTIONS: '100', LIVE_MAX_SOCKETS: '99' },
        3,
        33,
        32,
      ],
      [{ ...postgres, WEB_PROCESSES: '2', MAX_CONNECTIONS: '2' }, 2, 1, 0],
    ]
    for (const [env, processes, maxConnections, maxSockets] of cases) {
      const config = loadConfig(env)
      assert.deepEqual(
        [config.webProcesses, config.connections.maxConnections, config.live.maxSockets],
        [processes, maxConnections, maxSockets],
        JSON.stringify(env),
      )
      // Bounds per address and per account are not divided: each process applies them in full.
      assert.equal(config.connections.maxConnectionsPerAddress, 100)
      assert.equal(config.accountBounds.writesPerSecond, 100)
    }
    // The expected count is worked out from the machine running the test, since auto takes its
    // available parallelism up to four.
    for (const env of [{}, postgres]) {
      const auto = loadConfig({ ...env, WEB_PROCESSES: 'auto' }).webProcesses
      assert.equal(auto, Math.min(4, availableParallelism()), JSON.stringify(env))
    }
    // Each process would open an in-memory database of its own, so more than one is refused. The
    // pattern also holds the message to naming the setting and the reason.
    assert.throws(
      () => loadConfig({ DATABASE_URL: 'sqlite::memory:', WEB_PROCESSES: '2' }),
      /WEB_PROCESSES=2 needs a database file: an in-memory SQLite database lives in one process/,
    )
  })

  it('tells the database from its address', () => {
    // The relative path is resolved against the folder passed in, while the absolute one ignores
    // it. The in-memory name must come through untouched, not be resolved as a path.
    const cases: [string, ReturnType<typeof parseDatabaseUrl>][] = [
      ['sqlite::memory:', { dialect: 'sqlite', file: ':memory:' }],
      ['sqlite:rel/x.db', { dialect: 'sqlite', file: '/srv/rel/x.db' }],
      ['sqlite:/abs/x.db', { dialect: 'sqlite', file: '/abs/x.db' }],
      ['postgres://h/db', { dialect: 'postgres', connectionString: 'postgres://h/db' }],
    ]
    for (const [url, expected] of cases)
      assert.deepEqual(parseDatabaseUrl(url, '/srv'), expected, url)
  })

  it('reads a cheaper password hash cost, never a dearer one', () => {
    // Both ends of the range are covered: 10 is the least accepted, and 9 and 16 fall just outside
    // 10 to 15.
    assert.equal(passwordHashCost({}), DEFAULT_PASSWORD_HASH_COST)
    assert.equal(passwordHashCost({ PASSWORD_HASH_COST: '10' }), 10)
    for (const value of ['9', '16', 'cheap'])
      assert.throws(() => passwordHashCost({ PASSWORD_HASH_COST: value }), ConfigError, value)
  })

  it('refuses values it cannot use', () => {
    // Apart from the settings needed to reach a check, each entry has one fault, so a single
    // missing check fails its own row. Four processes with 3 connections pass the live check,
    // since half of 3 rounds down to 1, and fail when the shares come to zero. The hash cost is
    // here because loadConfig checks it at start, although it is not part of the returned
    // settings.
    for (const env of [
      { PORT: 'eighty' },
      { PORT: '70000' },
      { DATABASE_URL: 'mysql://h/db' },
      { PUBLIC_URL: 'not a url' },
      { REQUEST_TIMEOUT_MS: '0' },
      { MAX_CONNECTIONS: '-3' },
      { MAX_CONNECTIONS_PER_ADDRESS: '0' },
      { KEEP_ALIVE_TIMEOUT_MS: '1.5' },
      { PHOTO_QUOTA_BYTES: 'lots' },
      { REQUEST_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '5000' },
      { LOGIN_LIMIT_PER_USERNAME: '0' },
      { HASH_CONCURRENCY: 'two' },
      { LOGIN_WINDOW_MINUTES: '1.5' },
      { SIGNUP: 'maybe' },
      { API_DOCS: 'hidden' },
      { TRUST_PROXY: 'yes please' },
      { RECORD_LIMIT_PER_ACCOUNT: '0' },
      { NOTES_QUOTA_BYTES: '1.5' },
      { WRITE_RATE_PER_ACCOUNT: '0.5' },
      { WRITE_BURST_PER_ACCOUNT: '0' },
      { UPLOAD_BYTES_PER_ACCOUNT: 'a lot' },
      { UPLOAD_BYTES: '-1' },
      { PASSWORD_HASH_COST: '16' },
      { WEB_PROCESSES: '0' },
      { DATABASE_URL: 'postgres://h/db', WEB_PROCESSES: 'many' },
      { DATABASE_URL: 'postgres://h/db', WEB_PROCESSES: '65' },
      { DATABASE_URL: 'postgres://h/db', WEB_PROCESSES: '4', MAX_CONNECTIONS: '3' },
    ]) {
      assert.throws(() => loadConfig(env), ConfigError, JSON.stringify(env))
    }
  })
})
