import fp from 'fastify-plugin'

/** The request's address for the log, with the capability key of a photo left out. */
function loggedUrl(url: string): string {
  return url.replace(/^\/prod\/photos\/[^/?#]+/, '/prod/photos/[key]')
}

/** One line per request, without bodies, headers or photo keys. */
export const requestLog = fp(
  async (app) => {
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(
        {
          method: request.method,
          url: loggedUrl(request.url),
          statusCode: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      )
    })
  },
  { name: 'request-log' },
)
