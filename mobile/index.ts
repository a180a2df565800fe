import { registerRootComponent } from 'expo'

import App from '@/app/App'
import { readStoredUserAhead } from '@/data/stored-user'
import { readThemeAhead } from '@/theme/ThemeProvider'

// The reads settle before React's first render task runs.
readStoredUserAhead()
readThemeAhead()
registerRootComponent(App)
