// The service's production entry with the floor routes added; the bench bundles and runs this.
import { serve } from '../service/src/serve.ts'
import { benchFloorRoutes } from './floor-routes.ts'

serve(async (app) => {
  await app.register(benchFloorRoutes)
}).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
