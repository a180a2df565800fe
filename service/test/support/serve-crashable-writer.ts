// The service entry with one more route that ends the SQLite writer thread, as a fault would.
import { serve } from '../../src/serve.ts'

serve(async (app, storage) => {
  app.post('/test/crash-writer', async () => {
    await storage.writer?.crash()
    return { crashed: true }
  })
}).catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
