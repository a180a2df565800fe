// Runs the real service entry point as a child process, for tests of what only a process can show:
// kills, signals, real sockets.
import type { ChildProcess } from 'node:child_process'
import path from 'node:path'

import { freePort } from '../../../test-support/free-port.ts'
import { startServiceProcess } from '../../../test-support/service-process.ts'

export { freePort }

const serviceDir = path.resolve(import.meta.dirname, '..', '..')

export interface ServerProcess {
  base: string
  port: number
  child: ChildProcess
  /** The exit code, or null when a signal ended the process. */
  exited: Promise<number | null>
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string
  post(url: string, body: unknown, token?: string): Promise<Response>
  get(url: string, token?: string): Promise<Response>
}

export interface ServerOptions {
  databaseUrl: string
  port?: number
  env?: Record<string, string>
  /** The entry script, relative to the service folder. */
  entry?: string
}

export async function startServer({
  databaseUrl,
  port,
  env = {},
  entry = 'src/server.ts',
}: ServerOptions): Promise<ServerProcess> {
  const listenPort = port ?? (await freePort())
  const { base, child, exited, output } = await startServiceProcess({
    args: ['--import', 'tsx', entry],
    cwd: serviceDir,
    port: listenPort,
    env: { ...process.env, DATABASE_URL: databaseUrl, LOG_LEVEL: 'warn', ...env },
    pollMs: 50,
  })
  const auth = (token?: string): Record<string, string> =>
    token ? { authorization: `Bearer ${token}` } : {}
  return {
    base,
    port: listenPort,
    child,
    exited,
    output,
    post: (url, body, token) =>
      fetch(`${base}${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...auth(token) },
        body: JSON.stringify(body),
      }),
    get: (url, token) => fetch(`${base}${url}`, { headers: auth(token) }),
  }
}

/** Signs up through the server and creates a member profile and a baby. */
export async function signUpFamily(server: ServerProcess, username: string, password = 'secret1') {
  const signedUp = await server.post('/prod/register', { username, password })
  if (signedUp.status !== 201)
    throw new Error(`register failed: ${signedUp.status} ${await signedUp.text()}`)
  const { token } = (await signedUp.json()) as { token: string }
  const member = (await (
    await server.post('/prod/members', { username, name: 'Mia', role: 'mom' }, token)
  ).json()) as {
    id: string
  }
  const baby = (await (
    await server.post('/prod/babies', { username, name: 'Noa', birthDate: '2025-03-07' }, token)
  ).json()) as {
    id: string
  }
  return { username, password, token, memberId: member.id, babyId: baby.id }
}
