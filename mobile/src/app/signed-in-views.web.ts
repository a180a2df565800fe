// The views behind the sign-in screen, in bundles of their own, so a first visit fetches and
// parses only what the sign-in screen draws.
import { lazy } from 'react'

export const TabShell = lazy(() => import('@/app/TabShell').then((m) => ({ default: m.TabShell })))
export const FamilyScreen = lazy(() =>
  import('@/screens/family/FamilyScreen').then((m) => ({ default: m.FamilyScreen })),
)
export const WelcomeScreen = lazy(() =>
  import('@/screens/setup/WelcomeScreen').then((m) => ({ default: m.WelcomeScreen })),
)
