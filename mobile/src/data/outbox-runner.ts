// One account's outbox while its session lasts: kept on the device, sent in order, one at a time.
import {
  dropCreate,
  enqueue,
  markTried,
  meaningOf,
  resolveCreated,
  retryDelay,
  settle,
} from '@/data/outbox'
import type { OutboxItem } from '@/data/outbox'
import {
  clearOutbox,
  readOutbox,
  removeOutboxItems,
  writeOutboxItem,
  writeOutboxOrder,
} from '@/data/outbox-storage'
import { logError } from '@/platform/log'

export interface OutboxRunnerOptions {
  username: string
  send: (item: OutboxItem) => Promise<unknown>
  /** The service carried the item out; `answer` is what it answered (undefined for a delete
   * of a record already gone). */
  onSent: (item: OutboxItem, answer: unknown) => void
  /** The service refused the item, which has left the queue. */
  onRefused: (item: OutboxItem, failure: unknown) => void
  onChange: (queue: readonly OutboxItem[]) => void
  /** A send went through after failed ones: the service is back, and may have more to tell. */
  onReachable: () => void
}

export interface OutboxRunner {
  items: () => readonly OutboxItem[]
  /** Resolves once the stored queue has been read. */
  ready: Promise<void>
  /** Keeps the item on the device, then in the queue. A photo the device has no room for is left
   * out rather than the whole entry; with no room even then, it fails. */
  add: (item: OutboxItem) => Promise<{ photoLeftOut: boolean }>
  /** Sends the queue in order until it is empty or a send fails; a call while sending joins. */
  flush: () => Promise<void>
  /** Tries again after the wait a failed send calls for. */
  later: () => void
  /** Forgets the queue, on the device too. */
  clear: () => Promise<void>
  stop: () => void
}

const hasPhoto = (item: OutboxItem) =>
  item.op === 'create' && item.fields.photoBase64 !== undefined && item.fields.photoBase64 !== null

function withoutPhoto(item: OutboxItem): OutboxItem {
  if (item.op !== 'create') return item
  const { photoBase64: _photo, ...fields } = item.fields
  return { ...item, fields }
}

export function createOutboxRunner(options: OutboxRunnerOptions): OutboxRunner {
  const { username } = options
  let queue: readonly OutboxItem[] = []
  // What the device holds, by key; a save writes only what differs from it.
  let stored = new Map<string, OutboxItem>()
  let saving: Promise<void> = Promise.resolve()
  let saveWaiting = false
  let sending: Promise<void> | null = null
  let again = false
  let stopped = false
  let failures = 0
  let failingSince = 0
  let retry: ReturnType<typeof setTimeout> | null = null

  const change = (next: readonly OutboxItem[]) => {
    queue = next
    options.onChange(queue)
  }

  const save = (): Promise<void> => {
    if (saveWaiting) return saving
    saveWaiting = true
    saving = saving.then(async () => {
      saveWaiting = false
      const next = queue
      const keys = new Set(next.map((item) => item.key))
      try {
        for (const item of next) {
          if (stored.get(item.key) !== item) await writeOutboxItem(username, item)
        }
        await removeOutboxItems(
          username,
          [...stored.keys()].filter((key) => !keys.has(key)),
        )
        await writeOutboxOrder(username, next)
        stored = new Map(next.map((item) => [item.key, item]))
      } catch (failure) {
        logError('Error keeping waiting entries:', failure)
      }
    })
    return saving
  }

  const ready = readOutbox(username).then(
    (items) => {
      stored = new Map(items.map((item) => [item.key, item]))
      // Writes made before the stored queue was read come after it.
      if (!stopped) change([...items, ...queue.filter((item) => !stored.has(item.key))])
    },
    (failure: unknown) => logError('Error reading waiting entries:', failure),
  )

  const schedule = () => {
    if (stopped || retry !== null || queue.length === 0) return
    if (failures === 0) failingSince = Date.now()
    failures += 1
    retry = setTimeout(
      () => {
        retry = null
        void flush()
      },
      retryDelay(failures, Date.now() - failingSince),
    )
  }

  const sendAll = async () => {
    while (!stopped && queue.length > 0) {
      let item = queue[0]
      if (item.op === 'create' && !item.tried) {
        change(markTried(queue, item.key))
        item = queue[0]
        // Kept as tried before it goes out, so no later start changes a body the service has.
        await save()
        if (stopped) return
      }
      let answer: unknown
      try {
        answer = await options.send(item)
      } catch (failure) {
        if (stopped) return
        const meaning = meaningOf(failure)
        if (meaning === 'retry') {
          schedule()
          return
        }
        // The next sign-in of this account sends it.
        if (meaning === 'session') return
        if (!(item.op === 'delete' && meaning === 'gone')) {
          change(item.op === 'create' ? dropCreate(queue, item) : settle(queue, item.key))
          void save()
          options.onRefused(item, failure)
          continue
        }
        answer = undefined
      }
      if (stopped) return
      if (failures > 0) {
        failures = 0
        options.onReachable()
      }
      let next = settle(queue, item.key)
      const created = answer as { id?: unknown } | null
      if (item.op === 'create' && created && (typeof created.id === 'string' || typeof created.id === 'number')) {
        next = resolveCreated(next, item.localId, created.id)
      }
      // The answer and the queue change in the same turn, so the entry never shows twice.
      options.onSent(item, answer)
      change(next)
      void save()
    }
  }

  const flush = (): Promise<void> => {
    if (sending) {
      again = true
      return sending
    }
    if (retry !== null) {
      clearTimeout(retry)
      retry = null
    }
    sending = (async () => {
      await ready
      do {
        again = false
        await sendAll()
      } while (again && !stopped && retry === null && queue.length > 0)
    })().finally(() => {
      sending = null
    })
    return sending
  }

  const add = async (item: OutboxItem) => {
    await ready
    let entry = item
    let photoLeftOut = false
    try {
      await writeOutboxItem(username, entry)
    } catch (failure) {
      if (!hasPhoto(entry)) throw failure
      entry = withoutPhoto(entry)
      photoLeftOut = true
      await writeOutboxItem(username, entry)
    }
    stored = new Map(stored).set(entry.key, entry)
    if (!stopped) {
      change(enqueue(queue, entry))
      await save()
    }
    return { photoLeftOut }
  }

  const clear = async () => {
    change([])
    await save()
    await clearOutbox(username)
  }

  return {
    items: () => queue,
    ready,
    add,
    flush,
    later: schedule,
    clear,
    stop: () => {
      stopped = true
      if (retry !== null) clearTimeout(retry)
      retry = null
    },
  }
}
