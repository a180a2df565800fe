// The family's data kept in the browser's IndexedDB (localStorage holds about 5 MB, which a
// family outgrows in two years). Everything is keyed by account first, so every read and delete
// of an account is a key range of its own.
import type { KeptBackend, KeptBatch, KeptRow, KeptRows } from '@/data/kept-rows'

const DATABASE = 'tolu-kept-state'
const VERSION = 3
const BUCKETS = 'buckets'
const COUNTERS = 'counters'
// One value per account: what Home draws from, readable in a few milliseconds where the whole
// takes a hundred. It holds the counter of the rows it was cut from.
const HEADS = 'heads'

// IndexedDB pays per stored value far more than per byte: 16,000 rows as rows take seconds to
// write and a quarter second to read; as 64 values, a few tens of milliseconds each. So the rows
// of an account live in buckets by key, and a change rewrites the buckets it touches.
const BUCKET_COUNT = 64
// Buckets per transaction: a large write goes in several, so the page draws between them.
const BUCKETS_PER_WRITE = 8

interface Head {
  account: string
  counter: number
  rows: KeptRow[]
}

interface Bucket {
  account: string
  bucket: number
  rows: { [key: string]: KeptRow }
}

/** FNV-1a over the key's UTF-16 units: the same bucket for a key in every run. */
function bucketOf(key: string): number {
  let hash = 0x811c9dc5
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i)
    hash = Math.imul(hash, 0x01000193)
  }
  return (hash >>> 0) % BUCKET_COUNT
}

let opened: Promise<IDBDatabase> | null = null

function open(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('IndexedDB is not available'))
      return
    }
    const request = indexedDB.open(DATABASE, VERSION)
    request.onupgradeneeded = (event) => {
      const db = request.result
      if (event.oldVersion < 2) {
        // The first layout kept one value per row.
        if (db.objectStoreNames.contains('objects')) db.deleteObjectStore('objects')
        if (db.objectStoreNames.contains(COUNTERS)) db.deleteObjectStore(COUNTERS)
        db.createObjectStore(BUCKETS, { keyPath: ['account', 'bucket'] })
        db.createObjectStore(COUNTERS, { keyPath: 'account' })
      }
      // The buckets kept before heads were stay, and are read whole until a write adds a head.
      if (!db.objectStoreNames.contains(HEADS)) db.createObjectStore(HEADS, { keyPath: 'account' })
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

/** Every key of one account: [account] sorts before [account, n], arrays after numbers. */
const ofAccount = (account: string) => IDBKeyRange.bound([account], [account, []])

/** Runs `work` in one transaction; completes when the transaction has. */
async function transaction<T>(
  mode: IDBTransactionMode,
  work: (buckets: IDBObjectStore, counters: IDBObjectStore, heads: IDBObjectStore) => () => T,
): Promise<T> {
  const db = await open()
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction([BUCKETS, COUNTERS, HEADS], mode)
    const result = work(tx.objectStore(BUCKETS), tx.objectStore(COUNTERS), tx.objectStore(HEADS))
    tx.oncomplete = () => resolve(result())
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
  })
}

function read(account: string): Promise<KeptRows | null> {
  return transaction('readonly', (buckets, counters) => {
    const counter = counters.get(account)
    const all = buckets.getAll(ofAccount(account))
    return () => {
      const held = counter.result as { counter?: unknown } | undefined
      if (!held || typeof held.counter !== 'number') return null
      const rows: KeptRow[] = []
      for (const bucket of all.result as Bucket[]) rows.push(...Object.values(bucket.rows))
      return { counter: held.counter, rows }
    }
  })
}

function readHead(account: string): Promise<KeptRows | null> {
  return transaction('readonly', (_buckets, counters, heads) => {
    const counter = counters.get(account)
    const head = heads.get(account)
    return () => {
      const held = counter.result as { counter?: unknown } | undefined
      const rows = head.result as Partial<Head> | undefined
      if (!held || typeof held.counter !== 'number' || !rows || !Array.isArray(rows.rows)) {
        return null
      }
      if (rows.counter !== held.counter) return null
      return { counter: held.counter, rows: rows.rows }
    }
  })
}

interface Change {
  remove: string[]
  put: KeptRow[]
}

/** The batch by bucket, in groups of buckets that are written together. */
function groupsOf(batch: KeptBatch): Map<number, Change>[] {
  const groups = Array.from(
    { length: BUCKET_COUNT / BUCKETS_PER_WRITE },
    () => new Map<number, Change>(),
  )
  const changeOf = (key: string) => {
    const bucket = bucketOf(key)
    const group = groups[Math.floor(bucket / BUCKETS_PER_WRITE)]
    let change = group.get(bucket)
    if (!change) {
      change = { remove: [], put: [] }
      group.set(bucket, change)
    }
    return change
  }
  for (const key of batch.remove) changeOf(key).remove.push(key)
  for (const row of batch.put) changeOf(row.key).put.push(row)
  return groups.filter((group) => group.size > 0)
}

// The counter and the head go with the last transaction, a clear and the old head with the
// first, so a write cut off between them leaves only rows newer than the counter kept, or no
// counter at all, and never a head that differs from the rows.
async function write(account: string, batch: KeptBatch): Promise<void> {
  const groups = groupsOf(batch)
  if (groups.length === 0) groups.push(new Map())
  for (const [index, group] of groups.entries()) {
    await transaction('readwrite', (buckets, counters, heads) => {
      if (index === 0) {
        heads.delete(account)
        if (batch.clear) {
          buckets.delete(ofAccount(account))
          counters.delete(account)
        }
      }
      for (const [bucket, change] of group) {
        const update = (held: Bucket | undefined) => {
          const rows = held ? held.rows : {}
          for (const key of change.remove) delete rows[key]
          for (const row of change.put) rows[row.key] = row
          buckets.put({ account, bucket, rows } satisfies Bucket)
        }
        // After a clear the bucket is known to be empty.
        if (batch.clear) update(undefined)
        else {
          const got = buckets.get([account, bucket])
          got.onsuccess = () => update(got.result as Bucket | undefined)
        }
      }
      if (index === groups.length - 1 && batch.counter !== undefined) {
        counters.put({ account, counter: batch.counter })
        if (batch.head)
          heads.put({ account, counter: batch.counter, rows: batch.head } satisfies Head)
      }
      return () => undefined
    })
  }
}

function wipe(): Promise<void> {
  return transaction('readwrite', (buckets, counters, heads) => {
    buckets.clear()
    counters.clear()
    heads.clear()
    return () => undefined
  })
}

export const keptState: KeptBackend = { read, readHead, write, wipe }
