import path from 'node:path'

export type DatabaseTarget =
  | { dialect: 'sqlite'; file: string }
  | { dialect: 'postgres'; connectionString: string }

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
  throw new ConfigError(
    'DATABASE_URL must start with sqlite:, postgres:// or postgresql://',
  )
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value === '') return 8080
  const port = Number(value)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, got "${value}"`)
  }
  return port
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
  }
}
