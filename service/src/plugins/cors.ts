import fastifyCors from '@fastify/cors'
import fp from 'fastify-plugin'

/** Other origins the host names may call the API from a browser; none unless named. */
export const cors = fp<{ origins: string[] }>(
  async (app, { origins }) => {
    if (origins.length === 0) return
    await app.register(fastifyCors, {
      origin: origins,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key'],
      // An export's name and its size estimate, which the app reads.
      exposedHeaders: ['Content-Disposition', 'X-Export-Estimate-Bytes'],
      maxAge: 600,
    })
  },
  { name: 'cors' },
)
