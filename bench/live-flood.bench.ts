// One account floods the live channel with pings from sockets that never read, reopening each as
// soon as the service drops it, while another family records feeds one after the other. Shows the
// service's memory and the other family's write latency, beside the same writes without the flood.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

import { freePort } from '../test-support/free-port.ts'
import { memoryMb, startServiceProcess } from '../test-support/service-process.ts'
import { nonReader } from '../service/test/support/live-client.ts'

const WRITES = 300
const FLOODERS = 4
/**
 * Each socket is given 8 × 1024 × 1024 = 8,388,608 bytes of pings, and the sent total grows by
 * this whole budget, so the report words it as "up to".
 */
const FLOOD_BYTES_PER_SOCKET = 8 * 1024 * 1024

const serviceDir = path.resolve(__dirname, '..', 'service')

/**
 * Hands back the raw response whatever its status, so the caller has to check the status and read
 * the body itself.
 */
async function post(base: string, url: string, body: unknown, token?: string) {
  return fetch(`${base}${url}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  })
}

/**
 * The order matters: registering yields the token that the next two requests carry, and the member
 * and baby ids they return are what a record must name.
 */
async function signUpFamily(base: string, username: string) {
  const signedUp = await post(base, '/prod/register', { username, password: 'secret1' })
  const { token } = (await signedUp.json()) as { token: string }
  const member = (await (
    await post(base, '/prod/members', { username, name: 'Mia', role: 'mom' }, token)
  ).json()) as { id: string }
  const baby = (await (
    await post(base, '/prod/babies', { username, name: 'Noa', birthDate: '2025-03-07' }, token)
  ).json()) as { id: string }
  return { username, token, memberId: member.id, babyId: baby.id }
}

/**
 * Sorts a copy, so the caller's array keeps its order, then takes the value at floor(length ×
 * share). For 300 writes, 0.5 picks index 150 and 0.99 picks index 297, the third slowest. The cap
 * keeps a share of 1 on the last index, and an empty array gives undefined.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolu-live-flood-'))
  const server = await startServiceProcess({
    args: ['--import', 'tsx', 'src/server.ts'],
    cwd: serviceDir,
    port: await freePort(),
    // Without what tsx set for the bench's own tsconfig, which the service does not use.
    env: {
      ...Object.fromEntries(
        Object.entries(process.env).filter(([name]) => !name.startsWith('TSX_')),
      ),
      DATABASE_URL: `sqlite:${path.join(dir, 'tolu.db')}`,
      LOG_LEVEL: 'warn',
    },
    stdout: 'ignore',
  })
  try {
    const family = await signUpFamily(server.base, 'family')
    const attacker = await signUpFamily(server.base, 'attacker')
    // Sends one write at a time, so each entry is the latency of a single request and not of a
    // queue. Anything but a 201 ends the run, which keeps quick refusals out of the figures.
    const writes = async (): Promise<number[]> => {
      const took: number[] = []
      for (let i = 0; i < WRITES; i++) {
        const start = performance.now()
        const res = await post(
          server.base,
          '/prod/records',
          {
            username: family.username,
            babyId: family.babyId,
            recordedBy: family.memberId,
            type: 'bottle',
            time: new Date().toISOString(),
            amount: 1,
          },
          family.token,
        )
        if (res.status !== 201) throw new Error(`write answered ${res.status}`)
        // The body is drained before the clock stops, so the time covers the whole answer.
        await res.arrayBuffer()
        took.push(performance.now() - start)
      }
      return took
    }

    // This pass is thrown away; it takes the cold-start cost that would otherwise inflate the
    // quiet figures.
    await writes()
    const quiet = await writes()
    // Taken after 600 writes, so memory the service gained from ordinary work counts as baseline
    // and not as flood.
    const rssBefore = memoryMb(server.child.pid, 'VmRSS')

    let flooding = true
    let sockets = 0
    let sentBytes = 0
    let peakRss = rssBefore
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, memoryMb(server.child.pid, 'VmRSS'))
    }, 100)
    const url = `ws://127.0.0.1:${server.port}/prod/live`
    const hello = { type: 'hello', username: attacker.username, token: attacker.token }
    // The flag is read only between sockets, so a flooder finishes its current socket after the
    // flag drops.
    const flooder = async () => {
      while (flooding) {
        const socket = await nonReader(url, hello)
        sockets += 1
        await socket.flood({ type: 'ping' }, FLOOD_BYTES_PER_SOCKET)
        sentBytes += FLOOD_BYTES_PER_SOCKET
        await socket.closedAfter()
      }
    }
    // Not awaited here, so all four flooders run alongside the measured writes.
    const flooders = Array.from({ length: FLOODERS }, flooder)
    const flooded = await writes()
    // The flag must drop before the wait, or the flooders would never return. The sampler runs on
    // until they do, so the peak includes their last sockets.
    flooding = false
    await Promise.all(flooders)
    clearInterval(sampler)

    const row = (label: string, took: number[]) =>
      `${label}: median ${percentile(took, 0.5).toFixed(1)} ms, p99 ${percentile(took, 0.99).toFixed(1)} ms`
    console.log(row("another family's writes, no flood", quiet))
    console.log(row("another family's writes, during the flood", flooded))
    console.log(
      `flood: ${sockets} sockets of one account, up to ${(sentBytes / 2 ** 20).toFixed(0)} MiB of pings written`,
    )
    console.log(
      `service memory: ${rssBefore.toFixed(0)} MiB before, peak ${peakRss.toFixed(0)} MiB during`,
    )
  } finally {
    server.child.kill('SIGTERM')
    // Waits for the process to end before the directory holding its database is removed.
    await server.exited
    rmSync(dir, { recursive: true, force: true })
  }
}

void main()
