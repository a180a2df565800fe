// The views behind the sign-in screen as one module: the web build fetches them as one bundle,
// so nothing they share lands in a bundle of its own that the first load would fetch as well.
export { TabShell } from '@/app/TabShell'
export { FamilyScreen } from '@/screens/family/FamilyScreen'
export { WelcomeScreen } from '@/screens/setup/WelcomeScreen'

export type SignedInViews = typeof import('@/app/signed-in-view-set')
