import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'

export interface ServiceProcessOptions {
  /** Node's arguments: flags, then the entry. */
  args: string[]
  cwd: string
  /** The whole environment of the process; PORT is set from `port`. */
  env: NodeJS.ProcessEnv
  port: number
  /** A bench drops stdout: a line per request would pile up in memory. */
  stdout?: 'keep' | 'ignore'
  pollMs?: number
}

export interface ServiceProcess {
  base: string
  port: number
  child: ChildProcess
  /** The exit code, or null when a signal ended the process. */
  exited: Promise<number | null>
  /** What the process wrote so far (stderr, and stdout when kept). */
  output(): string
}

const START_WITHIN_MS = 30_000

/** Starts a service process and waits until its /healthz answers. */
export async function startServiceProcess(options: ServiceProcessOptions): Promise<ServiceProcess> {
  const child = spawn(process.execPath, options.args, {
    cwd: options.cwd,
    env: { ...options.env, PORT: String(options.port) },
    stdio: ['ignore', options.stdout === 'ignore' ? 'ignore' : 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  )
  const base = `http://127.0.0.1:${options.port}`
  const deadline = Date.now() + START_WITHIN_MS
  for (;;) {
    try {
      if ((await fetch(`${base}/healthz`)).ok) break
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output}`)
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`service did not start within ${START_WITHIN_MS / 1000} s:\n${output}`)
    }
    await new Promise((resolve) => setTimeout(resolve, options.pollMs ?? 100))
  }
  return { base, port: options.port, child, exited, output: () => output }
}

/** A field of the process's memory from /proc, in MiB: `VmHWM` is the peak, `VmRSS` now. */
export function memoryMb(pid: number | undefined, field: 'VmHWM' | 'VmRSS'): number {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(
    readFileSync(`/proc/${pid}/status`, 'utf8'),
  )
  return match ? Number(match[1]) / 1024 : NaN
}
