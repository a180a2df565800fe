// Starts a throwaway PostgreSQL cluster for one test process and removes it when the process ends.
import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

import pg from 'pg'

import { freePort } from '../../../test-support/free-port.ts'

const SERVER_BINARIES = ['initdb', 'pg_ctl', 'postgres']

function hasServer(dir: string): boolean {
  return SERVER_BINARIES.every((bin) => existsSync(path.join(dir, bin)))
}

/** PG_BIN when set (and only it), else the binaries on PATH, else Debian's newest version. */
function findBinDir(): string | undefined {
  if (process.env.PG_BIN) return hasServer(process.env.PG_BIN) ? process.env.PG_BIN : undefined
  const candidates: string[] = []
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim()
  if (onPath) candidates.push(path.dirname(onPath))
  const debianRoot = '/usr/lib/postgresql'
  if (existsSync(debianRoot)) {
    const versions = readdirSync(debianRoot).sort((a, b) => Number(b) - Number(a))
    candidates.push(...versions.map((version) => path.join(debianRoot, version, 'bin')))
  }
  return candidates.find(hasServer)
}

/** The system user to run the server as when we are root, which PostgreSQL refuses to be. */
function serviceUser(): { name: string; uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined
  for (const name of ['postgres', 'nobody']) {
    const result = spawnSync('id', ['-u', name], { encoding: 'utf8' })
    if (result.status === 0) {
      const gid = Number(spawnSync('id', ['-g', name], { encoding: 'utf8' }).stdout.trim())
      return { name, uid: Number(result.stdout.trim()), gid }
    }
  }
  throw new Error('running as root, but there is no postgres or nobody user to run PostgreSQL as')
}

export interface PostgresCluster {
  createDatabase(): Promise<string>
  /** Stops the server at once, as a crash or an operator would; its data stays. */
  stopServer(): void
  /** Starts the stopped server again on the same port. */
  startServer(): void
}

let started: Promise<PostgresCluster> | undefined
let counter = 0

export interface ClusterOptions {
  /** Keep PostgreSQL's own durability (fsync, full page writes), as a benchmark must. */
  durable?: boolean
}

async function start(
  binDir: string,
  { durable = false }: ClusterOptions,
): Promise<PostgresCluster> {
  const user = serviceUser()
  const root = mkdtempSync(path.join(tmpdir(), 'tolu-pg-'))
  const dataDir = path.join(root, 'data')
  const logFile = path.join(root, 'server.log')
  if (user) chownSync(root, user.uid, user.gid)
  const run = (bin: string, args: string[]) => {
    const command = path.join(binDir, bin)
    const [file, argv] = user
      ? ['runuser', ['-u', user.name, '--', command, ...args]]
      : [command, args]
    execFileSync(file, argv, { stdio: 'pipe', cwd: root })
  }

  let running = false
  const stop = () => {
    if (running) {
      try {
        run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop'])
      } catch {
        // the server may already be gone; the folder is removed either way
      }
      running = false
    }
    rmSync(root, { recursive: true, force: true })
  }
  process.once('exit', stop)

  const port = await freePort()
  const speed = durable ? '' : ' -c fsync=off -c full_page_writes=off'
  const options = `-p ${port} -k ${root} -c listen_addresses=127.0.0.1${speed}`
  const startServer = () => {
    run('pg_ctl', ['-D', dataDir, '-l', logFile, '-o', options, '-w', '-t', '60', 'start'])
    running = true
  }
  try {
    run('initdb', [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-sync',
      '--no-instructions',
    ])
    startServer()
  } catch (error) {
    const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''
    stop()
    throw new Error(`could not start PostgreSQL: ${(error as Error).message}\n${log}`)
  }

  const base = `postgres://postgres@127.0.0.1:${port}`
  return {
    async createDatabase() {
      counter += 1
      const name = `tolu_test_${process.pid}_${counter}`
      const admin = new pg.Client({ connectionString: `${base}/postgres` })
      await admin.connect()
      try {
        await admin.query(`create database ${name}`)
      } finally {
        await admin.end()
      }
      return `${base}/${name}`
    },
    stopServer() {
      run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop'])
      running = false
    },
    startServer,
  }
}

/**
 * The cluster of this test process, or undefined when the server binaries are missing.
 * Under CI a missing server is an error, so the suite can never be skipped unnoticed.
 */
export function postgresCluster(
  options: ClusterOptions = {},
): Promise<PostgresCluster> | undefined {
  if (started) return started
  const binDir = findBinDir()
  if (!binDir) {
    if (process.env.CI === 'true')
      throw new Error('PostgreSQL server binaries not found, and CI=true requires them')
    return undefined
  }
  started = start(binDir, options)
  return started
}
