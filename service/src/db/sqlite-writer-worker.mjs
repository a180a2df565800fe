// The thread that owns the SQLite write connection. Plain JavaScript, so that it starts the
// same way under the TypeScript loader of the tests and from the built service.
import { Buffer } from 'node:buffer'
import { parentPort, workerData } from 'node:worker_threads'

import { cachedStatements, openSqlite } from './sqlite-connection.mjs'

const sqlite = openSqlite(workerData.file)
const prepare = cachedStatements(sqlite)

// Structured cloning turns a Buffer into a plain Uint8Array, which better-sqlite3 refuses.
function toParameter(value) {
  return value instanceof Uint8Array && !Buffer.isBuffer(value)
    ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    : value
}

// The fixed statements, by the id the main thread gave each with its text the first time.
// Its text is kept apart, as a statement that fails to prepare is sent again by id alone.
const fixedTexts = new Map()
const fixed = new Map()

function fixedStatement(id, text) {
  if (text !== undefined) fixedTexts.set(id, text)
  let statement = fixed.get(id)
  if (!statement) {
    statement = sqlite.prepare(fixedTexts.get(id))
    fixed.set(id, statement)
  }
  return statement
}

// The error of a BEGIN that failed, which every statement meant for that transaction gets.
let failedBegin

function execute(text, parameters, definition) {
  if (typeof text === 'number') {
    if (failedBegin) throw failedBegin
    return run(fixedStatement(text, definition), parameters)
  }
  if (failedBegin) {
    if (/^\s*rollback\b/i.test(text)) {
      failedBegin = undefined
      return { rows: [], changes: 0 }
    }
    throw failedBegin
  }
  if (/^\s*begin\b/i.test(text)) {
    try {
      sqlite.exec(text)
    } catch (error) {
      failedBegin = error
      throw error
    }
    return { rows: [], changes: 0 }
  }
  return run(prepare(text), parameters)
}

function run(statement, parameters) {
  const values = parameters.map(toParameter)
  if (statement.reader) return { rows: statement.all(values) }
  const { changes, lastInsertRowid } = statement.run(values)
  return { rows: [], changes, lastInsertRowid }
}

function describe(error) {
  return {
    message: error instanceof Error ? error.message : String(error),
    name: error instanceof Error ? error.name : 'Error',
    code: typeof error?.code === 'string' ? error.code : undefined,
  }
}

// A COMMIT sent with the transaction's statements commits only when every one of them went
// through; otherwise the transaction rolls back and the caller reruns its writes apart.
function commitIfClean(results) {
  if (results.every((result) => result.ok) && sqlite.inTransaction) {
    try {
      sqlite.exec('commit')
      return { ok: true, rows: [], changes: 0 }
    } catch (error) {
      if (sqlite.inTransaction) sqlite.exec('rollback')
      return { ok: false, error: describe(error) }
    }
  }
  try {
    execute('rollback', [])
  } catch {
    // Nothing left open to undo.
  }
  return { ok: false, error: { message: 'a statement of the transaction failed', name: 'Error' } }
}

parentPort.on('message', (message) => {
  if (message.type === 'close') {
    sqlite.close()
    parentPort.postMessage({ type: 'closed' })
    parentPort.close()
    return
  }
  const results = message.queries.map(([text, parameters, definition]) => {
    try {
      return { ok: true, ...execute(text, parameters, definition) }
    } catch (error) {
      return { ok: false, error: describe(error) }
    }
  })
  if (message.commitAfter) results.push(commitIfClean(results))
  parentPort.postMessage({
    type: 'done',
    id: message.id,
    results,
    inTransaction: sqlite.inTransaction,
  })
})

parentPort.postMessage({ type: 'ready' })
