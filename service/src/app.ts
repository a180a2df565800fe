import compress from '@fastify/compress'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, {
  type FastifyInstance,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify'

import {
  DEFAULT_ACCOUNT_BOUNDS,
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_LIMITS,
  type AccountBounds,
  type Config,
  type Limits,
  defaultLiveLimits,
  type LiveLimits,
} from './config.ts'
import type { Storage } from './db/storage.ts'
import { formats } from './formats.ts'
import { apiDocs } from './plugins/api-docs.ts'
import { connectionLimits } from './plugins/connection-limits.ts'
import { cors } from './plugins/cors.ts'
import { errors } from './plugins/errors.ts'
import { health } from './plugins/health.ts'
import { maintenance } from './plugins/maintenance.ts'
import { requestLog } from './plugins/request-log.ts'
import { securityHeadersPlugin } from './plugins/security-headers.ts'
import { inlineScriptHashes, webApp } from './plugins/web-app.ts'
import { apiRoutes } from './routes/api.ts'
import { describeValidationError } from './validation-messages.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The database and what the service keeps for it, for every plugin. */
    storage: Storage
  }
}

const DEFAULT_BODY_LIMIT = 64 * 1024
// The app and browsers send a dozen; the rest of a flood is not read.
const MAX_HEADERS = 100

export type AppConfig = Pick<Config, 'publicUrl' | 'corsOrigins' | 'logLevel' | 'webDir' | 'now'> &
  Partial<
    Pick<
      Config,
      'connections' | 'photoQuotaBytes' | 'importBytes' | 'signup' | 'trustProxy' | 'apiDocs'
    >
  > & {
    /** Where log lines go; tests pass a stream to read them. */
    logStream?: NodeJS.WritableStream
    /** The defaults apply to any limit not given. */
    limits?: Partial<Limits>
    /** The defaults apply to any bound not given. */
    accountBounds?: Partial<AccountBounds>
    /** The defaults, from the connection limits, apply to any bound not given. */
    live?: Partial<LiveLimits>
    /** Sees every route as it is registered; tests compare them with the API document. */
    onRoute?: (route: RouteOptions) => void
  }

function loggerOptions(config: AppConfig): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
    ...(config.logStream ? { stream: config.logStream } : {}),
  }
}

export async function buildApp(config: AppConfig, storage: Storage): Promise<FastifyInstance> {
  const now = config.now ?? Date.now
  const connections = config.connections ?? DEFAULT_CONNECTION_LIMITS
  const limits: Limits = { ...DEFAULT_LIMITS, ...config.limits }
  const live: LiveLimits = { ...defaultLiveLimits(connections.maxConnections), ...config.live }
  const app = Fastify({
    logger: loggerOptions(config),
    // Only a proxy the host names may say who the client is; otherwise anyone could pick their address.
    trustProxy: config.trustProxy ?? false,
    disableRequestLogging: true,
    bodyLimit: DEFAULT_BODY_LIMIT,
    // A client that sends slowly, or not at all, is answered 408 and loses its socket; one that
    // stops reading an answer loses it after twice that time without a byte moving.
    requestTimeout: connections.requestTimeoutMs,
    connectionTimeout: 2 * connections.requestTimeoutMs,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    http: {
      headersTimeout: connections.headersTimeoutMs,
      // Node checks both time-outs only this often; its default is 30 s.
      connectionsCheckingInterval: Math.min(1_000, connections.headersTimeoutMs),
    },
    forceCloseConnections: 'idle',
    ajv: {
      // Wrong JSON types are refused, not converted; unknown fields are refused, not dropped.
      customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, formats },
    },
    schemaErrorFormatter: (errors, dataVar) => new Error(describeValidationError(errors, dataVar)),
  }).withTypeProvider<TypeBoxTypeProvider>()
  app.server.maxConnections = connections.maxConnections
  app.server.maxHeadersCount = MAX_HEADERS
  app.decorate('storage', storage)
  storage.counters.open(now)
  if (config.onRoute) app.addHook('onRoute', config.onRoute)

  await app.register(errors)
  await app.register(requestLog)
  await app.register(connectionLimits, { connections, trustProxy: config.trustProxy ?? false })
  await app.register(securityHeadersPlugin, {
    publicUrl: config.publicUrl,
    scriptHashes: inlineScriptHashes(config.webDir),
  })
  await app.register(compress, { global: true, threshold: 1024 })
  await app.register(cors, { origins: config.corsOrigins })
  await app.register(apiDocs, { publicUrl: config.publicUrl, page: config.apiDocs ?? true })
  await app.register(health)
  await app.register(apiRoutes, {
    prefix: '/prod',
    now,
    limits,
    live,
    publicUrl: config.publicUrl,
    corsOrigins: config.corsOrigins,
    photoQuotaBytes: config.photoQuotaBytes,
    importBytes: config.importBytes,
    accountBounds: { ...DEFAULT_ACCOUNT_BOUNDS, ...config.accountBounds },
    signup: config.signup,
  })
  await app.register(webApp, { webDir: config.webDir })
  await app.register(maintenance, { now })

  return app
}
