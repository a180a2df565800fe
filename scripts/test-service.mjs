// Runs the service's tests: the in-process files side by side, then the files that start service
// processes (kills, signals, real sockets) a few at a time, so that their time-outs are not
// measured on a machine the other files keep busy. Every file is a process of its own with its
// own SQLite files and PostgreSQL cluster, so files running side by side share no state.
import { spawnSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'

import { repoRoot } from './lib.mjs'

const serviceDir = path.join(repoRoot, 'service')
// The helpers that start a service, admin tool or other process of their own.
const SPAWNS = /from '(node:child_process|\.\/support\/(server-process|admin-tool)\.ts)'/

function testFiles(dir) {
  return readdirSync(path.join(serviceDir, dir), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.test.ts'))
    .map((entry) => path.relative(serviceDir, path.join(entry.parentPath, entry.name)))
}

const files = [...testFiles('src'), ...testFiles('test')].sort()
const spawning = files.filter((file) =>
  SPAWNS.test(readFileSync(path.join(serviceDir, file), 'utf8')),
)
const inProcess = files.filter((file) => !spawning.includes(file))
// Only a filter of names (--test-name-pattern and the like) is passed on to both runs.
const extra = process.argv.slice(2)

// scrypt at its least cost: each hash records its cost, and one test checks a default-cost hash.
const env = { ...process.env, PASSWORD_HASH_COST: process.env.PASSWORD_HASH_COST ?? '10' }

for (const [label, list, concurrency] of [
  ['in-process files, side by side', inProcess, undefined],
  ['files that start processes, a few at a time', spawning, 4],
]) {
  console.log(`\n${label}: ${list.length}`)
  const args = ['--import', 'tsx', '--test']
  if (concurrency) args.push(`--test-concurrency=${concurrency}`)
  const result = spawnSync(process.execPath, [...args, ...extra, ...list], {
    cwd: serviceDir,
    env,
    stdio: 'inherit',
  })
  if (result.status !== 0) process.exit(result.status ?? 1)
}
