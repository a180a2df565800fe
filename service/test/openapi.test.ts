/*
 * Holds the served OpenAPI document against the routes the app really registers, and checks the
 * docs page with its switch on and off. The first group starts one app, collects its routes during
 * start-up and fetches the document once for all its tests. The second group starts a separate app
 * for each setting, because the switch is given at start.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import SwaggerParser from '@apidevtools/swagger-parser'
import type { RouteOptions } from 'fastify'

import { dialects, startApp, type TestApp } from './support/test-app.ts'

/**
 * These tests run on the first dialect alone.
 */
const [sqlite] = dialects()
/**
 * A path item may hold keys that are not methods, such as shared parameters, so operations are
 * looked up by this list.
 */
const METHODS = ['get', 'put', 'post', 'delete', 'patch', 'head', 'options'] as const

type Operation = {
  summary?: string
  tags?: string[]
  responses: Record<string, unknown>
}
type Document = { paths: Record<string, Partial<Record<string, Operation>>> }

/** `/prod/records/:id` as the document writes it. */
const openApiPath = (url: string) => url.replace(/:([A-Za-z0-9_]+)/g, '{$1}')

describe('the API document', () => {
  let t: TestApp
  // Filled by the onRoute callback while startApp runs, so it is complete before the tests read
  // it.
  const registered: RouteOptions[] = []
  let doc: Document
  before(async () => {
    t = await startApp(sqlite, { onRoute: (route) => registered.push(route) })
    const res = await t.app.inject({ method: 'GET', url: '/prod/openapi.json' })
    assert.equal(res.statusCode, 200)
    doc = res.json()
  })
  after(() => t.close())

  it('is a valid OpenAPI 3.1 document', async () => {
    // The parser resolves references inside the object it is given, so it gets a copy and the
    // other tests see the document as served.
    const checked = await SwaggerParser.validate(structuredClone(doc) as never)
    assert.equal((checked as { openapi: string }).openapi, '3.1.0')
  })

  it('holds every route the service registers, and nothing else', () => {
    const served = new Set<string>()
    for (const route of registered) {
      const methods = Array.isArray(route.method) ? route.method : [route.method]
      // The docs page and its files are not API; HEAD answers come with every GET.
      if (route.url.startsWith('/prod/docs')) continue
      for (const method of methods) {
        // Both sides use the same form: GET on /prod/records/:id becomes "get /prod/records/{id}".
        if (method !== 'HEAD') served.add(`${method.toLowerCase()} ${openApiPath(route.url)}`)
      }
    }
    const documented = new Set<string>()
    for (const [path, item] of Object.entries(doc.paths)) {
      for (const method of METHODS) if (item[method]) documented.add(`${method} ${path}`)
    }
    // Two empty sets would compare equal, so two known routes are looked for first.
    assert.ok(served.has('get /prod/live') && served.has('post /prod/records'))
    assert.deepEqual([...documented].sort(), [...served].sort())
  })

  it('names, groups and answers every operation, errors included', () => {
    for (const [path, item] of Object.entries(doc.paths)) {
      for (const method of METHODS) {
        const operation = item[method]
        if (!operation) continue
        const where = `${method} ${path}`
        assert.ok(operation.summary, `${where} has no summary`)
        assert.equal(operation.tags?.length, 1, `${where} has no section`)
        const codes = Object.keys(operation.responses)
        // 101 counts as an answer beside the 2xx codes, for a route that switches protocols.
        assert.ok(
          codes.some((code) => /^(2|101)/.test(code)),
          `${where} documents no answer`,
        )
        // The liveness route is the one operation that may leave out error answers.
        if (path !== '/prod/live') {
          assert.ok(
            codes.some((code) => /^[45]/.test(code)),
            `${where} documents no error`,
          )
        }
      }
    }
  })
})

describe('the docs page', () => {
  const cases = [
    { apiDocs: true, page: 200 },
    { apiDocs: false, page: 404 },
  ]
  for (const { apiDocs, page } of cases) {
    it(`is ${page === 200 ? 'served' : 'hidden'} with API_DOCS ${apiDocs ? 'on' : 'off'}, the document either way`, async () => {
      const t = await startApp(sqlite, { apiDocs })
      try {
        const html = await t.app.inject({ method: 'GET', url: '/prod/docs/' })
        assert.equal(html.statusCode, page)
        const json = await t.app.inject({ method: 'GET', url: '/prod/openapi.json' })
        assert.equal(json.statusCode, 200)
        // With the page hidden there is nothing more to look at; the finally block still closes
        // the app.
        if (page !== 200) return
        // Everything the page loads is this service's own, under the service's own policy.
        assert.match(String(html.headers['content-security-policy']), /script-src 'self'/)
        const sources = [...html.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1])
        // Without this, a page where the pattern found nothing would pass the loop unchecked.
        assert.ok(sources.length >= 3)
        for (const source of sources) {
          // Refuses absolute addresses and those that start with two slashes, which would load
          // from another host.
          assert.doesNotMatch(source, /^(https?:)?\/\//, source)
          // Links are resolved against the page's own address, so ./static/x.css becomes
          // /prod/docs/static/x.css. The host is there just to satisfy the URL parser, as only the
          // path is requested.
          const asset = await t.app.inject({
            method: 'GET',
            url: new URL(source, 'http://tolu.test/prod/docs/').pathname,
          })
          assert.equal(asset.statusCode, 200, source)
        }
        const start = await t.app.inject({
          method: 'GET',
          url: '/prod/docs/static/swagger-initializer.js',
        })
        // Swagger UI sends the document's address to an online validator unless this is null.
        assert.match(start.body, /validatorUrl: null/)
      } finally {
        await t.close()
      }
    })
  }
})
