// Devices reach the service at the build's address; a local one serves development.
const DEFAULT_URL = 'http://localhost:8080'

export function serviceBaseUrl(): string {
  const configured = process.env.EXPO_PUBLIC_SERVICE_URL
  return withoutTrailingSlash(configured ? configured : DEFAULT_URL)
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '')
}
