/*
 * Types the signed-in views by the components themselves, through imports that exist only for
 * types.
 */
import type { TabShell } from '@/app/TabShell'
import type { FamilyScreen } from '@/screens/family/FamilyScreen'
import type { WelcomeScreen } from '@/screens/setup/WelcomeScreen'

export interface SignedInViews {
  TabShell: typeof TabShell
  FamilyScreen: typeof FamilyScreen
  WelcomeScreen: typeof WelcomeScreen
}
