import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH under this name
    }
  }
  return undefined
}

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: repoRoot, ...options })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

export function exportWeb() {
  console.log('Exporting the web app to mobile/dist ...')
  run('npm', ['run', 'export:web', '--workspace', 'mobile'], {
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  })
}

// A smaller young generation keeps the process some 30 MB smaller under a burst of writes, at
// no measurable cost in throughput.
export const serviceNodeFlags = ['--max-semi-space-size=8']

/** The compiled service entry point; build it with buildService() first. */
export const serviceEntry = path.join(repoRoot, 'service', 'dist', 'server.mjs')

// The service runs as plain JavaScript: a TypeScript loader costs memory and start-up time.
export function buildService() {
  run('npm', ['run', 'build', '--workspace', 'service'])
}
