import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import {
  sql,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  DummyDriver,
  Kysely,
} from 'kysely'

import { roomForRecord } from './account-usage.ts'
import { bumpCounter, noteChange, type Typed } from './change-counter.ts'
import type { Database } from './schema.ts'
import { FixedStatement } from './sqlite-writer.ts'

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
  // Each builder takes its values in its own order, repeats some and sets some itself.
  const cases = [
    {
      name: 'a counter bump with usage, counted only if a row went in',
      build: (v: Record<string, never>) =>
        bumpCounter({
          typed,
          userId: v.userId,
          by: 1,
          source: sql`where exists (select 1 from records where id = ${v.objectId})`,
          usage: { records: v.records, notesBytes: v.notesBytes },
        }),
      values: { userId: 'u1', objectId: 'r1', records: 1, notesBytes: 12 },
    },
    {
      name: 'the note of a change, with a condition on the room beside it',
      build: (v: Record<string, never>) =>
        noteChange(
          typed,
          v.userId,
          { kind: 'record', id: v.objectId, deleted: false },
          v.now,
          sql`from change_counters where user_id = ${v.userId} and ${roomForRecord(v.userId, v.bytes, { records: v.records, notesBytes: v.notesBytes })}`,
        ),
      values: {
        userId: 'u2',
        objectId: 'r2',
        now: 1_766_000_000_000,
        bytes: 7,
        records: 3,
        notesBytes: 20,
      },
    },
  ]

  for (const { name, build, values } of cases) {
    it(`run as the builder does with the same values: ${name}`, () => {
      const fixed = FixedStatement.of<string>((slot) =>
        build(new Proxy({}, { get: (_, key) => slot(String(key)) }) as Record<string, never>),
      )
      const direct = build(values as unknown as Record<string, never>).compile(sqlite)
      const compiled = fixed.query(values)
      assert.equal(compiled.sql, direct.sql)
      assert.deepEqual(compiled.parameters, direct.parameters)
    })
  }
})
