/*
 * Replaces the JSON body parser and installs one error handler that turns a failure into a status
 * and an `{ error }` body. The handler tests the app's own errors first, then schema validation,
 * other 4xx errors and database conditions, and answers 500 for the rest. The database and 500
 * branches log the error and send a fixed text; the earlier ones answer without logging here.
 */
import type { FastifyError } from 'fastify'
import fp from 'fastify-plugin'

import { isDatabaseUnavailable, isStorageFull, isTransactionConflict } from '../db/failures.ts'
import { HttpError } from '../errors.ts'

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
  // The caller passes only a statusCode from 400 to 499, so the fallback to 400 just satisfies the
  // optional type.
  return { status: error.statusCode ?? 400, message: error.message }
}

/** How bodies are read, and every failure answered as `{ error }` without a stack or a 5xx text. */
export const errors = fp(
  async (app) => {
    // An empty JSON body reads as null, so the schema answers for it like for any wrong body.
    const parseJson = app.getDefaultJsonParser('error', 'error')
    app.removeContentTypeParser('application/json')
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8')
      // Only a zero-length body becomes null; one of blanks still reaches the parser and fails as
      // invalid JSON.
      if (text === '') done(null, null)
      else parseJson(request, text, done)
    })

    app.setErrorHandler((error: FastifyError, request, reply) => {
      // Comes before the range test below, where a 4xx HttpError would lose its own headers.
      if (error instanceof HttpError) {
        return reply.code(error.statusCode).headers(error.headers).send({ error: error.message })
      }
      if (error.validation) return reply.code(400).send({ error: error.message })
      // A 404 enters here; a 502 or an error without a status falls through, so its message never
      // reaches the client.
      if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
        const { status, message } = clientError(error)
        return reply.code(status).send({ error: message })
      }
      if (isStorageFull(error)) {
        request.log.error({ err: error }, 'database storage is full')
        return reply.code(503).header('Retry-After', '60').send({ error: 'Storage is full' })
      }
      if (isTransactionConflict(error)) {
        // Still in conflict after the retries inside: the client keeps the write and sends it later.
        request.log.warn({ err: error }, 'write conflict persisted')
        // Retry-After counts seconds: 1 for a conflict, against 5 for an unavailable database and
        // 60 for full storage.
        return reply
          .code(503)
          .header('Retry-After', '1')
          .send({ error: 'The service is busy; please try again in a moment' })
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
  },
  { name: 'errors' },
)
