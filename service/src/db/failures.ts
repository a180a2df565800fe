// Classifies driver errors of better-sqlite3 and pg without depending on their classes.

import { failureText } from '../errors.ts'

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined
  const code = (error as { code?: unknown }).code
  return typeof code === 'string' ? code : undefined
}

export function isUniqueViolation(error: unknown): boolean {
  const code = codeOf(error)
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  )
}

export function isForeignKeyViolation(error: unknown): boolean {
  const code = codeOf(error)
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY'
}

/**
 * True when PostgreSQL ended a transaction to break a deadlock or keep transactions serializable:
 * nothing of it was written, and the same work run again may well succeed.
 */
export function isTransactionConflict(error: unknown): boolean {
  const code = codeOf(error)
  return code === '40001' || code === '40P01'
}

/** True when the database has no room left: a full disk or SQLite's own page limit. */
export function isStorageFull(error: unknown): boolean {
  const code = codeOf(error)
  return code === 'SQLITE_FULL' || code === '53100'
}

const UNAVAILABLE_NODE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EPIPE',
])

/** True when the database cannot be reached or is busy, as opposed to a fault of the query. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof AggregateError) return error.errors.some(isDatabaseUnavailable)
  const code = codeOf(error)
  if (code !== undefined) {
    if (UNAVAILABLE_NODE_CODES.has(code)) return true
    // PostgreSQL: connection exceptions, insufficient resources, operator intervention.
    if (/^(08|53|57P)/.test(code)) return true
    if (/^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|FULL|READONLY)/.test(code)) return true
  }
  const message = failureText(error)
  return /timeout exceeded when trying to connect|Connection terminated|driver has already been destroyed|database connection is not open/i.test(
    message,
  )
}

/**
 * True when the connection was lost while a statement or COMMIT was on its way: the database
 * may or may not have committed it.
 */
export function isCommitOutcomeUnknown(error: unknown): boolean {
  const code = codeOf(error)
  if (code === 'ECONNRESET' || code === 'EPIPE' || (code !== undefined && /^(08|57P)/.test(code)))
    return true
  const message = failureText(error)
  return /Connection terminated|database connection is not open/i.test(message)
}
