// The views behind the sign-in screen; the web build loads them apart (signed-in-views.web.ts).
import * as views from '@/app/signed-in-view-set'
import type { SignedInViews } from '@/app/signed-in-view-set'

export function loadSignedInViews(): Promise<SignedInViews> {
  return Promise.resolve(views)
}

export function loadedSignedInViews(): SignedInViews | null {
  return views
}
