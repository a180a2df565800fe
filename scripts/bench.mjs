// Runs every benchmark in bench/ one after the other; each prints its own figures and floors.
import { readdirSync } from 'node:fs'
import path from 'node:path'

import { repoRoot, run } from './lib.mjs'

const requested = process.argv.slice(2)
const files = requested.length
  ? requested
  : readdirSync(path.join(repoRoot, 'bench'))
      .filter((name) => name.endsWith('.bench.ts'))
      .sort()
      .map((name) => path.join('bench', name))

// The load benches write from one account far faster than a family does; the per-account write
// rate bound would measure itself instead of the write path.
process.env.WRITE_RATE_PER_ACCOUNT ??= '1000000'
process.env.WRITE_BURST_PER_ACCOUNT ??= '1000000'

for (const file of files) {
  console.log(`\n=== ${file} ===`)
  run('npx', ['tsx', '--tsconfig', 'bench/tsconfig.json', file])
}
