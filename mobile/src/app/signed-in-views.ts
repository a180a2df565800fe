// The views behind the sign-in screen; the web build loads them apart (signed-in-views.web.ts).
import { TabShell } from '@/app/TabShell'
import type { SignedInViews } from '@/app/signed-in-views.types'
import { FamilyScreen } from '@/screens/family/FamilyScreen'
import { WelcomeScreen } from '@/screens/setup/WelcomeScreen'

const views: SignedInViews = { TabShell, FamilyScreen, WelcomeScreen }

export function loadSignedInViews(): Promise<SignedInViews> {
  return Promise.resolve(views)
}

export function loadedSignedInViews(): SignedInViews | null {
  return views
}
