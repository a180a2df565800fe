/*
 * Runs the admin command in a child Node process against the given database and resolves with its
 * exit code and output, so a non-zero code does not reject.
 */
import { spawn } from 'node:child_process'
import path from 'node:path'

const serviceDir = path.resolve(import.meta.dirname, '..', '..')

interface Run {
  /**
   * Null when a signal ended the process, as the SIGKILL after 30 seconds does.
   */
  code: number | null
  stdout: string
  stderr: string
}

/** The admin tool as the host runs it, with `input` as its piped standard input. */
export function admin(databaseUrl: string, args: string[], input = ''): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
      cwd: serviceDir,
      env: { ...process.env, DATABASE_URL: databaseUrl },
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk) => (stdout += chunk))
    child.stderr.on('data', (chunk) => (stderr += chunk))
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000)
    child.on('error', reject)
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, stdout, stderr })
    })
    // Closes stdin even for empty input, so a tool reading to end-of-file does not wait.
    child.stdin.end(input)
  })
}
