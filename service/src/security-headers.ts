// The response security headers, built once at start: the policy never changes per request, and
// computing it per request cost more than the rest of a small write's answer.

/** Content-Security-Policy directives of the web app served from this origin. */
export function contentSecurityDirectives(publicOrigin: string): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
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
export function securityHeaders(publicOrigin: string): [name: string, value: string][] {
  const policy = Object.entries(contentSecurityDirectives(publicOrigin))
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
