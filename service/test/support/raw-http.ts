// Sends requests byte for byte as given: paths unnormalised, bodies that are not JSON or not UTF-8.
import { Agent, request } from 'node:http'

export interface RawRequest {
  method: string
  path: string
  headers?: Record<string, string>
  body?: Buffer | string
}

export interface RawAnswer {
  /** 0 when the connection failed before an answer came. */
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
  error?: string
}

export function rawClient(base: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 8 })
  const { hostname, port } = new URL(base)
  const send = (req: RawRequest): Promise<RawAnswer> =>
    new Promise((resolve) => {
      const body = req.body === undefined ? undefined : Buffer.from(req.body)
      const headers = { ...req.headers, ...(body ? { 'content-length': String(body.length) } : {}) }
      let answered: RawAnswer | undefined
      const outgoing = request(
        { agent, hostname, port, method: req.method, path: req.path, headers, timeout: 20_000 },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (chunk: Buffer) => chunks.push(chunk))
          res.on('end', () => {
            answered = {
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }
            resolve(answered)
          })
          res.on('error', (error) =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
              error: error.message,
            }),
          )
        },
      )
      outgoing.on('timeout', () => outgoing.destroy(new Error('timed out')))
      // A server may answer a refused upload before it has read it all, and close the socket.
      outgoing.on('error', (error) => {
        if (!answered)
          resolve({ status: 0, headers: {}, body: Buffer.alloc(0), error: error.message })
      })
      outgoing.end(body)
    })
  return { send, close: () => agent.destroy() }
}
