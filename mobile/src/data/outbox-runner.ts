// One account's outbox while its session lasts: kept on the device, sent in order.
import {
  dropCreate,
  enqueue,
  entityOf,
  markTried,
  meaningOf,
  nextToSend,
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

const IN_FLIGHT = 6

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
    failures += 1
    retry = setTimeout(() => {
      retry = null
      void flush()
    }, retryDelay(failures))
  }

  const sendOne = async (item: OutboxItem): Promise<'sent' | 'halt'> => {
    if (stopped) return 'halt'
    let answer: unknown
    try {
      answer = await options.send(item)
    } catch (failure) {
      if (stopped) return 'halt'
      // Withdrawn while it was out (its baby was deleted meanwhile): nothing is left to tell.
      if (!queue.some((held) => held.key === item.key)) return 'sent'
      const meaning = meaningOf(failure)
      if (meaning === 'retry') {
        schedule()
        return 'halt'
      }
      // The next sign-in of this account sends it.
      if (meaning === 'session') return 'halt'
      if (!(item.op === 'delete' && meaning === 'gone')) {
        change(item.op === 'create' ? dropCreate(queue, item) : settle(queue, item.key))
        void save()
        options.onRefused(item, failure)
        return 'sent'
      }
      answer = undefined
    }
    if (stopped) return 'halt'
    if (failures > 0) {
      failures = 0
      options.onReachable()
    }
    let next = settle(queue, item.key)
    const created = answer as { id?: unknown } | null
    const id = created?.id
    if (item.op === 'create' && (typeof id === 'string' || typeof id === 'number')) {
      next = resolveCreated(next, entityOf(item), item.localId, id)
    }
    // The answer and the queue change in the same turn, so the entry never shows twice.
    options.onSent(item, answer)
    change(next)
    void save()
    return 'sent'
  }

  /** Sends with a few requests in flight, as a browser keeps several connections to one host. */
  const sendAll = () =>
    new Promise<void>((resolve) => {
      const inFlight = new Set<string>()
      let halted = false
      const pump = () => {
        if (!halted && !stopped) {
          const picked = nextToSend(queue, inFlight, IN_FLIGHT - inFlight.size)
          for (const item of picked) inFlight.add(item.key)
          const untried = picked.filter((item) => item.op === 'create' && !item.tried)
          if (untried.length > 0)
            change(
              markTried(
                queue,
                untried.map((item) => item.key),
              ),
            )
          // Kept as tried before they go out, so no later start changes a body the service has.
          const kept = untried.length > 0 ? save() : Promise.resolve()
          for (const item of picked) {
            const sent = item.op === 'create' ? { ...item, tried: true } : item
            void kept
              .then(() => sendOne(sent))
              .then((outcome) => {
                inFlight.delete(item.key)
                if (outcome === 'halt') halted = true
                pump()
              })
          }
        }
        if (inFlight.size === 0) resolve()
      }
      pump()
    })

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
