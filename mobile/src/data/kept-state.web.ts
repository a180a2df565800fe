// The family's data kept in the browser's IndexedDB (localStorage holds about 5 MB, which a
// family outgrows in two years). Rows are keyed by account first, so every read and delete of an
// account is a key range of its own.
import type { KeptBackend, KeptBatch, KeptRow, KeptRows } from '@/data/kept-rows'

const DATABASE = 'tolu-kept-state'
const VERSION = 1
const OBJECTS = 'objects'
const COUNTERS = 'counters'

type StoredRow = KeptRow & { account: string }

let opened: Promise<IDBDatabase> | null = null

function open(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('IndexedDB is not available'))
      return
    }
    const request = indexedDB.open(DATABASE, VERSION)
    request.onupgradeneeded = () => {
      const db = request.result
      if (!db.objectStoreNames.contains(OBJECTS)) {
        db.createObjectStore(OBJECTS, { keyPath: ['account', 'key'] })
      }
      if (!db.objectStoreNames.contains(COUNTERS)) {
        db.createObjectStore(COUNTERS, { keyPath: 'account' })
      }
    }
    request.onsuccess = () => {
      const db = request.result
      // A newer version opened in another tab takes over; this tab opens again when it next asks.
      db.onversionchange = () => {
        db.close()
        opened = null
      }
      resolve(db)
    }
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'))
    request.onblocked = () => reject(new Error('IndexedDB is held open by another tab'))
  })
  // A failed open is tried again on the next call.
  opened.catch(() => {
    opened = null
  })
  return opened
}

/** Every key of one account: [account] sorts before [account, any key], arrays after strings. */
const ofAccount = (account: string) => IDBKeyRange.bound([account], [account, []])

/** Runs `work` in one transaction; completes when the transaction has. */
async function transaction<T>(
  mode: IDBTransactionMode,
  work: (objects: IDBObjectStore, counters: IDBObjectStore) => () => T,
): Promise<T> {
  const db = await open()
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction([OBJECTS, COUNTERS], mode)
    const result = work(tx.objectStore(OBJECTS), tx.objectStore(COUNTERS))
    tx.oncomplete = () => resolve(result())
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
  })
}

function read(account: string): Promise<KeptRows | null> {
  return transaction('readonly', (objects, counters) => {
    const counter = counters.get(account)
    const rows = objects.getAll(ofAccount(account))
    return () => {
      const held = counter.result as { counter?: unknown } | undefined
      if (!held || typeof held.counter !== 'number') return null
      // The rows' account field is their key's first part and is not read further.
      return { counter: held.counter, rows: rows.result as StoredRow[] }
    }
  })
}

function write(account: string, batch: KeptBatch): Promise<void> {
  return transaction('readwrite', (objects, counters) => {
    if (batch.clear) {
      objects.delete(ofAccount(account))
      counters.delete(account)
    }
    for (const key of batch.remove) objects.delete([account, key])
    for (const row of batch.put) objects.put({ ...row, account } satisfies StoredRow)
    if (batch.counter !== undefined) counters.put({ account, counter: batch.counter })
    return () => undefined
  })
}

function wipe(): Promise<void> {
  return transaction('readwrite', (objects, counters) => {
    objects.clear()
    counters.clear()
    return () => undefined
  })
}

export const keptState: KeptBackend = { read, write, wipe }
