// Phones update the app through their stores: there is no web shell to keep or replace.

/** Calls `listener` with a reload into the new shell once one waits; answers the unsubscribe. */
export function watchNewShell(_listener: (reload: () => void) => void): () => void {
  return () => {}
}
