// A typed door to autocannon, which ships no type declarations.
import { createRequire } from 'node:module'

export interface LoadOptions {
  url: string
  method?: 'GET' | 'POST'
  connections: number
  /**
   * In seconds, as autocannon counts it.
   */
  duration: number
  headers?: Record<string, string>
  body?: string
  /** Requests built one by one; `context` is each connection's own. */
  requests?: {
    method?: 'GET' | 'POST'
    path?: string
    setupRequest?: (
      request: AutocannonRequest,
      context: Record<string, unknown>,
    ) => AutocannonRequest
  }[]
}

export interface AutocannonRequest {
  method?: string
  path?: string
  headers?: Record<string, string>
  body?: string
}

/**
 * Latencies are in milliseconds, and the averages of requests and throughput are per second.
 */
export interface LoadResult {
  duration: number
  '2xx': number
  non2xx: number
  errors: number
  timeouts: number
  requests: { average: number; total: number }
  latency: { p50: number; p99: number }
  throughput: { average: number }
}

type Autocannon = (
  options: LoadOptions,
  done: (error: Error | null, result: LoadResult) => void,
) => unknown

/**
 * The cast is not checked against the package, so the types above must be kept in step with it by
 * hand.
 */
const autocannon = createRequire(__filename)('autocannon') as Autocannon

/**
 * Rejects only when autocannon itself reports an error. Answers outside 2xx, failed connections
 * and timeouts arrive as counts in a resolved result, so callers have to look at them.
 */
export function load(options: LoadOptions): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    autocannon(options, (error, result) => (error ? reject(error) : resolve(result)))
  })
}
