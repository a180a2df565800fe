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

for (const file of files) {
  console.log(`\n=== ${file} ===`)
  run('npx', ['tsx', '--tsconfig', 'bench/tsconfig.json', file])
}
