import type { FastifyInstance } from 'fastify'

// Routes that answer from memory what the real routes answer from the database, so a benchmark
// can tell the service's own cost from what HTTP and the machine cost. Registered only by the
// bench's own entry (floor-server.ts), never by the service.
export async function benchFloorRoutes(app: FastifyInstance): Promise<void> {
  const copies = new Map<string, Buffer>()

  // The bytes GET /prod/records answers for this query and session, fetched once and kept.
  app.get('/bench/floor/records', async (request, reply) => {
    const query = request.url.slice(request.url.indexOf('?'))
    const authorization = request.headers.authorization ?? ''
    const key = `${authorization} ${query}`
    let bytes = copies.get(key)
    if (!bytes) {
      const real = await app.inject({
        method: 'GET',
        url: `/prod/records${query}`,
        headers: { authorization },
      })
      if (real.statusCode !== 200) return reply.code(real.statusCode).send(real.json())
      bytes = real.rawPayload
      copies.set(key, bytes)
    }
    return reply.type('application/json; charset=utf-8').send(bytes)
  })

  // The bytes GET /prod/changes answers for this query and session: a pull with nothing new.
  app.get('/bench/floor/changes', async (request, reply) => {
    const query = request.url.slice(request.url.indexOf('?'))
    const authorization = request.headers.authorization ?? ''
    const key = `changes ${authorization} ${query}`
    let bytes = copies.get(key)
    if (!bytes) {
      const real = await app.inject({
        method: 'GET',
        url: `/prod/changes${query}`,
        headers: { authorization },
      })
      if (real.statusCode !== 200) return reply.code(real.statusCode).send(real.json())
      bytes = real.rawPayload
      copies.set(key, bytes)
    }
    return reply.type('application/json; charset=utf-8').send(bytes)
  })

  // An import's body moved and dropped: what receiving the file costs before anything reads it.
  await app.register(async (drain) => {
    drain.addContentTypeParser('application/zip', (_request, payload, done) => done(null, payload))
    drain.post('/bench/floor/drain', async (request) => {
      let bytes = 0
      for await (const chunk of request.body as AsyncIterable<Buffer>) bytes += chunk.length
      return { bytes }
    })
  })

  // The body is read as JSON like any write; the answer is fixed.
  const written = JSON.stringify({
    id: '00000000-0000-4000-8000-000000000000',
    type: 'bottle',
    amount: 4,
  })
  app.post('/bench/floor/write', async (_request, reply) => {
    return reply.code(201).type('application/json; charset=utf-8').send(written)
  })
}
