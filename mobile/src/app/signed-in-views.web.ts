// The views behind the sign-in screen, in a bundle of their own, so a first visit fetches and
// parses only what the sign-in screen draws. They are fetched once a session is at hand or
// asked for, and drawn only once loaded: a Suspense boundary would hold their first reveal back.
import type { SignedInViews } from '@/app/signed-in-view-set'

let loaded: SignedInViews | null = null
let loading: Promise<SignedInViews> | null = null

/** Starts loading the views, once; a failed load is tried again on the next call. */
export function loadSignedInViews(): Promise<SignedInViews> {
  loading ??= import('@/app/signed-in-view-set').then(
    (views) => (loaded = views),
    (failure: unknown) => {
      loading = null
      throw failure
    },
  )
  return loading
}

/** The views if they have loaded. */
export function loadedSignedInViews(): SignedInViews | null {
  return loaded
}
