import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import {
  sql,
  type RawBuilder,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  DummyDriver,
  Kysely,
} from 'kysely'

import { roomForRecord } from './account-usage.ts'
import { bumpCounter, noteChange, type Typed } from './change-counter.ts'
import type { Database } from './schema.ts'
import { FixedStatement } from './fixed-statement.ts'

const sqlite = new Kysely<Database>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
})

const typed: Typed = (value) => sql`${value}`

describe('statements compiled once from their builder', () => {
  // Builders that take their values in their own order, nested, repeated, or set by themselves.
  const cases = [
    {
      name: 'a counter bump with usage, counted only if a row went in',
      // `by` is the builder's own 1, not a read from `v`, so no path leads to it.
      build: (v: {
        userId: string
        objectId: string
        usage: { records: number; notesBytes: number }
      }) =>
        bumpCounter({
          typed,
          userId: v.userId,
          by: 1,
          source: sql`where exists (select 1 from records where id = ${v.objectId})`,
          usage: v.usage,
        }),
      values: { userId: 'u1', objectId: 'r1', usage: { records: 1, notesBytes: 12 } },
    },
    {
      name: 'the note of a change, with a condition on the room beside it',
      build: (v: {
        userId: string
        objectId: string
        now: number
        room: { room: { records: number; notesBytes: number }; bytes: number }
      }) =>
        noteChange(
          typed,
          v.userId,
          { kind: 'record', id: v.objectId, deleted: false },
          v.now,
          sql`from change_counters where user_id = ${v.userId} and ${roomForRecord(v.userId, v.room.bytes, v.room.room)}`,
        ),
      values: {
        userId: 'u2',
        objectId: 'r2',
        now: 1_766_000_000_000,
        room: { room: { records: 3, notesBytes: 20 }, bytes: 7 },
      },
    },
  ]

  for (const { name, build, values } of cases) {
    it(`run as the builder does with the same values: ${name}`, () => {
      const fixed = FixedStatement.of(build as (v: typeof values) => RawBuilder<unknown>)
      const direct = (build as (v: typeof values) => RawBuilder<unknown>)(values).compile(sqlite)
      const compiled = fixed.query(values)
      assert.equal(compiled.sql, direct.sql)
      // SQLite's placeholders are all a bare `?`, so equal text would not reveal two swapped
      // values; this does.
      assert.deepEqual(compiled.parameters, direct.parameters)
    })
  }
})
