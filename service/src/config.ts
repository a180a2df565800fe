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
  maxConnections: number
  /** How long a stopping service lets open requests finish before it closes their sockets. */
  shutdownGraceMs: number
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 2_000,
  shutdownGraceMs: 5_000,
}

/** Photo bytes one account may store: 1 GiB. */
export const DEFAULT_PHOTO_QUOTA_BYTES = 2 ** 30

export interface Config {
  port: number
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

function parseCount(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name]
  if (value === undefined || value === '') return fallback
  const count = Number(value)
  if (!Number.isSafeInteger(count) || count < 1) {
    throw new ConfigError(`${name} must be a whole number above 0, got "${value}"`)
  }
  return count
}

function parseConnectionLimits(env: NodeJS.ProcessEnv): ConnectionLimits {
  const d = DEFAULT_CONNECTION_LIMITS
  const limits = {
    requestTimeoutMs: parseCount(env, 'REQUEST_TIMEOUT_MS', d.requestTimeoutMs),
    headersTimeoutMs: parseCount(env, 'HEADERS_TIMEOUT_MS', d.headersTimeoutMs),
    keepAliveTimeoutMs: parseCount(env, 'KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs),
    maxConnections: parseCount(env, 'MAX_CONNECTIONS', d.maxConnections),
    shutdownGraceMs: parseCount(env, 'SHUTDOWN_GRACE_MS', d.shutdownGraceMs),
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

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = parsePort(env.PORT)
  const publicUrl = (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, '')
  try {
    new URL(publicUrl)
  } catch {
    throw new ConfigError(`PUBLIC_URL is not an absolute address: "${publicUrl}"`)
  }
  return {
    port,
    host: env.HOST || '127.0.0.1',
    database: parseDatabaseUrl(env.DATABASE_URL),
    publicUrl,
    webDir: env.WEB_DIR ? path.resolve(env.WEB_DIR) : undefined,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    logLevel: env.LOG_LEVEL || 'info',
    connections: parseConnectionLimits(env),
    photoQuotaBytes: parseCount(env, 'PHOTO_QUOTA_BYTES', DEFAULT_PHOTO_QUOTA_BYTES),
  }
}
