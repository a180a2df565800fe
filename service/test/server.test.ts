import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, describe, it } from 'node:test'

const serviceDir = path.resolve(import.meta.dirname, '..')

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer()
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

async function startServer(databaseUrl: string) {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: { ...process.env, PORT: String(port), DATABASE_URL: databaseUrl, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let stderr = ''
  child.stderr?.on('data', (chunk) => (stderr += chunk))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const base = `http://127.0.0.1:${port}`
  for (let i = 0; ; i += 1) {
    try {
      if ((await fetch(`${base}/healthz`)).ok) break
    } catch {
      if (child.exitCode !== null || i > 200) throw new Error(`server did not start: ${stderr}`)
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
  const post = (url: string, body: object, token?: string) =>
    fetch(`${base}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    })
  return { base, child, exited, post }
}

describe('server process', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolu-server-'))
  const databaseUrl = `sqlite:${path.join(dir, 'tolu.db')}`
  after(() => rmSync(dir, { recursive: true, force: true }))

  it('keeps an acknowledged write through a kill -9 and stops cleanly on SIGTERM', async () => {
    const first = await startServer(databaseUrl)
    const { token } = await (await first.post('/prod/register', { username: 'durable', password: 'secret1' })).json()
    const member = await first.post('/prod/members', { username: 'durable', name: 'Mia', role: 'mom' }, token)
    assert.equal(member.status, 201)
    first.child.kill('SIGKILL')
    await first.exited

    const second = await startServer(databaseUrl)
    const res = await fetch(`${second.base}/prod/members?username=durable`, { headers: { authorization: `Bearer ${token}` } })
    assert.deepEqual((await res.json()).map((m: { name: string }) => m.name), ['Mia'])
    second.child.kill('SIGTERM')
    assert.equal(await second.exited, 0)
  })
})
