import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import fp from 'fastify-plugin'

import { appTokenRefusal, SESSION_ONLY } from '../auth/roles.ts'
import { ErrorAnswer } from '../schemas/common.ts'
import { OPERATIONS, TAGS } from '../schemas/operations.ts'

export interface ApiDocsOptions {
  publicUrl: string
  /** Whether /prod/docs serves the docs page; the document is served either way. */
  page: boolean
}

const DOCUMENT_URL = '/prod/openapi.json'

type Schema = Record<string, unknown>

function errorAnswer(description: string): Schema {
  return { ...ErrorAnswer, description }
}

/** `POST /prod/logins/:id/sign-out` is `postLoginsIdSignOut`. */
function operationId(method: string, url: string): string {
  const words = url.split(/[^A-Za-z0-9]+/).filter((word) => word !== '' && word !== 'prod')
  return (
    method.toLowerCase() +
    words.map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join('')
  )
}

/** Route schemas as the document shows them: named, grouped, with the guard's answers too. */
function documented(method: string, url: string, schema: Schema | undefined): Schema {
  const info = OPERATIONS[`${method} ${url}`]
  const guarded = info?.open !== true
  const responses: Schema = { ...(schema?.response as Schema | undefined) }
  if (guarded) {
    responses['401'] ??= errorAnswer('No bearer token, or one that has ended')
    responses['403'] ??= errorAnswer(
      appTokenRefusal({ role: 'owner' }, method, url) === SESSION_ONLY
        ? 'Not allowed to this login, or an app token (never allowed here)'
        : "Not allowed to this login's role, or a read-only app token's write",
    )
  }
  if (method !== 'GET' && url !== '/prod/live') {
    responses['429'] ??= errorAnswer('Too many requests; `Retry-After` says when to try again')
  }
  if (url !== '/prod/live') responses['5XX'] ??= errorAnswer('The service could not answer now')
  if (url === '/prod/photos/:key') {
    responses['200'] ??= { description: 'The photo\u2019s bytes, in its own content type' }
  }
  if (url === DOCUMENT_URL) responses['200'] ??= { description: 'This document, as JSON' }
  if (url === '/prod/live') {
    responses['101'] ??= { description: 'Switched to the WebSocket protocol' }
  }
  return {
    ...schema,
    // The socket plugin hides its routes; this one is part of the API.
    ...(url === '/prod/live' ? { hide: false } : {}),
    tags: info ? [info.tag] : [],
    summary: info?.summary,
    ...(info?.description ? { description: info.description } : {}),
    operationId: operationId(method, url),
    security: guarded ? [{ bearer: [] }] : [],
    response: responses,
  }
}

/**
 * The OpenAPI document of every route, built from the schemas that validate them, at
 * /prod/openapi.json; and the docs page at /prod/docs, served from the installed package.
 * Register it before the routes, so that it sees each of them.
 */
export const apiDocs = fp<ApiDocsOptions>(
  async (app, { publicUrl, page }) => {
    await app.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: {
          title: 'Tolu tracking service',
          version: '1',
          description:
            "The service that holds a family's baby tracking account. Every answer is JSON; " +
            'every failure is `{"error": "..."}` with a message fit to show. Most routes name ' +
            'the family account as `username` (the query of a read, the body of a write) and ' +
            'need `Authorization: Bearer TOKEN`: a session token from sign-in, or an app token ' +
            '(see "App tokens"). The live channel has its own section.',
        },
        servers: [{ url: publicUrl }],
        tags: TAGS,
        components: {
          securitySchemes: {
            bearer: {
              type: 'http',
              scheme: 'bearer',
              description: 'A session token from /prod/login, or an app token (tolu_...)',
            },
          },
        },
      },
      transform: ({ schema, url, route }) => {
        const methods = typeof route.method === 'string' ? [route.method] : route.method
        return { schema: documented(methods[0], url, schema as Schema) as never, url }
      },
    })
    app.get(DOCUMENT_URL, async () => app.swagger())
    if (page) {
      await app.register(swaggerUi, {
        routePrefix: '/prod/docs',
        uiConfig: { deepLinking: true, validatorUrl: null },
      })
    }
  },
  { name: 'api-docs' },
)
