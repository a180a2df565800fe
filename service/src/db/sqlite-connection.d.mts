/*
 * Types the plain JavaScript connection module for TypeScript callers.
 */
import type SqliteDatabase from 'better-sqlite3'

export const STATEMENT_CACHE_SIZE: number

export function openSqlite(file: string): SqliteDatabase.Database

/**
 * When full, drops the least recently used statement.
 */
export function cachedStatements(
  sqlite: SqliteDatabase.Database,
  size?: number,
): (text: string) => SqliteDatabase.Statement
