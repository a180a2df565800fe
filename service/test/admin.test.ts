/*
 * Runs the admin command-line tool against a SQLite file that a running app also uses, and checks
 * exit codes, output and what the app answers afterwards. The tests are a sequence over two
 * accounts: one holds two records and a photo, the other has no records. The reset test changes
 * the first account's password and the last test deletes that account, so the tests cannot be
 * reordered freely.
 */
import assert from 'node:assert/strict'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { text } from 'node:stream/consumers'
import { after, before, describe, it } from 'node:test'

import yauzl from 'yauzl'

import { admin } from './support/admin-tool.ts'
import { PNG } from './support/images.ts'
import { family, login, q, startAppOn, type Account, type TestApp } from './support/test-app.ts'

describe('the admin tool', () => {
  // A directory of its own lets one recursive removal take the database, any files SQLite keeps
  // beside it and the exported archives.
  const dir = mkdtempSync(path.join(tmpdir(), 'tolu-admin-'))
  const file = path.join(dir, 'tolu.db')
  const databaseUrl = `sqlite:${file}`
  let t: TestApp
  let keep: Account
  let gone: Account

  before(async () => {
    t = await startAppOn({ dialect: 'sqlite', file })
    const first = await family(t.app)
    keep = first.account
    // One record with notes and a photo and one plain bottle give the export something of each
    // kind. They are also the 2 records and the photo bytes that the account listing expects.
    await keep.call('POST', '/prod/records', {
      username: keep.username,
      babyId: first.baby.id,
      type: 'solid',
      recordedBy: first.member.id,
      time: '2026-01-15T03:00:00.000Z',
      amount: 0,
      notes: 'peas',
      photoBase64: PNG.toString('base64'),
    })
    await keep.call('POST', '/prod/records', {
      username: keep.username,
      babyId: first.baby.id,
      type: 'bottle',
      recordedBy: first.member.id,
      time: '2026-01-15T04:00:00.000Z',
      amount: 3,
    })
    gone = (await family(t.app)).account
  })
  after(async () => {
    // The app is closed first so that it no longer has the database open when the directory is
    // removed.
    await t.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('exports an account to a file, as the app downloads it', async () => {
    const target = path.join(dir, 'family.zip')
    const run = await admin(databaseUrl, ['export', keep.username, target])
    assert.equal(run.code, 0, run.stderr)
    assert.match(
      run.stdout,
      new RegExp(`^Exported "${keep.username}" to .*family\\.zip \\(\\d+ bytes\\)`),
    )
    // Maps each entry name to its content as text. A Map keeps insertion order, so comparing the
    // keys of two archives also compares the order of their entries.
    const read = async (zip: Buffer) => {
      const files = new Map<string, string>()
      const opened = await yauzl.fromBufferPromise(zip, { lazyEntries: true })
      for await (const entry of opened.eachEntry())
        files.set(entry.fileName, await text(await opened.openReadStreamPromise(entry)))
      return files
    }
    const written = await read(readFileSync(target))
    const served = await read(
      (await keep.call('GET', `/prod/export?${q(keep.username)}`)).rawPayload,
    )
    assert.deepEqual([...written.keys()], [...served.keys()])
    // The two exports are made at different moments, so exportedAt is taken out of both before the
    // rest is compared.
    const { exportedAt: _w, ...fromFile } = JSON.parse(written.get('export.json')!)
    const { exportedAt: _s, ...fromApp } = JSON.parse(served.get('export.json')!)
    assert.deepEqual(fromFile, fromApp)
    assert.equal(fromFile.records.length, 2)

    // An unknown name must end with code 1 and leave no file at the target path, not even an empty
    // one.
    const missing = await admin(databaseUrl, ['export', 'nobody', path.join(dir, 'none.zip')])
    assert.equal(missing.code, 1)
    assert.equal(missing.stderr.trim(), 'No account named "nobody"')
    assert.equal(existsSync(path.join(dir, 'none.zip')), false)
  })

  it('lists every account with what it holds', async () => {
    const run = await admin(databaseUrl, ['list-accounts'])
    assert.equal(run.code, 0, run.stderr)
    assert.deepEqual(
      run.stdout
        .trim()
        .split('\n')
        .map((line) => line.split('\t')),
      [
        ['username', 'members', 'babies', 'records', 'photo_bytes'],
        [keep.username, '1', '1', '2', String(PNG.length)],
        [gone.username, '1', '1', '0', '0'],
      ],
    )
  })

  it('resets a password read from standard input and ends every session of the account', async () => {
    // This second login is what makes the expected count 2: the session that came with the family
    // and this one. Another login of this account in an earlier test would change that number.
    const phone = (await login(t.app, keep.username, 'secret1')).json().token as string
    // The last argument is fed to standard input. The line break ends the password without being
    // part of it, as the later login without it shows.
    const run = await admin(databaseUrl, ['reset-password', keep.username], 'brand-new-secret\n')
    assert.equal(run.code, 0, run.stderr)
    assert.equal(run.stdout.trim(), `Password of "${keep.username}" reset; 2 sessions ended`)
    // The new password must not be echoed on either stream, where it could end up in a terminal
    // history or a log.
    assert.ok(!run.stdout.includes('brand-new-secret') && !run.stderr.includes('brand-new-secret'))

    for (const token of [keep.token, phone]) {
      const res = await t.app.inject({
        method: 'GET',
        url: `/prod/members?${q(keep.username)}`,
        headers: { authorization: `Bearer ${token}` },
      })
      assert.equal(res.statusCode, 401)
    }
    assert.equal((await login(t.app, keep.username, 'secret1')).statusCode, 401)
    const signedIn = await login(t.app, keep.username, 'brand-new-secret')
    assert.equal(signedIn.statusCode, 200)
    keep = { ...keep, token: signedIn.json().token }
  })

  it('refuses what it cannot do, and changes nothing', async () => {
    // Code 1 goes with a well-formed command that cannot be carried out, and code 2 with a command
    // line that is itself wrong. Input is empty where the command should stop before it needs any.
    const cases: [label: string, args: string[], input: string, code: number, message: RegExp][] = [
      [
        'a short password',
        ['reset-password', gone.username],
        'short\n',
        1,
        /at least 6 characters/,
      ],
      [
        'an unknown account',
        ['reset-password', 'nobody-here'],
        'long-enough\n',
        1,
        /No account named "nobody-here"/,
      ],
      [
        'a password on the command line',
        ['reset-password', gone.username, 'long-enough'],
        '',
        2,
        /takes one name/,
      ],
      ['a deletion not confirmed', ['delete-account', gone.username], '', 2, /needs --yes/],
      ['an unknown command', ['drop-everything'], '', 2, /Unknown command drop-everything/],
    ]
    for (const [label, args, input, code, message] of cases) {
      const run = await admin(databaseUrl, args, input)
      assert.equal(run.code, code, label)
      assert.match(run.stderr, message, label)
    }
    // Two of the refused cases name this account with a new password, so a login with the old one
    // shows that neither took effect.
    assert.equal(
      (await login(t.app, gone.username, 'secret1')).statusCode,
      200,
      'the password is unchanged',
    )
    // Three lines are the header and one for each account.
    const listed = await admin(databaseUrl, ['list-accounts'])
    assert.equal(listed.stdout.trim().split('\n').length, 3, 'both accounts are still there')
  })

  it('deletes an account with everything it holds, and nothing of another', async () => {
    const idOf = async (username: string) =>
      (
        await t.db
          .selectFrom('users')
          .select('id')
          .where('username', '=', username)
          .executeTakeFirstOrThrow()
      ).id
    // Both ids are read before the deletion, because afterwards the deleted username no longer
    // leads to one.
    const keepId = await idOf(keep.username)
    const goneId = await idOf(gone.username)
    const run = await admin(databaseUrl, ['delete-account', keep.username, '--yes'])
    assert.equal(run.code, 0, run.stderr)
    assert.equal(run.stdout.trim(), `Deleted "${keep.username}" and everything it held`)

    const listed = await admin(databaseUrl, ['list-accounts'])
    assert.deepEqual(listed.stdout.trim().split('\n').slice(1), [`${gone.username}\t1\t1\t0\t0`])
    // The tables are queried directly, since rows left behind by a deleted account could not be
    // reached by signing in to it.
    for (const table of [
      'members',
      'babies',
      'records',
      'photos',
      'sessions',
      'record_versions',
    ] as const) {
      const owners = (await t.db.selectFrom(table).select('user_id').execute()).map(
        (row) => row.user_id,
      )
      assert.ok(!owners.includes(keepId), `${table} of the deleted account`)
      // The other account has no records or photos, so only these three tables can show that its
      // rows were spared.
      if (['members', 'babies', 'sessions'].includes(table))
        assert.ok(owners.includes(goneId), `${table} of the other`)
    }
    // This is the password set by the reset test, so the refusal comes from the missing account
    // and not from an outdated password.
    assert.equal((await login(t.app, keep.username, 'brand-new-secret')).statusCode, 401)
    assert.equal((await gone.call('GET', `/prod/babies?${q(gone.username)}`)).statusCode, 200)
  })
})
