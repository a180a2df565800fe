import { availableParallelism } from 'node:os'
import path from 'node:path'

export type DatabaseTarget =
  | { dialect: 'sqlite'; file: string }
  | { dialect: 'postgres'; connectionString: string }

/** How long a client may take, and how many sockets it may hold. */
export interface ConnectionLimits {
  /** Whole request, headers and body, from its first byte; also the longest a socket may idle. */
  requestTimeoutMs: number
  headersTimeoutMs: number
  /** How long a kept-alive socket may wait for its next request. */
  keepAliveTimeoutMs: number
  /** Open connections of this process: MAX_CONNECTIONS shared out among the web processes. */
  maxConnections: number
  /**
   * Open connections one client address (an IPv6 /64) may hold; never more than
   * `perAddressConnectionLimit` lets it, so one address cannot take the last slots.
   */
  maxConnectionsPerAddress: number
  /** How long a stopping service lets open requests finish before it closes their sockets. */
  shutdownGraceMs: number
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 2_000,
  maxConnectionsPerAddress: 100,
  shutdownGraceMs: 5_000,
}

/**
 * What one address may hold: its setting, but never the tenth of all connections kept for
 * everyone else, so a flood from one address always leaves room for other clients.
 */
export function perAddressConnectionLimit(limits: ConnectionLimits): number {
  const reserve = Math.ceil(limits.maxConnections / 10)
  return Math.max(1, Math.min(limits.maxConnectionsPerAddress, limits.maxConnections - reserve))
}

/** Bounds on the live channel's sockets; every one is a setting. */
export interface LiveLimits {
  /** Signed-in sockets of one account on one instance; a new one beyond it closes the oldest. */
  socketsPerAccount: number
  /**
   * Live sockets of one process, signed in or not, so that HTTP always keeps connections; 0 turns
   * the channel off. LIVE_MAX_SOCKETS is shared out among the web processes like MAX_CONNECTIONS.
   */
  maxSockets: number
  /** Sockets from one address (an IPv6 /64) that have not said hello yet. */
  waitingPerAddress: number
  /** How long a new socket may take to say hello. */
  helloTimeoutMs: number
  /** How often a socket is pinged; one that has not answered the last ping is dropped. */
  heartbeatMs: number
}

/** The live bounds of a service with this many connections: half of them at most for sockets. */
export function defaultLiveLimits(maxConnections: number): LiveLimits {
  return {
    socketsPerAccount: 10,
    maxSockets: Math.floor(maxConnections / 2),
    waitingPerAddress: 10,
    helloTimeoutMs: 5_000,
    heartbeatMs: 30_000,
  }
}

/** Photo bytes one account may store: 1 GiB. */
export const DEFAULT_PHOTO_QUOTA_BYTES = 2 ** 30

/** An export file an import takes: 512 MiB, two years of photos and more. */
export const DEFAULT_IMPORT_BYTES = 512 * 2 ** 20

/**
 * scrypt's cost as a power of two: 15 (32 MiB and tens of milliseconds a hash) by default. Only a
 * cheaper cost may be chosen, as a test suite does; each hash records its own, so a change of this
 * setting leaves every stored password valid.
 */
export const DEFAULT_PASSWORD_HASH_COST = 15
const LEAST_PASSWORD_HASH_COST = 10

/** PASSWORD_HASH_COST, read where hashes are made (the service and the admin tool). */
export function passwordHashCost(env: NodeJS.ProcessEnv = process.env): number {
  return parseWhole(
    env,
    'PASSWORD_HASH_COST',
    DEFAULT_PASSWORD_HASH_COST,
    LEAST_PASSWORD_HASH_COST,
    DEFAULT_PASSWORD_HASH_COST,
  )
}

/** Bounds on sign-in, sign-up and password hashing; every one is a setting. */
export interface Limits {
  /** Failed sign-ins of one username per window, whatever addresses they come from; a device that signed in to it before is not held to it. */
  loginPerUsername: number
  /** Failed sign-ins of one username from one address (an IPv6 /64) per window. */
  loginPerUsernameAddress: number
  /** Failed sign-ins from one address (an IPv6 /64) per window. */
  loginPerAddress: number
  loginWindowMs: number
  /** Registrations from one address per window. */
  signupsPerAddress: number
  signupWindowMs: number
  /** Password hashes computed at once in one process; the rest of the thread pool stays free for files and compression. */
  hashConcurrency: number
  /** Hashes that may wait for a free place before sign-ins are answered 503. */
  hashQueue: number
}

export const DEFAULT_LIMITS: Limits = {
  loginPerUsername: 100,
  loginPerUsernameAddress: 10,
  loginPerAddress: 30,
  loginWindowMs: 15 * 60 * 1000,
  signupsPerAddress: 20,
  signupWindowMs: 60 * 60 * 1000,
  hashConcurrency: 2,
  hashQueue: 64,
}

/** What one account may store, how fast it may write and how much it may upload at once. */
export interface AccountBounds {
  /** Records one account may hold. */
  records: number
  /** Bytes (UTF-8) of notes one account's records may hold. */
  notesBytes: number
  /** Writes per second one account may make on one instance, sustained. */
  writesPerSecond: number
  /** Writes one account may make at once above the sustained rate. */
  writeBurst: number
  /** Bytes of large record bodies (photos) one account may be sending at once. */
  uploadBytesPerAccount: number
  /** Bytes of large record bodies being received at once by one process, over all accounts. */
  uploadBytes: number
}

const MIB = 1024 * 1024

export const DEFAULT_ACCOUNT_BOUNDS: AccountBounds = {
  records: 200_000,
  notesBytes: 200_000_000,
  // An outbox sends six at a time; the burst takes a week offline at once.
  writesPerSecond: 100,
  writeBurst: 1_000,
  // Two phones of one family sending the largest photo each; a photo costs about four times
  // its body in memory while it is decoded and stored.
  uploadBytesPerAccount: 32 * MIB,
  uploadBytes: 128 * MIB,
}

/** Fastify's `trustProxy`: off, on for any proxy, a number of hops, or the proxies' addresses. */
export type TrustProxy = boolean | number | string[]

export interface Config {
  port: number
  /** Processes serving HTTP on the one port: 1 is a single process, more need PostgreSQL. */
  webProcesses: number
  host: string
  database: DatabaseTarget
  /** Base address written into photo links, without a trailing slash. */
  publicUrl: string
  /** Folder of the exported web app to serve at "/", if any. */
  webDir?: string
  /** Origins allowed to call the API from a browser; empty means no CORS headers at all. */
  corsOrigins: string[]
  logLevel: string
  connections: ConnectionLimits
  /** Photo bytes one account may store. */
  photoQuotaBytes: number
  limits: Limits
  accountBounds: AccountBounds
  live: LiveLimits
  /** The largest export file an import takes, in bytes. */
  importBytes: number
  /** Whether strangers may create accounts; a closed service has accounts made by its host. */
  signup: 'open' | 'closed'
  /** Whether the API's docs page is served; the OpenAPI document always is. */
  apiDocs: boolean
  trustProxy: TrustProxy
  /** Clock in epoch milliseconds; tests replace it to move time forward. */
  now?: () => number
}

export class ConfigError extends Error {}

export function parseDatabaseUrl(value: string | undefined, cwd = process.cwd()): DatabaseTarget {
  if (value === undefined || value.trim() === '') {
    return { dialect: 'sqlite', file: path.resolve(cwd, 'data', 'tolu.db') }
  }
  if (value === 'sqlite::memory:') return { dialect: 'sqlite', file: ':memory:' }
  if (value.startsWith('sqlite:')) {
    const file = value.slice('sqlite:'.length)
    if (file === '') throw new ConfigError('DATABASE_URL "sqlite:" needs a file path')
    return { dialect: 'sqlite', file: path.resolve(cwd, file) }
  }
  if (value.startsWith('postgres://') || value.startsWith('postgresql://')) {
    return { dialect: 'postgres', connectionString: value }
  }
  throw new ConfigError('DATABASE_URL must start with sqlite:, postgres:// or postgresql://')
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value === '') return 8080
  const port = Number(value)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, got "${value}"`)
  }
  return port
}

function parseWhole(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min = 1,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const value = env[name]
  if (value === undefined || value === '') return fallback
  const count = Number(value)
  if (!Number.isSafeInteger(count) || count < min || count > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${value}"`)
  }
  return count
}

function parseConnectionLimits(env: NodeJS.ProcessEnv): ConnectionLimits {
  const d = DEFAULT_CONNECTION_LIMITS
  const limits = {
    requestTimeoutMs: parseWhole(env, 'REQUEST_TIMEOUT_MS', d.requestTimeoutMs),
    headersTimeoutMs: parseWhole(env, 'HEADERS_TIMEOUT_MS', d.headersTimeoutMs),
    keepAliveTimeoutMs: parseWhole(env, 'KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs),
    maxConnections: parseWhole(env, 'MAX_CONNECTIONS', d.maxConnections),
    maxConnectionsPerAddress: parseWhole(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      d.maxConnectionsPerAddress,
    ),
    shutdownGraceMs: parseWhole(env, 'SHUTDOWN_GRACE_MS', d.shutdownGraceMs),
  }
  if (env.HEADERS_TIMEOUT_MS === undefined || env.HEADERS_TIMEOUT_MS === '') {
    limits.headersTimeoutMs = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs)
  }
  // Node refuses a header time-out longer than the whole request's.
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new ConfigError('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS')
  }
  return limits
}

const MAX_LIMIT = 1_000_000

function parseLimits(env: NodeJS.ProcessEnv): Limits {
  const d = DEFAULT_LIMITS
  const minute = 60 * 1000
  return {
    loginPerUsername: parseWhole(env, 'LOGIN_LIMIT_PER_USERNAME', d.loginPerUsername, 1, MAX_LIMIT),
    loginPerUsernameAddress: parseWhole(
      env,
      'LOGIN_LIMIT_PER_USERNAME_ADDRESS',
      d.loginPerUsernameAddress,
      1,
      MAX_LIMIT,
    ),
    loginPerAddress: parseWhole(env, 'LOGIN_LIMIT_PER_ADDRESS', d.loginPerAddress, 1, MAX_LIMIT),
    loginWindowMs:
      parseWhole(env, 'LOGIN_WINDOW_MINUTES', d.loginWindowMs / minute, 1, MAX_LIMIT) * minute,
    signupsPerAddress: parseWhole(
      env,
      'SIGNUP_LIMIT_PER_ADDRESS',
      d.signupsPerAddress,
      1,
      MAX_LIMIT,
    ),
    signupWindowMs:
      parseWhole(env, 'SIGNUP_WINDOW_MINUTES', d.signupWindowMs / minute, 1, MAX_LIMIT) * minute,
    hashConcurrency: parseWhole(env, 'HASH_CONCURRENCY', d.hashConcurrency, 1, MAX_LIMIT),
    hashQueue: parseWhole(env, 'HASH_QUEUE', d.hashQueue, 0, MAX_LIMIT),
  }
}

function parseAccountBounds(env: NodeJS.ProcessEnv): AccountBounds {
  const d = DEFAULT_ACCOUNT_BOUNDS
  return {
    records: parseWhole(env, 'RECORD_LIMIT_PER_ACCOUNT', d.records),
    notesBytes: parseWhole(env, 'NOTES_QUOTA_BYTES', d.notesBytes),
    writesPerSecond: parseWhole(env, 'WRITE_RATE_PER_ACCOUNT', d.writesPerSecond, 1, MAX_LIMIT),
    writeBurst: parseWhole(env, 'WRITE_BURST_PER_ACCOUNT', d.writeBurst, 1, MAX_LIMIT),
    uploadBytesPerAccount: parseWhole(env, 'UPLOAD_BYTES_PER_ACCOUNT', d.uploadBytesPerAccount),
    uploadBytes: parseWhole(env, 'UPLOAD_BYTES', d.uploadBytes),
  }
}

// Each process has a pool of its own, so the database's connection limit bounds this too.
const MAX_WEB_PROCESSES = 64
// Beyond this a process mostly waits for the database: the bench's writes gain little past four.
const AUTO_WEB_PROCESSES = 4

function parseWebProcesses(env: NodeJS.ProcessEnv, database: DatabaseTarget): number {
  const count =
    env.WEB_PROCESSES === 'auto'
      ? Math.min(AUTO_WEB_PROCESSES, availableParallelism())
      : parseWhole(env, 'WEB_PROCESSES', 1, 1, MAX_WEB_PROCESSES)
  if (count > 1 && database.dialect === 'sqlite' && database.file === ':memory:') {
    throw new ConfigError(
      `WEB_PROCESSES=${count} needs a database file: an in-memory SQLite database lives in one ` +
        'process. Set WEB_PROCESSES=1, or DATABASE_URL to a file or a postgres:// address.',
    )
  }
  return count
}

/**
 * Connection bounds are the whole service's: the primary hands connections to the processes in
 * turn, so each takes an even share. Bounds per address and per account stay per process.
 */
function shareConnections(
  connections: ConnectionLimits,
  live: LiveLimits,
  processes: number,
): { connections: ConnectionLimits; live: LiveLimits } {
  const maxConnections = Math.floor(connections.maxConnections / processes)
  if (maxConnections < 1) {
    throw new ConfigError(
      `MAX_CONNECTIONS (${connections.maxConnections}) must be at least WEB_PROCESSES (${processes})`,
    )
  }
  const maxSockets = Math.min(Math.floor(live.maxSockets / processes), maxConnections - 1)
  return { connections: { ...connections, maxConnections }, live: { ...live, maxSockets } }
}

function parseLiveLimits(env: NodeJS.ProcessEnv, maxConnections: number): LiveLimits {
  const d = defaultLiveLimits(maxConnections)
  const limits = {
    socketsPerAccount: parseWhole(env, 'LIVE_SOCKETS_PER_ACCOUNT', d.socketsPerAccount),
    maxSockets: parseWhole(env, 'LIVE_MAX_SOCKETS', d.maxSockets, 0),
    waitingPerAddress: parseWhole(env, 'LIVE_WAITING_PER_ADDRESS', d.waitingPerAddress),
    helloTimeoutMs: parseWhole(env, 'LIVE_HELLO_TIMEOUT_MS', d.helloTimeoutMs),
    heartbeatMs: parseWhole(env, 'LIVE_HEARTBEAT_MS', d.heartbeatMs),
  }
  if (limits.maxSockets >= maxConnections) {
    throw new ConfigError('LIVE_MAX_SOCKETS must be below MAX_CONNECTIONS, so HTTP keeps room')
  }
  return limits
}

function parseSignup(value: string | undefined): Config['signup'] {
  if (value === undefined || value === '' || value === 'open') return 'open'
  if (value === 'closed') return 'closed'
  throw new ConfigError(`SIGNUP must be "open" or "closed", got "${value}"`)
}

function parseApiDocs(value: string | undefined): boolean {
  if (value === undefined || value === '' || value === 'on') return true
  if (value === 'off') return false
  throw new ConfigError(`API_DOCS must be "on" or "off", got "${value}"`)
}

export function parseTrustProxy(value: string | undefined): TrustProxy {
  const text = (value ?? '').trim()
  if (text === '' || text === 'false' || text === '0') return false
  if (text === 'true') return true
  if (/^\d+$/.test(text)) return Number(text)
  const proxies = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
  for (const proxy of proxies) {
    if (
      !/^[0-9A-Fa-f:.]+(\/\d{1,3})?$/.test(proxy) &&
      proxy !== 'loopback' &&
      proxy !== 'linklocal' &&
      proxy !== 'uniquelocal'
    ) {
      throw new ConfigError(
        `TRUST_PROXY must be true, false, a hop count or a list of addresses, got "${value}"`,
      )
    }
  }
  return proxies
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = parsePort(env.PORT)
  const publicUrl = (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, '')
  try {
    new URL(publicUrl)
  } catch {
    throw new ConfigError(`PUBLIC_URL is not an absolute address: "${publicUrl}"`)
  }
  const database = parseDatabaseUrl(env.DATABASE_URL)
  const webProcesses = parseWebProcesses(env, database)
  const allConnections = parseConnectionLimits(env)
  const { connections, live } = shareConnections(
    allConnections,
    parseLiveLimits(env, allConnections.maxConnections),
    webProcesses,
  )
  // Checked here so that a wrong value stops the start, not the first sign-up.
  passwordHashCost(env)
  return {
    port,
    webProcesses,
    host: env.HOST || '127.0.0.1',
    database,
    publicUrl,
    webDir: env.WEB_DIR ? path.resolve(env.WEB_DIR) : undefined,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    logLevel: env.LOG_LEVEL || 'info',
    connections,
    photoQuotaBytes: parseWhole(env, 'PHOTO_QUOTA_BYTES', DEFAULT_PHOTO_QUOTA_BYTES),
    importBytes: parseWhole(env, 'IMPORT_BYTES', DEFAULT_IMPORT_BYTES),
    limits: parseLimits(env),
    accountBounds: parseAccountBounds(env),
    live,
    signup: parseSignup(env.SIGNUP),
    apiDocs: parseApiDocs(env.API_DOCS),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
  }
}
