import type { RawBuilder, Transaction } from 'kysely'

import type { ChangedObject, Usage } from '../change-counter.ts'
import type { Database } from '../schema.ts'

/** What the service does differently on each database, one named function per difference. */
export interface Dialect {
  readonly name: 'sqlite' | 'postgres'
  /**
   * Statements issued in one turn travel to the database together (the SQLite writer thread),
   * so a check issued beside a write costs no extra wait.
   */
  readonly sendsTogether: boolean
  /** A SELECT inside a write that must keep its rows from changing until commit. */
  lockedRows<Q extends { forUpdate(): Q }>(query: Q): Q
  /** The same, for a SELECT in plain SQL: the clause to end it with. */
  lockedRowsClause(): RawBuilder<unknown>
  /** A kept answer's JSON text without its `notes` field. */
  answerWithoutNotes(): RawBuilder<string>
  /** Locks the account's change counter, before any other row of the account. */
  lockAccount(trx: Transaction<Database>, userId: string): Promise<void>
  /** Ends the savepoint of the work before and opens one for the next. */
  renewSavepoint(trx: Transaction<Database>, name: string): Promise<void>
  /** Counts one changed object; the account's new counter. */
  countChange(
    trx: Transaction<Database>,
    userId: string,
    object: ChangedObject,
    now: number,
  ): Promise<number>
  /**
   * Runs `insert` and counts its object only when the row went in. The row with the new
   * counter; undefined when nothing went in; a null counter when the usage found no room.
   */
  insertCounted<R extends object>(
    trx: Transaction<Database>,
    userId: string,
    object: ChangedObject,
    insert: RawBuilder<R>,
    now: number,
    usage?: Usage,
  ): Promise<{ row: R; counter: number | null } | undefined>
}
