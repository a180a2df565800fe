import cluster from 'node:cluster'
import type { Socket } from 'node:net'

import type { FastifyInstance } from 'fastify'

import { buildApp } from './app.ts'
import { loadConfig } from './config.ts'
import { migrateToLatest } from './db/database.ts'
import { relaySignals } from './db/live-signals.ts'
import { primaryWriter, WriterHost } from './db/sqlite-writer-host.ts'
import { openStorage, type Storage } from './db/storage.ts'
import { runWebProcesses } from './processes.ts'

// After the grace period the open sockets are closed; this is the bound on the rest of the stop.
const CLOSE_AFTER_GRACE_MS = 5_000

/**
 * Runs the service until SIGTERM or SIGINT. `extend` may add plugins after the app's own, so a
 * benchmark can run the production entry with its routes without any of them living here.
 * With several web processes this process migrates the database, then starts them (each running
 * this entry again) and watches over them.
 */
export async function serve(
  extend?: (app: FastifyInstance, storage: Storage) => Promise<void>,
): Promise<void> {
  const config = loadConfig(process.env)
  if (config.webProcesses > 1 && cluster.isPrimary) {
    const storage = openStorage(config.database)
    try {
      await migrateToLatest(storage.db, config.database.dialect)
    } finally {
      await storage.close()
    }
    const options = {
      count: config.webProcesses,
      // A second more than a process's own bound, so its own stop reports first.
      stopWithinMs: config.connections.shutdownGraceMs + CLOSE_AFTER_GRACE_MS + 1_000,
      logLevel: config.logLevel,
    }
    if (config.database.dialect === 'postgres') {
      runWebProcesses(options)
      return
    }
    // The one writer of the file lives here; the web processes send it their statements, with
    // photos as Buffers, which only the advanced serialization carries.
    cluster.setupPrimary({ serialization: 'advanced' })
    // A lost writer is heard from a thread's exit, on a later turn, when `processes` is set.
    const host = new WriterHost(config.database.file, (error) => {
      console.error(`the database writer cannot be restarted: ${error.message}`)
      processes.stop('SIGTERM', true)
    })
    const processes = runWebProcesses({
      ...options,
      attach: (worker, running) => {
        host.attach(worker)
        relaySignals(worker, running)
      },
      beforeExit: () => host.close(),
    })
    return
  }
  const viaPrimary = cluster.isWorker && config.database.dialect === 'sqlite'

  const started: { app?: FastifyInstance; stop?: (reason: string, code: number) => void } = {}
  const storage = openStorage(config.database, {
    onPoolError: (error) =>
      started.app?.log.warn({ err: error }, 'idle database connection failed'),
    writer: {
      host: viaPrimary ? primaryWriter : undefined,
      // Without its writer the process can only refuse; a supervisor starting it afresh can do better.
      onLost: (error) => {
        if (started.stop) {
          started.app?.log.fatal({ err: error }, 'the database writer cannot be restarted')
          started.stop('writer lost', 1)
        } else {
          console.error(error.message)
          process.exit(1)
        }
      },
    },
  })
  if (cluster.isPrimary) await migrateToLatest(storage.db, config.database.dialect)
  const app = await buildApp(config, storage)
  started.app = app
  if (extend) await extend(app, storage)

  // Every socket, also those a WebSocket took over, which the HTTP server no longer counts.
  const sockets = new Set<Socket>()
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket)
    socket.once('close', () => sockets.delete(socket))
  })

  let stopping = false
  const stop = async (reason: string, code = 0) => {
    if (stopping) return
    stopping = true
    const { shutdownGraceMs } = config.connections
    app.log.info({ reason }, 'shutting down')
    // Idle sockets close at once; requests still open get the grace period, then lose their socket.
    setTimeout(() => {
      if (sockets.size > 0) {
        app.log.warn(
          { sockets: sockets.size },
          'closing connections still open after the grace period',
        )
      }
      for (const socket of sockets) socket.destroy()
    }, shutdownGraceMs).unref()
    setTimeout(() => {
      app.log.error('shutdown took too long; exiting')
      process.exit(1)
    }, shutdownGraceMs + CLOSE_AFTER_GRACE_MS).unref()
    try {
      await app.close()
      await storage.close()
      process.exit(code)
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed')
      process.exit(1)
    }
  }
  started.stop = (reason, code) => void stop(reason, code)
  // A web process hears a terminal's Ctrl-C twice, from the terminal and from its primary.
  const on = cluster.isWorker ? process.on.bind(process) : process.once.bind(process)
  on('SIGTERM', () => void stop('SIGTERM'))
  on('SIGINT', () => void stop('SIGINT'))

  await app.listen({ port: config.port, host: config.host })
}
