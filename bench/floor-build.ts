// Pieces the service benches share: the production-like build with the floor routes, and a JSON
// POST. The service as it runs in production (plain JavaScript, the same bundler flags as its build
// script), built from the bench's entry that adds the floor routes.
import { spawnSync } from 'node:child_process'
import path from 'node:path'

const serviceDir = path.resolve(__dirname, '..', 'service')

export function buildFloorService(): void {
  const built = spawnSync(
    'npx',
    [
      'esbuild',
      '../bench/floor-server.ts',
      // The writer thread's own file, beside the bundle as the service's build puts it.
      'src/db/sqlite-writer-worker.mjs',
      '--bundle',
      '--platform=node',
      '--format=esm',
      '--packages=external',
      '--log-level=warning',
      '--outdir=dist',
      '--entry-names=[name]',
      '--out-extension:.js=.mjs',
    ],
    { cwd: serviceDir, stdio: 'inherit' },
  )
  if (built.status !== 0) throw new Error('the service build failed')
}

/** A JSON POST to the service that throws unless it succeeds; answers the created id or token. */
export async function post(base: string, url: string, body: unknown, token?: string) {
  const res = await fetch(`${base}${url}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  })
  const text = await res.text()
  if (!res.ok) throw new Error(`POST ${url}: ${res.status} ${text}`)
  return JSON.parse(text) as { id: string; token: string }
}
