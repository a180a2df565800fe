// The views behind the sign-in screen; the web build loads them apart (signed-in-views.web.ts).
export { TabShell } from '@/app/TabShell'
export { FamilyScreen } from '@/screens/family/FamilyScreen'
export { WelcomeScreen } from '@/screens/setup/WelcomeScreen'
