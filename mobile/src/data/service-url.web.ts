// The web build is served by the service itself, so by default it talks to its own origin.
export function serviceBaseUrl(): string {
  const configured = process.env.EXPO_PUBLIC_SERVICE_URL
  const url = configured ? configured : window.location.origin
  return url.replace(/\/+$/, '')
}
