// The app's one door to the device console, so every line it writes can be found here.

/** An error line: a fixed prefix ending in a colon, then the failure itself. */
export function logError(prefix: string, failure: unknown): void {
  console.error(prefix, failure)
}
