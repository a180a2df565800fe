// The service entry with one more route that ends the SQLite writer thread, as a fault would.
import { sqliteWriter } from '../../src/db/database.ts'
import { serve } from '../../src/serve.ts'

serve(async (app, db) => {
  app.post('/test/crash-writer', async () => {
    await sqliteWriter(db)?.crash()
    return { crashed: true }
  })
}).catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
