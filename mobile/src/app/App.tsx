/*
 * Nests the content inside the providers, whose contexts it can then read.
 */
import { AppContent } from '@/app/AppContent'
import { AppProviders } from '@/app/AppProviders'

export default function App() {
  return (
    <AppProviders>
      <AppContent />
    </AppProviders>
  )
}
