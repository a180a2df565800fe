// Browser tests: export the web app, then run e2e/*.e2e.ts against the real service in Chromium.
import { readdirSync } from 'node:fs'
import path from 'node:path'

import { buildService, exportWeb, findChromium, repoRoot, run } from './lib.mjs'

const chromiumPath = findChromium()
if (!chromiumPath) {
  if (process.env.CI === 'true') {
    console.error(
      'Browser tests: Chromium not found (install Debian chromium or set CHROMIUM_PATH).',
    )
    process.exit(1)
  }
  console.log('Browser tests skipped: Chromium not found (install chromium or set CHROMIUM_PATH).')
  process.exit(0)
}

if (process.env.E2E_SKIP_BUILD !== '1') exportWeb()
// The harness starts the compiled service, so it is built every time: it takes well under a second.
buildService()

const requested = process.argv.slice(2)
const files = requested.length
  ? requested
  : readdirSync(path.join(repoRoot, 'e2e'))
      .filter((name) => name.endsWith('.e2e.ts'))
      .map((name) => path.join('e2e', name))

run(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${process.env.E2E_CONCURRENCY ?? 4}`, ...files],
  { env: { ...process.env, CHROMIUM_PATH: chromiumPath } },
)
