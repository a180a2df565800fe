import fp from 'fastify-plugin'

// The response security headers, built once at start: the policy never changes per request, and
// computing it per request cost more than the rest of a small write's answer.

/** Content-Security-Policy directives of the web app served from this origin; `scriptHashes` are
 * the sources of the inline scripts its page may run. */
export function contentSecurityDirectives(
  publicOrigin: string,
  scriptHashes: string[] = [],
): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scriptHashes],
    // react-native-web writes its styles into style elements at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Camera pictures arrive as blob: addresses and are read back with fetch().
    'img-src': ["'self'", 'data:', 'blob:', publicOrigin],
    'connect-src': ["'self'", 'blob:', 'data:', publicOrigin],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'blob:', 'data:'],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/** Every security header of an answer, in the order they are set. */
export function securityHeaders(
  publicOrigin: string,
  scriptHashes: string[] = [],
): [name: string, value: string][] {
  const policy = Object.entries(contentSecurityDirectives(publicOrigin, scriptHashes))
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join(';')
  return [
    ['Content-Security-Policy', policy],
    ['Cross-Origin-Opener-Policy', 'same-origin'],
    ['Cross-Origin-Resource-Policy', 'same-origin'],
    ['Origin-Agent-Cluster', '?1'],
    ['Referrer-Policy', 'no-referrer'],
    ['Strict-Transport-Security', 'max-age=31536000; includeSubDomains'],
    ['X-Content-Type-Options', 'nosniff'],
    ['X-DNS-Prefetch-Control', 'off'],
    ['X-Download-Options', 'noopen'],
    ['X-Frame-Options', 'SAMEORIGIN'],
    ['X-Permitted-Cross-Domain-Policies', 'none'],
    ['X-XSS-Protection', '0'],
  ]
}

export interface SecurityHeadersOptions {
  publicUrl: string
  scriptHashes?: string[]
}

/** Security headers on every answer, and no caching of any API answer. */
export const securityHeadersPlugin = fp<SecurityHeadersOptions>(
  async (app, { publicUrl, scriptHashes }) => {
    const headers = securityHeaders(new URL(publicUrl).origin, scriptHashes)
    // Set on the raw answer before routing, so static files, preflights and errors carry them too.
    app.addHook('onRequest', (request, reply, done) => {
      for (const [name, value] of headers) reply.raw.setHeader(name, value)
      // Every API answer is personal, errors included; a photo answer sets its own private caching over this.
      if (/^\/prod(?:[/?]|$)/.test(request.url)) reply.raw.setHeader('Cache-Control', 'no-store')
      done()
    })
  },
  { name: 'security-headers' },
)
