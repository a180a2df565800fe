import cluster, { type Worker } from 'node:cluster'
import { hostname } from 'node:os'

// A process that stops before it listens this many times in a row will not start: a wrong
// setting or an unreachable database, which starting it again cannot mend.
const FAILED_STARTS_TRIED = 5
const RESTART_FIRST_MS = 500
const RESTART_MOST_MS = 30_000
// A process that served this long before it stopped is started again without waiting longer.
const STABLE_MS = 60_000

const LEVELS: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
}

type Log = (level: keyof typeof LEVELS, msg: string, fields?: Record<string, unknown>) => void

/** Lines of the same shape as the web processes' own, so one log reader takes both. */
function primaryLog(logLevel: string): Log {
  const least = LEVELS[logLevel] ?? (logLevel === 'silent' ? Infinity : LEVELS.info)
  const host = hostname()
  return (level, msg, fields = {}) => {
    if (LEVELS[level] < least) return
    const line = { level: LEVELS[level], time: Date.now(), pid: process.pid, hostname: host }
    process.stdout.write(`${JSON.stringify({ ...line, ...fields, msg })}\n`)
  }
}

export interface WebProcessOptions {
  count: number
  /** The longest a process takes to stop after a signal before it is killed. */
  stopWithinMs: number
  logLevel: string
  /**
   * Called with each web process as it is forked, and with all those running: the primary
   * serves them over the cluster channel from then on.
   */
  attach?: (worker: Worker, running: () => Worker[]) => void
  /** Run once every web process has stopped, before the primary exits. */
  beforeExit?: () => Promise<void>
}

interface Slot {
  number: number
  worker?: Worker
  listenedAt?: number
  quickStops: number
  restart?: NodeJS.Timeout
}

/**
 * The primary process: starts `count` web processes on the one port, starts again one that
 * stops unexpectedly, and on SIGTERM or SIGINT stops them all and exits non-zero if one failed.
 */
export function runWebProcesses({
  count,
  stopWithinMs,
  logLevel,
  attach,
  beforeExit,
}: WebProcessOptions): {
  stop: (signal: NodeJS.Signals, failed?: boolean) => void
} {
  const log = primaryLog(logLevel)
  let exiting = false
  const exit = (code: number) => {
    if (exiting) return
    exiting = true
    void (beforeExit?.() ?? Promise.resolve()).finally(() => process.exit(code))
  }
  const running = () => slots.flatMap((slot) => (slot.worker ? [slot.worker] : []))
  const slots: Slot[] = Array.from({ length: count }, (_, i) => ({ number: i + 1, quickStops: 0 }))
  let failedStarts = 0
  let stopping: { signal: NodeJS.Signals; failed: boolean } | undefined

  const start = (slot: Slot) => {
    slot.restart = undefined
    slot.listenedAt = undefined
    const worker = cluster.fork()
    const fields = { webProcess: slot.number, workerPid: worker.process.pid }
    slot.worker = worker
    attach?.(worker, running)
    worker.on('error', (error) =>
      log('warn', `web process ${slot.number} channel failed: ${error.message}`, fields),
    )
    worker.once('listening', () => {
      slot.listenedAt = Date.now()
      failedStarts = 0
      log('info', `web process ${slot.number} listening`, fields)
    })
    worker.once('exit', (code, signal) => stopped(slot, fields, code, signal))
  }

  const stopped = (
    slot: Slot,
    fields: Record<string, unknown>,
    code: number | null,
    signal: string | null,
  ) => {
    slot.worker = undefined
    const how = signal ? `killed by ${signal}` : `exit code ${code}`
    if (stopping) {
      // One still starting has nothing open yet: the signal's default ends it at once.
      const clean = code === 0 || (slot.listenedAt === undefined && signal === stopping.signal)
      if (!clean) stopping.failed = true
      log(clean ? 'info' : 'error', `web process ${slot.number} stopped: ${how}`, fields)
      if (slots.every((other) => !other.worker)) exit(stopping.failed ? 1 : 0)
      return
    }
    log('error', `web process ${slot.number} stopped unexpectedly: ${how}`, fields)
    const listenedAt = slot.listenedAt
    if (listenedAt === undefined) {
      failedStarts += 1
      if (failedStarts >= FAILED_STARTS_TRIED) {
        log(
          'fatal',
          `web processes stopped before listening ${failedStarts} times in a row; giving up (see the errors above)`,
        )
        stop('SIGTERM', true)
        return
      }
    }
    const quick = listenedAt === undefined || Date.now() - listenedAt < STABLE_MS
    slot.quickStops = quick ? slot.quickStops + 1 : 1
    const delay = Math.min(RESTART_MOST_MS, RESTART_FIRST_MS * 2 ** (slot.quickStops - 1))
    log('info', `starting web process ${slot.number} again in ${delay} ms`, fields)
    slot.restart = setTimeout(() => start(slot), delay)
  }

  const stop = (signal: NodeJS.Signals, failed = false) => {
    if (stopping) return
    stopping = { signal, failed }
    log('info', 'stopping the web processes', { signal })
    for (const slot of slots) {
      clearTimeout(slot.restart)
      slot.worker?.process.kill(signal)
    }
    if (slots.every((slot) => !slot.worker)) exit(failed ? 1 : 0)
    setTimeout(() => {
      log('error', 'web processes still running after their grace period; killing them')
      for (const slot of slots) slot.worker?.process.kill('SIGKILL')
      process.exit(1)
    }, stopWithinMs).unref()
  }

  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))
  log('info', `starting ${count} web processes`)
  for (const slot of slots) start(slot)
  return { stop }
}
