import {
  CompiledQuery,
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type RawBuilder,
} from 'kysely'

import type { Database } from './schema.ts'

let nextFixedId = 1

// The path to each value a statement takes, by the stand-in the builder was given for it.
const pathOf = new WeakMap<object, readonly string[]>()

/** Stands in for the input of a builder: every property read is a stand-in for its value. */
function standIn(path: readonly string[]): unknown {
  const stand: object = new Proxy(Object.create(null) as object, {
    get: (_, key) => (typeof key === 'string' ? standIn([...path, key]) : undefined),
  })
  pathOf.set(stand, path)
  return stand
}

// Compiles builders to SQLite's text without a database: it never runs a statement.
const compiler = new Kysely<Database>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
})

/**
 * A statement of the hot write paths, compiled once: the writer thread prepares it the first time
 * and is sent only its id after that, and nothing on this thread compiles it again.
 */
export class FixedStatement<V = never> {
  readonly id = nextFixedId++
  private readonly template: CompiledQuery
  /** Each parameter: the path to it in the values, or a value the builder set itself. */
  private readonly picks: readonly (readonly string[] | { value: unknown })[]

  private constructor(compiled: CompiledQuery) {
    this.template = CompiledQuery.raw(compiled.sql)
    this.picks = compiled.parameters.map((value) => {
      const path = typeof value === 'object' && value !== null ? pathOf.get(value) : undefined
      return path ?? { value }
    })
  }

  /**
   * The statement `build` makes of its values, compiled once, so it stays the builder's own text;
   * `query` binds the values it is given where the builder put them. The builder must only pass
   * its values on, never decide on one.
   */
  static of<V>(build: (values: V) => RawBuilder<unknown>): FixedStatement<V> {
    return new FixedStatement<V>(build(standIn([]) as V).compile(compiler))
  }

  query<R>(values: V): CompiledQuery<R> {
    const picks = this.picks
    const parameters = new Array<unknown>(picks.length)
    for (let i = 0; i < picks.length; i += 1) {
      const pick = picks[i]
      if (!Array.isArray(pick)) {
        parameters[i] = (pick as { value: unknown }).value
        continue
      }
      let value: unknown = values
      for (const key of pick as readonly string[]) value = (value as Record<string, unknown>)[key]
      parameters[i] = value
    }
    const query: FixedQuery<R> = { ...this.template, parameters, fixed: this }
    return query
  }
}

export interface FixedQuery<R> extends CompiledQuery<R> {
  fixed?: FixedStatement<never>
}
