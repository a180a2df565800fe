/*
 * Starts the service; a failure is printed and exits with 1.
 */
import { failureText } from './errors.ts'
import { serve } from './serve.ts'

serve().catch((error: unknown) => {
  console.error(failureText(error))
  process.exit(1)
})
