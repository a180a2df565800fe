// Writes the exported web app's service worker: it keeps the app's shell (its bundles, the icon
// font, the icons and the index) on the device, so the page opens with the service down. Run
// after `expo export` and before compression, so the list names the files the service sends.
import path from 'node:path'

import { generateSW } from 'workbox-build'

const root = path.resolve(process.argv[2] ?? 'dist')

const { count, size, warnings } = await generateSW({
  globDirectory: root,
  globPatterns: ['**/*.{html,js,ttf,png,ico,webmanifest}'],
  // The default leaves out node_modules folders, where the export puts the icon font.
  globIgnores: ['sw.js'],
  swDest: path.join(root, 'sw.js'),
  // Bundles carry their content hash in their name; only the others need a revision.
  dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}\.[a-z0-9]+$/,
  maximumFileSizeToCacheInBytes: 10 * 1024 * 1024,
  // Every page address of the app opens the kept index; the service's paths never do.
  navigateFallback: '/index.html',
  navigateFallbackDenylist: [/^\/prod(?:[/?]|$)/],
  // A new shell waits until the user reloads, or until no page of the old one is open.
  skipWaiting: false,
  clientsClaim: false,
  cleanupOutdatedCaches: true,
  // One file without imports, so the page's script policy needs nothing beyond 'self'.
  inlineWorkboxRuntime: true,
  mode: 'production',
  sourcemap: false,
})
for (const warning of warnings) console.warn(`Service worker: ${warning}`)
console.log(`Service worker keeps ${count} files (${Math.round(size / 1024)} KiB) of ${root}`)
