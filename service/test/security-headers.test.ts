import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, it } from 'node:test'

import helmet from '@fastify/helmet'
import Fastify from 'fastify'

import { buildApp } from '../src/app.ts'
import { contentSecurityDirectives, securityHeaders } from '../src/plugins/security-headers.ts'
import { dialects, startApp } from './support/test-app.ts'

const ORIGIN = 'http://tolu.test'

/** The security headers helmet sets for the same policy, as a reference. */
async function helmetHeaders(): Promise<Record<string, string>> {
  const app = Fastify()
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityDirectives(ORIGIN) },
  })
  app.get('/', async () => ({}))
  const res = await app.inject({ method: 'GET', url: '/' })
  await app.close()
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(res.headers)) {
    // Fastify and inject add these themselves, so they are dropped to leave what helmet set. The
    // later comparison is exact, and one extra name would fail it.
    if (!['content-type', 'content-length', 'date', 'connection'].includes(name))
      headers[name] = String(value)
  }
  return headers
}

describe('security headers', () => {
  it('are the ones helmet sets for the same policy', async () => {
    const ours = Object.fromEntries(
      securityHeaders(ORIGIN).map(([name, value]) => [name.toLowerCase(), value]),
    )
    assert.deepEqual(ours, await helmetHeaders())
    // Both sides share the same directives, so a mistake in them would go unnoticed by the
    // comparison. The start and end of the policy are therefore pinned as text.
    assert.match(ours['content-security-policy'], /^default-src 'self';script-src 'self';/)
    assert.match(ours['content-security-policy'], /;frame-ancestors 'none'$/)
  })

  it('are on API answers, errors, preflights, static files and the page fallback', async () => {
    const expected = await helmetHeaders()
    const webDir = mkdtempSync(path.join(tmpdir(), 'tolu-web-'))
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Tolu</title>')
    mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true })
    writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'app.js'), 'void 0')
    // This app is there for its storage; the app under test is built on that storage with a webDir
    // to serve.
    const t = await startApp(dialects()[0])
    const app = await buildApp(
      { publicUrl: ORIGIN, corsOrigins: ['http://app.test'], logLevel: 'silent', webDir },
      t.storage,
    )
    try {
      // The status proves which path answered: /records/today is no file in webDir, so its 200
      // comes from the page fallback.
      const cases = [
        { method: 'GET', url: '/healthz', status: 200 },
        { method: 'GET', url: '/prod/babies?username=a', status: 401 },
        { method: 'POST', url: '/prod/login', status: 400 },
        { method: 'GET', url: '/prod/nothing', status: 404 },
        { method: 'OPTIONS', url: '/prod/login', status: 204 },
        { method: 'GET', url: '/_expo/static/js/app.js', status: 200 },
        { method: 'GET', url: '/records/today', status: 200 },
      ] as const
      for (const { method, url, status } of cases) {
        const res = await app.inject({
          method,
          url,
          payload: method === 'POST' ? '{}' : undefined,
          headers: {
            origin: 'http://app.test',
            'content-type': 'application/json',
            'access-control-request-method': 'POST',
          },
        })
        assert.equal(res.statusCode, status, url)
        for (const [name, value] of Object.entries(expected))
          assert.equal(res.headers[name], value, `${url} ${name}`)
      }
    } finally {
      // The app goes first because it still uses the storage that belongs to t.
      await app.close()
      await t.close()
      rmSync(webDir, { recursive: true, force: true })
    }
  })
})
