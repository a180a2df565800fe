// A front for the service, as the reverse proxy of a home server would be: it forwards
// everything, keeps serving the exported app while the service is away (answering 502 for the
// service's own paths then), and can lose the answer of one create on its way back.
import { readFileSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'

import { freePort, webDir } from './harness.ts'

export interface SeenCreate {
  key: string | undefined
  body: string
  answered: boolean
}

const contentTypes: { [extension: string]: string } = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
}

/** The exported app's file for a path, or its page for any path that names no file. */
function appFile(web: string, url: string): { type: string; bytes: Buffer } {
  const wanted = path.resolve(web, `.${decodeURIComponent(new URL(url, 'http://x').pathname)}`)
  const inside = wanted.startsWith(`${web}${path.sep}`)
  for (const file of inside
    ? [wanted, path.join(web, 'index.html')]
    : [path.join(web, 'index.html')]) {
    try {
      return {
        type: contentTypes[path.extname(file)] ?? 'application/octet-stream',
        bytes: readFileSync(file),
      }
    } catch {
      // not a file: the page itself
    }
  }
  throw new Error(`no web export in ${web}`)
}

/** Forwards everything to the service. While the service is away it serves the app itself and
 * answers 502 for the service's paths. Told to, it lets the service store the next record create
 * and answers 504 in place of the service's answer, as a proxy that gave up waiting would. */
export async function frontOf(target: number, web = webDir) {
  const creates: SeenCreate[] = []
  let loseNext = false
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      const body = Buffer.concat(chunks)
      const url = request.url ?? '/'
      const create = request.method === 'POST' && url === '/prod/records'
      const lose = create && loseNext
      if (lose) loseNext = false
      const seen: SeenCreate = {
        key: request.headers['idempotency-key'] as string | undefined,
        body: body.toString('utf8'),
        answered: !lose,
      }
      if (create) creates.push(seen)
      const upstream = http.request(
        {
          host: '127.0.0.1',
          port: target,
          method: request.method,
          path: url,
          headers: request.headers,
        },
        (answer) => {
          if (lose) {
            answer.resume()
            answer.on('end', () => {
              response.writeHead(504, { 'Content-Type': 'application/json' })
              response.end(JSON.stringify({ error: 'Gateway Timeout' }))
            })
            return
          }
          response.writeHead(answer.statusCode ?? 502, answer.headers)
          answer.pipe(response)
        },
      )
      upstream.on('error', () => {
        if (response.headersSent) return void response.destroy()
        if (url.startsWith('/prod/') || request.method !== 'GET') {
          seen.answered = false
          response.writeHead(502, { 'Content-Type': 'application/json' })
          response.end(JSON.stringify({ error: 'Bad Gateway' }))
          return
        }
        const file = appFile(web, url)
        response.writeHead(200, { 'Content-Type': file.type })
        response.end(file.bytes)
      })
      upstream.end(body)
    })
  })
  // The live channel passes through untouched.
  server.on('upgrade', (request, socket, head) => {
    const upstream = net.connect(target, '127.0.0.1', () => {
      const lines = [`${request.method} ${request.url} HTTP/${request.httpVersion}`]
      for (let i = 0; i < request.rawHeaders.length; i += 2) {
        lines.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`)
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`)
      upstream.write(head)
      upstream.pipe(socket)
      socket.pipe(upstream)
    })
    upstream.on('error', () => socket.destroy())
    socket.on('error', () => upstream.destroy())
  })
  const port = await freePort()
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    creates,
    loseNextCreate: () => {
      loseNext = true
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
