/*
 * Runs the service as a real child process and checks what its end does to stored data and open
 * connections: a kill after an acknowledged write, and SIGTERM with a silent connection or
 * half-sent requests. The tests share one SQLite file in a temporary directory, so a server
 * started later reads what an earlier one wrote. Each server must have exited before the next one
 * starts on that file.
 */
import assert from 'node:assert/strict'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, describe, it } from 'node:test'

import { waitUntil } from '../../test-support/wait-until.ts'
import { signUpFamily, startServer } from './support/server-process.ts'

/** A POST whose body arrives in two halves, so the test decides when the request can finish. */
function splitPost(base: string, url: string, body: unknown, token: string) {
  // Encoded first so that content-length is the byte count of the whole body. After the first 10
  // bytes the server therefore keeps waiting for the rest.
  const bytes = Buffer.from(JSON.stringify(body))
  const req = request(`${base}${url}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'content-length': bytes.length,
      authorization: `Bearer ${token}`,
      // The server's "100 Continue" tells the test that the request has reached the service.
      expect: '100-continue',
    },
  })
  // The listeners are attached before anything is written, because once does not see an event that
  // fired earlier.
  const arrived = once(req, 'continue')
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = ''
      res.on('data', (chunk) => (text += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
    })
    req.on('error', reject)
  })
  req.write(bytes.subarray(0, 10))
  return {
    answer,
    arrived,
    finish: () => req.end(bytes.subarray(10)),
  }
}

describe('server process', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolu-server-'))
  const databaseUrl = `sqlite:${path.join(dir, 'tolu.db')}`
  after(() => rmSync(dir, { recursive: true, force: true }))

  it(
    'keeps an acknowledged write through a kill -9 and stops cleanly on SIGTERM',
    { timeout: 60_000 },
    async () => {
      const first = await startServer({ databaseUrl })
      const { token } = await (
        await first.post('/prod/register', { username: 'durable', password: 'secret1' })
      ).json()
      const member = await first.post(
        '/prod/members',
        { username: 'durable', name: 'Mia', role: 'mom' },
        token,
      )
      assert.equal(member.status, 201)
      // SIGKILL leaves the process no chance to flush or close, so Mia is found again only if the
      // write had left the process before the 201 was sent.
      first.child.kill('SIGKILL')
      await first.exited

      const second = await startServer({ databaseUrl })
      const res = await second.get('/prod/members?username=durable', token)
      assert.deepEqual(
        (await res.json()).map((m: { name: string }) => m.name),
        ['Mia'],
      )
      second.child.kill('SIGTERM')
      assert.equal(await second.exited, 0)
    },
  )

  it(
    'exits 0 on SIGTERM while a connection that never sent a byte is open',
    { timeout: 60_000 },
    async () => {
      const server = await startServer({ databaseUrl })
      // As a browser's connection opened ahead of need.
      const unused = connect(server.port, '127.0.0.1')
      // The connection must be established before the signal, or the server could exit without
      // having had an idle socket to deal with.
      await once(unused, 'connect')
      server.child.kill('SIGTERM')
      assert.equal(await server.exited, 0, server.output())
      unused.destroy()
    },
  )

  it('finishes the requests in flight on SIGTERM, then exits 0', { timeout: 60_000 }, async () => {
    // The shutdown message is looked for in the output below, so the log level must let it
    // through.
    const server = await startServer({ databaseUrl, env: { LOG_LEVEL: 'info' } })
    const family = await signUpFamily(server, 'inflight')
    // The five records run from 00:00 with amount 1 to 04:00 with amount 5, so each can be
    // recognised when read back.
    const feeds = Array.from({ length: 5 }, (_, i) =>
      splitPost(
        server.base,
        '/prod/records',
        {
          username: family.username,
          babyId: family.babyId,
          type: 'bottle',
          recordedBy: family.memberId,
          time: `2026-01-15T0${i}:00:00.000Z`,
          amount: i + 1,
        },
        family.token,
      ),
    )
    // Each request has reached the service and waits for the rest of its body.
    await Promise.all(feeds.map((feed) => feed.arrived))
    server.child.kill('SIGTERM')
    // The signal takes effect at some later moment. If the bodies were finished before that, the
    // requests would end as ordinary ones and show nothing about shutdown.
    await waitUntil(
      () => server.output().includes('"msg":"shutting down"'),
      'the shutdown to begin',
    )
    // Node keeps exitCode at null while a child is running.
    assert.equal(server.child.exitCode, null, 'the process waits for its requests')
    for (const feed of feeds) feed.finish()
    const answers = await Promise.all(feeds.map((feed) => feed.answer))
    assert.deepEqual(
      answers.map((a) => a.status),
      [201, 201, 201, 201, 201],
      JSON.stringify(answers),
    )
    assert.equal(await server.exited, 0, server.output())

    // A new process has to read the file, which shows that the five records were stored and not
    // merely answered with 201.
    const again = await startServer({ databaseUrl })
    const records = await (
      await again.get(`/prod/records?username=${family.username}`, family.token)
    ).json()
    assert.deepEqual(
      records.map((r: { amount: number }) => r.amount),
      [1, 2, 3, 4, 5],
    )
    again.child.kill('SIGTERM')
    assert.equal(await again.exited, 0)
  })
})
