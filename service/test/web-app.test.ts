/*
 * Checks how the service hands out the web app, using real files on disk and in-process requests,
 * with an in-memory SQLite database behind it. The first suite writes a small export to a
 * temporary directory, runs the service worker script and then the compression script on it, and
 * builds the app over the result. Its tests compare the answers with the files found there. The
 * second suite serves mobile/public as it stands and checks the icons, the manifest and the page
 * that links them.
 */
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'

import type { FastifyInstance } from 'fastify'

import { buildApp } from '../src/app.ts'
import { openStorage, type Storage } from '../src/db/storage.ts'

/**
 * Counted from this file's own directory, so the paths hold wherever the tests are started.
 */
const repoRoot = path.resolve(import.meta.dirname, '..', '..')

describe('the web app as the build left it', () => {
  let webDir: string
  let app: FastifyInstance
  let storage: Storage
  const page = `<!doctype html><title>Tolu</title>${'<p>day</p>'.repeat(400)}`
  const bundle = `console.log(${JSON.stringify('feed '.repeat(2000))})`
  const font = Buffer.from('glyphs '.repeat(3000))
  // The keys are both paths under webDir and, with a slash in front, URLs. Two names carry a hash
  // and notes.txt does not, which decides the caching expected below. The font need not be a real
  // one, because only bytes and headers are compared.
  const files: Record<string, string | Buffer> = {
    'index.html': page,
    '_expo/static/js/web/entry-0123456789abcdef0123.js': bundle,
    'assets/node_modules/icons/Fonts/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf': font,
    'assets/plain/notes.txt': 'n'.repeat(2000),
  }

  before(async () => {
    webDir = mkdtempSync(path.join(tmpdir(), 'tolu-web-'))
    for (const [name, content] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(webDir, name)), { recursive: true })
      writeFileSync(path.join(webDir, name), content)
    }
    // Each call waits for its script and throws on a non-zero exit, so a failing build step fails
    // the hook. The worker script runs first, while there are no compressed copies yet that its
    // list could pick up.
    execFileSync(process.execPath, [path.join(repoRoot, 'scripts', 'service-worker.mjs'), webDir])
    execFileSync(process.execPath, [path.join(repoRoot, 'scripts', 'compress-web.mjs'), webDir])
    storage = openStorage({ dialect: 'sqlite', file: ':memory:' })
    app = await buildApp(
      { publicUrl: 'http://x', corsOrigins: [], logLevel: 'silent', webDir },
      storage,
    )
  })
  after(async () => {
    // The app is closed before the storage it was given, and the directory it serves from goes
    // last.
    await app.close()
    await storage.close()
    rmSync(webDir, { recursive: true, force: true })
  })

  it('sends the copies compressed at build time, as the client accepts, with the same bytes inside', async () => {
    // '/records' is no file in the export. It is answered with index.html, so opening or reloading
    // a page address still loads the app.
    const cases: [url: string, file: string][] = [
      ['/', 'index.html'],
      ['/records', 'index.html'],
      [
        '/_expo/static/js/web/entry-0123456789abcdef0123.js',
        '_expo/static/js/web/entry-0123456789abcdef0123.js',
      ],
      [
        '/assets/node_modules/icons/Fonts/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf',
        'assets/node_modules/icons/Fonts/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf',
      ],
    ]
    for (const [url, file] of cases) {
      const expected = Buffer.from(files[file])
      // Not compressed per request: the answer is the build's own file, byte for byte.
      const built = await app.inject({ url, headers: { 'accept-encoding': 'br' } })
      assert.deepEqual(built.rawPayload, readFileSync(path.join(webDir, `${file}.br`)), url)
      // When the client accepts both, brotli is chosen over gzip. For identity the header must be
      // missing, which reads as undefined, and the body is compared as it came.
      for (const [accept, encoding, decode] of [
        ['br, gzip', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
        ['identity', undefined, (b: Buffer) => b],
      ] as const) {
        const res = await app.inject({ url, headers: { 'accept-encoding': accept } })
        assert.equal(res.statusCode, 200, url)
        assert.equal(res.headers['content-encoding'], encoding, `${url} ${accept}`)
        assert.deepEqual(decode(res.rawPayload), expected, `${url} ${accept}`)
      }
    }
  })

  it('lets the browser keep hashed bundles and assets for good, and checks the rest', async () => {
    // A name with a hash changes along with its content, so a copy may be kept for 31536000
    // seconds, which is 365 days. index.html keeps its name from one export to the next, and
    // notes.txt shows that lying under /assets is not enough without a hash.
    const cases: [url: string, cacheControl: string][] = [
      ['/', 'no-cache'],
      ['/_expo/static/js/web/entry-0123456789abcdef0123.js', 'public, max-age=31536000, immutable'],
      [
        '/assets/node_modules/icons/Fonts/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf',
        'public, max-age=31536000, immutable',
      ],
      ['/assets/plain/notes.txt', 'no-cache'],
      // Checked on every start, so a new export's worker is found as soon as it is out.
      ['/sw.js', 'no-cache'],
    ]
    for (const [url, cacheControl] of cases) {
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } })
      assert.equal(res.statusCode, 200, url)
      assert.equal(res.headers['cache-control'], cacheControl, url)
    }
  })

  // The pattern looked for at the end covers /prod, /prod/members and /prod?x but not /products,
  // since a slash, a question mark or the end has to follow. The doubled backslashes in the test
  // string stand for single ones in the worker's text.
  it('serves the service worker as a script of its own origin that keeps the shell and no API path', async () => {
    const res = await app.inject({ url: '/sw.js', headers: { 'accept-encoding': 'identity' } })
    assert.equal(res.statusCode, 200)
    // Browsers refuse to register a service worker that is not sent with a JavaScript type.
    assert.match(String(res.headers['content-type']), /^(application|text)\/javascript/)
    assert.match(String(res.headers['content-security-policy']), /worker-src 'self'/)
    // Reads the kept files out of the worker's text, so it depends on entries being written as
    // url:"..." with an unquoted key. The list is sorted because the order does not matter, and
    // notes.txt is expected to be absent.
    const kept = [...res.body.matchAll(/url:"([^"]+)"/g)].map((match) => match[1]).sort()
    assert.deepEqual(kept, [
      '_expo/static/js/web/entry-0123456789abcdef0123.js',
      'assets/node_modules/icons/Fonts/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf',
      'index.html',
    ])
    assert.doesNotMatch(res.body, /importScripts/)
    // A page address opens the kept index; the service's own paths always go to the service.
    assert.ok(
      res.body.includes('denylist:[/^\\/prod(?:[/?]|$)/]'),
      'the API is never answered from the shell',
    )
  })
})

describe('the web app icons and manifest the app ships', () => {
  // Served straight from the source tree, with no build script run on it, so after must not delete
  // this directory.
  const publicDir = path.join(repoRoot, 'mobile', 'public')
  let app: FastifyInstance
  let storage: Storage

  before(async () => {
    storage = openStorage({ dialect: 'sqlite', file: ':memory:' })
    app = await buildApp(
      { publicUrl: 'http://x', corsOrigins: [], logLevel: 'silent', webDir: publicDir },
      storage,
    )
  })
  after(async () => {
    await app.close()
    await storage.close()
  })

  it('serves the favicon, both icons and a manifest that names the app and lists them', async () => {
    const favicon = await app.inject({ url: '/favicon.ico' })
    assert.equal(favicon.statusCode, 200)
    // An ICO file starts with two zero bytes and then the type 1, low byte first. Status 200 alone
    // would not tell the icon from a page sent in its place.
    assert.deepEqual([...favicon.rawPayload.subarray(0, 4)], [0, 0, 1, 0])

    const manifestPage = await app.inject({ url: '/manifest.webmanifest' })
    assert.equal(manifestPage.statusCode, 200)
    assert.match(String(manifestPage.headers['content-type']), /^application\/manifest\+json/)
    const manifest = manifestPage.json()
    assert.equal(manifest.name, 'Tolu')
    assert.equal(manifest.display, 'standalone')
    assert.match(manifest.theme_color, /^#[0-9a-f]{6}$/i)
    assert.deepEqual(
      manifest.icons.map((icon: { sizes: string }) => icon.sizes),
      ['192x192', '512x512'],
    )
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const image = await app.inject({ url: icon.src })
      assert.equal(image.statusCode, 200)
      assert.equal(image.headers['content-type'], 'image/png')
      const [width] = icon.sizes.split('x').map(Number)
      // A PNG has its width at byte 16 and its height at byte 20, both big-endian. For '512x512'
      // the width is 512, and both numbers are held against it, so the icons have to be square.
      assert.equal(image.rawPayload.readUInt32BE(16), width)
      assert.equal(image.rawPayload.readUInt32BE(20), width)
    }
  })

  it('links the manifest and the favicon from the page, with a description', () => {
    const page = readFileSync(path.join(publicDir, 'index.html'), 'utf8')
    assert.match(page, /<link rel="manifest" href="\/manifest.webmanifest"/)
    assert.match(page, /<link rel="icon" href="\/favicon.ico"/)
    // The description is read from the Expo configuration and not from index.html; any text that
    // is not empty passes.
    const config = JSON.parse(readFileSync(path.join(repoRoot, 'mobile', 'app.json'), 'utf8'))
    assert.ok(config.expo.web.description)
  })
})
