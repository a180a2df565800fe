import type { Socket } from 'node:net'

import proxyAddr from '@fastify/proxy-addr'
import fp from 'fastify-plugin'

import { addressKey } from '../auth/throttle.ts'
import { perAddressConnectionLimit, type ConnectionLimits, type TrustProxy } from '../config.ts'
import { TooManyRequests } from '../errors.ts'

/** Whether a TCP peer is a proxy the host named, by the same rule Fastify reads `X-Forwarded-For` with. */
export function trustsPeer(trustProxy: TrustProxy): (peer: string) => boolean {
  if (trustProxy === true) return () => true
  if (trustProxy === false) return () => false
  // The peer is hop 0, so any hop count trusts it.
  if (typeof trustProxy === 'number') return () => trustProxy > 0
  const trusted = proxyAddr.compile(trustProxy)
  return (peer) => trusted(peer, 0)
}

/** Open connections per address key, each taken only while the address is below its limit. */
function heldCounts(limit: number) {
  const held = new Map<string, number>()
  return {
    take(key: string): boolean {
      const count = held.get(key) ?? 0
      if (count >= limit) return false
      held.set(key, count + 1)
      return true
    },
    release(key: string): void {
      const count = (held.get(key) ?? 1) - 1
      if (count <= 0) held.delete(key)
      else held.set(key, count)
    },
  }
}

export interface ConnectionLimitOptions {
  connections: ConnectionLimits
  trustProxy: TrustProxy
}

/**
 * Bounds what one client address holds open. A direct client is bounded per TCP connection, from
 * before its first byte, so sockets that never finish a request count too. A trusted proxy's
 * connections carry many clients and are not bounded as one; behind it the client is known only
 * once a request's headers name it, so there the bound is on that address's open requests.
 */
export const connectionLimits = fp<ConnectionLimitOptions>(
  async (app, { connections, trustProxy }) => {
    const limit = perAddressConnectionLimit(connections)
    const held = heldCounts(limit)
    const isProxy = trustsPeer(trustProxy)
    // One warning per address while it stays at its limit, not one per refused socket.
    const warned = new Set<string>()

    app.server.on('connection', (socket: Socket) => {
      const peer = socket.remoteAddress
      if (peer === undefined || isProxy(peer)) return
      const key = addressKey(peer)
      if (!held.take(key)) {
        if (!warned.has(key)) {
          warned.add(key)
          app.log.warn({ address: key, limit }, 'connections refused: address at its limit')
        }
        socket.destroy()
        return
      }
      socket.once('close', () => {
        held.release(key)
        warned.delete(key)
      })
    })

    app.addHook('onRequest', async (request, reply) => {
      const peer = request.raw.socket?.remoteAddress
      if (peer === undefined || !isProxy(peer)) return
      const key = addressKey(request.ip)
      if (!held.take(key)) {
        throw new TooManyRequests('Too many open connections from your address', 1)
      }
      let released = false
      const release = () => {
        if (released) return
        released = true
        held.release(key)
      }
      reply.raw.once('finish', release)
      reply.raw.once('close', release)
    })
  },
  { name: 'connection-limits' },
)
