import { registerRootComponent } from 'expo'

import App from '@/app/App'
import { readStoredUserAhead } from '@/data/stored-user'

// The read settles before React's first render task runs.
readStoredUserAhead()
registerRootComponent(App)
