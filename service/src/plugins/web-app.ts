import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'

import fastifyStatic from '@fastify/static'
import fp from 'fastify-plugin'

const HASHED_ASSET = /\.[0-9a-f]{16,}\.[a-z0-9]+(\.(br|gz))?$/i

function isHashed(relative: string): boolean {
  const parts = relative.split(path.sep)
  if (parts[0] === '_expo' && parts[1] === 'static') return true
  return parts[0] === 'assets' && HASHED_ASSET.test(parts[parts.length - 1])
}

/** The script sources of the inline scripts in the web app's index.html, read once at start: the
 * page runs its own and no other. */
export function inlineScriptHashes(webDir: string | undefined): string[] {
  if (!webDir) return []
  let index: string
  try {
    index = readFileSync(path.join(webDir, 'index.html'), 'utf8')
  } catch {
    return []
  }
  return [...index.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, code]) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`,
  )
}

/**
 * The exported web app, with any page address answered by its index.html, and the JSON 404 for
 * everything else. Register it after the routes' plugins, so compression covers its files.
 */
export const webApp = fp<{ webDir?: string }>(
  async (app, options) => {
    const webDir =
      options.webDir && existsSync(path.join(options.webDir, 'index.html'))
        ? options.webDir
        : undefined
    if (options.webDir && !webDir)
      app.log.warn({ webDir: options.webDir }, 'WEB_DIR has no index.html; not serving it')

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

    if (webDir) {
      await app.register(fastifyStatic, {
        root: webDir,
        prefix: '/',
        cacheControl: false,
        // The build wrote .br and .gz copies of its files; they go out as they are.
        preCompressed: true,
        setHeaders: (res, filePath) => {
          // Bundles and assets carry a content hash in their name; everything else is checked each time.
          const hashed = isHashed(path.relative(webDir, filePath))
          res.setHeader(
            'Cache-Control',
            hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
          )
        },
      })
    }
  },
  { name: 'web-app' },
)
