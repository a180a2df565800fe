import { existsSync } from 'node:fs'
import path from 'node:path'

import compress from '@fastify/compress'
import cors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify'

import { requireSession } from './auth/guard.ts'
import { HashQueue } from './auth/hash-queue.ts'
import { SignInLimiter } from './auth/throttle.ts'
import {
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_LIMITS,
  DEFAULT_PHOTO_QUOTA_BYTES,
  type Config,
  type Limits,
} from './config.ts'
import { pingDatabase, type Db } from './db/database.ts'
import { isDatabaseUnavailable, isStorageFull } from './db/failures.ts'
import { HttpError } from './errors.ts'
import { formats } from './formats.ts'
import { liveChannel } from './plugins/live.ts'
import { publicAccountRoutes, sessionAccountRoutes } from './routes/accounts.ts'
import { babyRoutes } from './routes/babies.ts'
import { changeRoutes } from './routes/changes.ts'
import { memberRoutes } from './routes/members.ts'
import { photoRoutes } from './routes/photos.ts'
import { recordRoutes } from './routes/records.ts'
import { securityHeaders } from './security-headers.ts'
import { describeValidationError } from './validation-messages.ts'

const DEFAULT_BODY_LIMIT = 64 * 1024
// The app and browsers send a dozen; the rest of a flood is not read.
const MAX_HEADERS = 100

export type AppConfig = Pick<Config, 'publicUrl' | 'corsOrigins' | 'logLevel' | 'webDir' | 'now'> &
  Partial<Pick<Config, 'connections' | 'photoQuotaBytes' | 'signup' | 'trustProxy'>> & {
    /** Where log lines go; tests pass a stream to read them. */
    logStream?: NodeJS.WritableStream
    /** The defaults apply to any limit not given. */
    limits?: Partial<Limits>
  }

function loggerOptions(config: AppConfig): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
    ...(config.logStream ? { stream: config.logStream } : {}),
  }
}

/** The request's address for the log, with the capability key of a photo left out. */
function loggedUrl(url: string): string {
  return url.replace(/^\/prod\/photos\/[^/?#]+/, '/prod/photos/[key]')
}

function clientError(error: FastifyError): { status: number; message: string } {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: 'Request body is too large' }
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'Content-Type must be application/json' }
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, message: 'Request body is not valid JSON' }
  }
  if (error instanceof SyntaxError)
    return { status: 400, message: 'Request body is not valid JSON' }
  return { status: error.statusCode ?? 400, message: error.message }
}

export async function buildApp(config: AppConfig, db: Db): Promise<FastifyInstance> {
  const now = config.now ?? Date.now
  const connections = config.connections ?? DEFAULT_CONNECTION_LIMITS
  const limits: Limits = { ...DEFAULT_LIMITS, ...config.limits }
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

  // An empty JSON body reads as null, so the schema answers for it like for any wrong body.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text === '') done(null, null)
    else parseJson(request, text, done)
  })

  // One line per request, without bodies, headers or photo keys.
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        url: loggedUrl(request.url),
        statusCode: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    )
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ error: error.message })
    }
    if (error.validation) return reply.code(400).send({ error: error.message })
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      const { status, message } = clientError(error)
      return reply.code(status).send({ error: message })
    }
    if (isStorageFull(error)) {
      request.log.error({ err: error }, 'database storage is full')
      return reply.code(503).header('Retry-After', '60').send({ error: 'Storage is full' })
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable')
      return reply
        .code(503)
        .header('Retry-After', '5')
        .send({ error: 'Service temporarily unavailable' })
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send({ error: 'Internal server error' })
  })

  const webDir =
    config.webDir && existsSync(path.join(config.webDir, 'index.html')) ? config.webDir : undefined
  if (config.webDir && !webDir)
    app.log.warn({ webDir: config.webDir }, 'WEB_DIR has no index.html; not serving it')

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0]
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !pathname.startsWith('/prod/') &&
      pathname !== '/prod' &&
      !path.posix.basename(pathname).includes('.')
    if (webDir && isPage) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html')
    }
    return reply.code(404).send({ error: 'Not found' })
  })

  const publicOrigin = new URL(config.publicUrl).origin
  // Set on the raw answer before routing, so static files, preflights and errors carry them too.
  const headers = securityHeaders(publicOrigin)
  app.addHook('onRequest', (request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value)
    // Every API answer is personal, errors included; a photo answer sets its own private caching over this.
    if (/^\/prod(?:[/?]|$)/.test(request.url)) reply.raw.setHeader('Cache-Control', 'no-store')
    done()
  })
  await app.register(compress, { global: true, threshold: 1024 })
  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
    })
  }

  app.get(
    '/healthz',
    {
      schema: { response: { 200: { type: 'object', properties: { status: { type: 'string' } } } } },
    },
    async () => {
      await pingDatabase(db)
      return { status: 'ok' }
    },
  )

  const accountOptions = {
    db,
    now,
    hashes: new HashQueue(limits.hashConcurrency, limits.hashQueue),
    limiter: new SignInLimiter(db, limits, now),
    signup: config.signup ?? 'open',
  }
  await app.register(
    async (api) => {
      await api.register(publicAccountRoutes, accountOptions)
      await api.register(photoRoutes, { db })
      await api.register(liveChannel, { db, now })
      await api.register(async (signedIn) => {
        requireSession(signedIn, db, now)
        await signedIn.register(sessionAccountRoutes, accountOptions)
        await signedIn.register(memberRoutes, { db, now })
        await signedIn.register(babyRoutes, { db, now })
        await signedIn.register(recordRoutes, {
          db,
          now,
          publicUrl: config.publicUrl,
          photoQuotaBytes: config.photoQuotaBytes ?? DEFAULT_PHOTO_QUOTA_BYTES,
        })
        await signedIn.register(changeRoutes, { db, now, publicUrl: config.publicUrl })
      })
    },
    { prefix: '/prod' },
  )

  if (webDir) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      cacheControl: false,
      setHeaders: (res, filePath) => {
        // Bundles carry a content hash in their name; everything else is checked each time.
        const hashed = filePath.includes(`${path.sep}_expo${path.sep}static${path.sep}`)
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  return app
}
