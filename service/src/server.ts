import type { Socket } from 'node:net'

import type { FastifyInstance } from 'fastify'

import { buildApp } from './app.ts'
import { benchFloorRoutes } from './bench-floor.ts'
import { loadConfig } from './config.ts'
import { migrateToLatest, openDatabase } from './db/database.ts'

const SHUTDOWN_GRACE_MS = 15_000

async function main(): Promise<void> {
  const config = loadConfig(process.env)
  const started: { app?: FastifyInstance } = {}
  const db = openDatabase(config.database, {
    onPoolError: (error) => started.app?.log.warn({ err: error }, 'idle database connection failed'),
  })
  await migrateToLatest(db, config.database.dialect)
  const app = await buildApp(config, db)
  started.app = app
  if (process.env.BENCH_FLOOR === '1') await app.register(benchFloorRoutes)

  // A browser opens connections ahead of need and may send nothing on them. Node counts such a
  // connection as busy, so it would hold the close open until its header timeout; having carried
  // no byte, it carries no request either, and is dropped at shutdown.
  const connections = new Set<Socket>()
  app.server.on('connection', (socket: Socket) => {
    connections.add(socket)
    socket.once('close', () => connections.delete(socket))
  })
  const dropUnused = () => {
    for (const socket of connections) if (socket.bytesRead === 0) socket.destroy()
  }

  let stopping = false
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    app.log.info({ signal }, 'shutting down')
    // Until the listener closes, such a connection can still arrive.
    dropUnused()
    setInterval(dropUnused, 250).unref()
    // A request that never finishes must not keep the process alive forever.
    setTimeout(() => {
      app.log.error('shutdown took too long; exiting')
      process.exit(1)
    }, SHUTDOWN_GRACE_MS).unref()
    try {
      await app.close()
      await db.destroy()
      process.exit(0)
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed')
      process.exit(1)
    }
  }
  process.once('SIGTERM', () => void stop('SIGTERM'))
  process.once('SIGINT', () => void stop('SIGINT'))

  await app.listen({ port: config.port, host: config.host })
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
