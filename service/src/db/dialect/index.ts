import { SqliteAdapter, type Kysely } from 'kysely'

import type { Dialect } from './dialect.ts'
import { postgres } from './postgres.ts'
import { sqlite } from './sqlite.ts'

export type { Dialect }

/** The dialect a database or transaction speaks. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database or transaction
export function dialectOf(db: Kysely<any>): Dialect {
  return db.getExecutor().adapter instanceof SqliteAdapter ? sqlite : postgres
}

export function dialectNamed(name: Dialect['name']): Dialect {
  return name === 'sqlite' ? sqlite : postgres
}
