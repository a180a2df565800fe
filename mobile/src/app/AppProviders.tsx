import type { ReactNode } from 'react'
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context'
import type { Metrics } from 'react-native-safe-area-context'

import { RefusalAlerts } from '@/app/RefusalAlerts'
import { UpdateBar } from '@/app/UpdateBar'
import { DataProvider } from '@/data/DataProvider'
import { UnitsProvider } from '@/data/UnitsProvider'
import { AlertHost } from '@/platform/AlertHost'
import { ThemeProvider } from '@/theme/ThemeProvider'
import { ToastHost } from '@/ui/ToastHost'

/** The holders every screen relies on, each once for the whole run; the toast; the alert dialog. */
export function AppProviders({
  children,
  initialMetrics,
}: {
  children: ReactNode
  initialMetrics?: Metrics | null
}) {
  // Known metrics let the first frame draw at once instead of after the first measurement.
  return (
    <SafeAreaProvider initialMetrics={initialMetrics ?? initialWindowMetrics}>
      <ThemeProvider>
        <UnitsProvider>
          <DataProvider>
            <RefusalAlerts />
            <UpdateBar />
            {children}
          </DataProvider>
        </UnitsProvider>
      </ThemeProvider>
      <ToastHost />
      <AlertHost />
    </SafeAreaProvider>
  )
}
