// One command for a new user: build the web app, then serve it and the API on one port.
import { spawn } from 'node:child_process'
import path from 'node:path'

import { buildService, exportWeb, repoRoot, serviceEntry, serviceNodeFlags } from './lib.mjs'

exportWeb()
buildService()

const port = process.env.PORT ?? '8080'
const env = {
  ...process.env,
  PORT: port,
  WEB_DIR: process.env.WEB_DIR ?? path.join(repoRoot, 'mobile', 'dist'),
  DATABASE_URL: process.env.DATABASE_URL ?? `sqlite:${path.join(repoRoot, 'data', 'tolu.db')}`,
}
console.log(`Tolu: open http://localhost:${port}`)
const child = spawn(process.execPath, [...serviceNodeFlags, serviceEntry], {
  cwd: path.join(repoRoot, 'service'),
  env,
  stdio: 'inherit',
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code) => process.exit(code ?? 0))
