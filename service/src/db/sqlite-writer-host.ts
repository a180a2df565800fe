import type { Worker as WebProcess } from 'node:cluster'

import {
  notOpen,
  SupervisedWorker,
  type QueryMessage,
  type WriterEvents,
  type WriterPort,
  type WriterReply,
} from './sqlite-writer.ts'

/** What goes between a web process and the primary's writer over the cluster channel. */
type ToHost =
  | { tolu: 'writer'; kind: 'hello' }
  | { tolu: 'writer'; kind: 'query'; epoch: number; message: QueryMessage }
  | { tolu: 'writer'; kind: 'crash' }

type FromHost =
  | { tolu: 'writer'; kind: 'ready'; epoch: number }
  | { tolu: 'writer'; kind: 'done'; reply: WriterReply }
  | { tolu: 'writer'; kind: 'stopped' | 'lost'; message: string }

interface Peer {
  readonly web: WebProcess
  /** The peer's fixed statement ids, to the host's, which are one per text across peers. */
  readonly ids: Map<number, number>
  inFlight: number
  gone: boolean
}

interface Queued {
  peer: Peer
  message: QueryMessage
}

const STARTS = /^\s*begin\b/i

// Whole: a BEGIN, its statements and the COMMIT in one message, which leaves no transaction open
// whatever happens inside, so the next process's statements may follow it at once.
function whole(message: QueryMessage): boolean {
  const first = message.queries[0]?.[0]
  return message.commitAfter && typeof first === 'string' && STARTS.test(first)
}

/**
 * The one writer thread of a SQLite file, held by the primary process for all its web
 * processes. A process whose statements may leave a transaction open holds the writer until
 * the thread answers that none is; the others' batches wait meanwhile, in arrival order. A
 * process that goes away while holding it has its transaction rolled back. When the thread
 * dies, every process refuses what it had not had answered.
 */
export class WriterHost {
  private readonly thread: SupervisedWorker
  private readonly peers = new Set<Peer>()
  private ready = false
  /** Moves with every thread that died; a batch sent for an older one is dropped. */
  private epoch = 0
  private holder: Peer | undefined
  private waiting: Queued[] = []
  private readonly sent = new Map<number, { peer: Peer | undefined; id: number }>()
  private nextId = 1
  private readonly byText = new Map<string, number>()
  private readonly texts = new Map<number, string>()
  private taught = new Set<number>()

  constructor(file: string, onLost: (error: Error) => void) {
    const events: WriterEvents = {
      reply: (reply) => this.receive(reply),
      stopped: (cause) => this.stopped(cause),
      lost: (error) => {
        this.tellAll({ tolu: 'writer', kind: 'lost', message: error.message })
        onLost(error)
      },
    }
    this.thread = new SupervisedWorker(file, events)
  }

  /** Serves a web process's writes from now until it exits. */
  attach(web: WebProcess): void {
    const peer: Peer = { web, ids: new Map(), inFlight: 0, gone: false }
    this.peers.add(peer)
    web.on('message', (message: ToHost) => {
      if (message?.tolu !== 'writer' || peer.gone) return
      if (message.kind === 'hello') {
        if (this.ready) this.tell(peer, { tolu: 'writer', kind: 'ready', epoch: this.epoch })
      } else if (message.kind === 'crash') {
        void this.thread.crash()
      } else if (message.epoch === this.epoch && this.ready) {
        this.offer(peer, message.message)
      }
    })
    const leave = () => this.leave(peer)
    web.once('exit', leave)
    web.once('disconnect', leave)
  }

  private tell(peer: Peer, message: FromHost): void {
    // A process gone meanwhile leaves nothing to tell; its exit is handled on its own.
    if (!peer.gone && peer.web.isConnected()) peer.web.send(message, undefined, () => {})
  }

  private tellAll(message: FromHost): void {
    for (const peer of this.peers) this.tell(peer, message)
  }

  // Only a holder makes others wait, so the holder's own batches never queue behind theirs.
  private offer(peer: Peer, message: QueryMessage): void {
    if (!this.take(peer, message)) this.waiting.push({ peer, message })
  }

  /** Sends the batch if the writer is free for it; false when it must wait. */
  private take(peer: Peer, message: QueryMessage): boolean {
    if (this.holder && this.holder !== peer) return false
    if (!this.holder && !whole(message)) this.holder = peer
    peer.inFlight += 1
    const id = this.nextId++
    this.sent.set(id, { peer, id: message.id })
    this.thread.post({
      ...message,
      id,
      queries: message.queries.map((q) => this.translate(peer, q)),
    })
    return true
  }

  private translate(
    peer: Peer,
    [statement, parameters, text]: QueryMessage['queries'][number],
  ): QueryMessage['queries'][number] {
    if (typeof statement === 'string') return [statement, parameters]
    let id: number | undefined
    if (text !== undefined) {
      id = this.byText.get(text)
      if (id === undefined) {
        id = this.byText.size + 1
        this.byText.set(text, id)
        this.texts.set(id, text)
      }
      peer.ids.set(statement, id)
    } else {
      id = peer.ids.get(statement)
    }
    // Never the case while the peer keeps its side; the thread answers it as a failed statement.
    if (id === undefined) return ['select unknown fixed statement', parameters]
    if (this.taught.has(id)) return [id, parameters]
    this.taught.add(id)
    return [id, parameters, this.texts.get(id)]
  }

  private receive(reply: WriterReply): void {
    if (reply.type === 'ready') {
      this.ready = true
      this.tellAll({ tolu: 'writer', kind: 'ready', epoch: this.epoch })
      return
    }
    if (reply.type !== 'done') return
    const sent = this.sent.get(reply.id)
    if (!sent) return
    this.sent.delete(reply.id)
    const { peer } = sent
    if (peer) {
      peer.inFlight -= 1
      this.tell(peer, { tolu: 'writer', kind: 'done', reply: { ...reply, id: sent.id } })
    }
    if (peer && this.holder === peer && peer.inFlight === 0 && !reply.inTransaction) this.free()
  }

  private free(): void {
    this.holder = undefined
    while (this.waiting.length > 0) {
      const [next] = this.waiting
      if (!this.take(next.peer, next.message)) return
      this.waiting.shift()
    }
  }

  private leave(peer: Peer): void {
    if (peer.gone) return
    peer.gone = true
    this.peers.delete(peer)
    this.waiting = this.waiting.filter((queued) => queued.peer !== peer)
    if (this.holder !== peer) return
    // Its transaction can never end now; what it had sent still runs first.
    if (!this.ready) {
      this.holder = undefined
      return
    }
    const id = this.nextId++
    this.sent.set(id, { peer: undefined, id: 0 })
    this.holder = undefined
    this.thread.post({ type: 'query', id, queries: [['rollback', []]], commitAfter: false })
    // The rollback runs before whatever is sent next, so the next holder may go at once.
    this.free()
  }

  private stopped(cause: Error): void {
    this.ready = false
    this.epoch += 1
    this.holder = undefined
    this.waiting = []
    this.sent.clear()
    this.taught = new Set()
    for (const peer of this.peers) peer.inFlight = 0
    this.tellAll({ tolu: 'writer', kind: 'stopped', message: cause.message })
  }

  close(): Promise<void> {
    return this.thread.close()
  }
}

/**
 * The writer thread of the primary process, reached from a web process over the cluster
 * channel. Until the primary says the thread is open, batches wait in the WriterThread.
 */
export function primaryWriter(events: WriterEvents): WriterPort {
  let epoch = -1
  let closed = false
  const send = (message: ToHost) => {
    if (process.connected) process.send?.(message)
  }
  const hear = (message: FromHost) => {
    if (message?.tolu !== 'writer' || closed) return
    if (message.kind === 'ready') {
      epoch = message.epoch
      events.reply({ type: 'ready', id: 0, results: [], inTransaction: false })
    } else if (message.kind === 'done') {
      events.reply(message.reply)
    } else if (message.kind === 'stopped') {
      events.stopped(notOpen(new Error(message.message)))
    } else {
      events.lost(notOpen(new Error(message.message)))
    }
  }
  const disconnected = () => {
    if (!closed) events.lost(notOpen(new Error('the primary process is gone')))
  }
  process.on('message', hear)
  process.once('disconnect', disconnected)
  send({ tolu: 'writer', kind: 'hello' })
  return {
    post: (message) => {
      if (!process.connected) return disconnected()
      send({ tolu: 'writer', kind: 'query', epoch, message })
    },
    crash: async () => send({ tolu: 'writer', kind: 'crash' }),
    close: async () => {
      closed = true
      process.off('message', hear)
      process.off('disconnect', disconnected)
    },
  }
}
