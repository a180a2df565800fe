import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, describe, it } from 'node:test'

import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'

import { buildApp } from '../src/app.ts'
import { migrateToLatest } from '../src/db/database.ts'
import { openStorage } from '../src/db/storage.ts'
import { PNG } from './support/images.ts'
import { family, q } from './support/test-app.ts'

/**
 * A service on a new SQLite file that may grow by `pages` pages once migrated: SQLite's own limit
 * on the file's size answers SQLITE_FULL as a full disk would.
 */
async function withRoomFor(
  file: string,
  pages: number,
  use: (app: FastifyInstance) => Promise<void>,
) {
  const storage = openStorage({ dialect: 'sqlite', file })
  const { db } = storage
  await migrateToLatest(db, 'sqlite')
  const app = await buildApp(
    { publicUrl: 'http://tolu.test', corsOrigins: [], logLevel: 'silent' },
    storage,
  )
  try {
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(db)
    await sql.raw(`pragma max_page_count = ${rows[0].page_count + pages}`).execute(db)
    await use(app)
  } finally {
    await app.close()
    await storage.close()
  }
}

describe('a SQLite database that runs out of room', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolu-full-'))
  after(() => rmSync(dir, { recursive: true, force: true }))

  it(
    'answers writes 503 "Storage is full" and keeps serving reads and deletes',
    { timeout: 60_000 },
    async () => {
      // Room for the family and a few photos.
      await withRoomFor(path.join(dir, 'tolu.db'), 300, async (app) => {
        const { account, baby, member } = await family(app)
        const u = account.username
        // A photo spans many pages: the disk fills in the middle of its write, and SQLite then
        // rolls the whole transaction back by itself.
        const photo = Buffer.concat([PNG, Buffer.alloc(200_000, 7)]).toString('base64')
        const feed = (n: number) => ({
          username: u,
          babyId: baby.id,
          type: 'solid',
          recordedBy: member.id,
          time: new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString(),
          amount: 0,
          duration: 0,
          notes: `Pear ${n}`,
          photoBase64: photo,
        })
        const stored: string[] = []
        let refused: { statusCode: number; body: unknown } | undefined
        for (let n = 0; n < 2_000 && !refused; n += 1) {
          const res = await account.call('POST', '/prod/records', feed(n))
          if (res.statusCode === 201) stored.push(res.json().id)
          else refused = { statusCode: res.statusCode, body: res.json() }
        }
        assert.ok(stored.length > 0, 'some records fitted first')
        assert.deepEqual(refused, { statusCode: 503, body: { error: 'Storage is full' } })

        // Writes that share a commit fail alone, each with the same answer.
        const burst = await Promise.all(
          Array.from({ length: 12 }, (_, i) =>
            account.call('POST', '/prod/records', feed(5_000 + i)),
          ),
        )
        for (const res of burst) {
          assert.deepEqual([res.statusCode, res.json()], [503, { error: 'Storage is full' }])
        }

        const listed = await account.call('GET', `/prod/records?${q(u)}`)
        assert.equal(listed.statusCode, 200)
        assert.deepEqual(
          listed.json().map((record: { id: string }) => record.id),
          stored,
        )
        const first = listed.json()[0]
        const shown = await app.inject({ method: 'GET', url: `/prod/photos/${first.photoKey}` })
        assert.equal(shown.rawPayload.toString('base64'), photo)
        for (const id of stored.slice(0, 2)) {
          const deleted = await account.call('DELETE', `/prod/records/${id}`, { username: u })
          assert.deepEqual([deleted.statusCode, deleted.json()], [200, { success: true }])
        }
        const again = await account.call('POST', '/prod/records', feed(9_000))
        assert.equal(again.statusCode, 201, 'the room freed by the deletes is used again')
        const after = await account.call('GET', `/prod/records?${q(u)}`)
        assert.deepEqual(
          after.json().map((record: { id: string }) => record.id),
          [...stored.slice(2), again.json().id],
        )
      })
    },
  )
  it('answers a lone write that finds the file full 503, as one that shares a commit', async () => {
    await withRoomFor(path.join(dir, 'lone.db'), 40, async (app) => {
      const { account, baby, member } = await family(app)
      const u = account.username
      // One at a time, each without a photo: every one goes in a commit of its own.
      let stored = 0
      let refused: { statusCode: number; body: unknown } | undefined
      for (let n = 0; n < 5_000 && !refused; n += 1) {
        const res = await account.call('POST', '/prod/records', {
          username: u,
          babyId: baby.id,
          type: 'bottle',
          recordedBy: member.id,
          time: new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString(),
          amount: 4,
          notes: `${n} `.padEnd(1000, 'x'),
        })
        if (res.statusCode === 201) stored += 1
        else refused = { statusCode: res.statusCode, body: res.json() }
      }
      assert.deepEqual(refused, { statusCode: 503, body: { error: 'Storage is full' } })
      const listed = await account.call('GET', `/prod/records?${q(u)}`)
      assert.equal(listed.json().length, stored)
    })
  })
})
