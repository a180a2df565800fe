// The service entry with one more route that deletes every record in a transaction it never
// ends, as a process stuck in the middle of a write would.
import { sql } from 'kysely'

import { serve } from '../../src/serve.ts'

serve(async (app, storage) => {
  app.post('/test/hold-writer', async () => {
    await new Promise<void>((deleted) => {
      void storage.db.transaction().execute(async (trx) => {
        await sql`delete from records`.execute(trx)
        deleted()
        await new Promise(() => {})
      })
    })
    return { pid: process.pid }
  })
}).catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
