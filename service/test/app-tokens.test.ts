/*
 * Exercises app tokens over HTTP: an account makes a token with a read or read-write scope, and a
 * program presents its secret where a session token would go. The tests cover what each scope
 * allows, which routes stay closed to both, what is kept and shown of a secret, and what happens
 * after revocation or across families and logins. Tests of one dialect share an app and its clock,
 * but each creates its own family, so its token and record counts start from zero.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import type { FastifyInstance } from 'fastify'

import { hashToken } from '../src/auth/sessions.ts'

import {
  asAccount,
  dialects,
  family,
  q,
  startApp,
  type Account,
  type TestApp,
} from './support/test-app.ts'

const MINUTE = 60 * 1000
/**
 * Fills the places where a path or body needs an id. The requests that use it expect 403, so the
 * answer must not depend on whether such a row exists.
 */
const ID = '00000000-0000-4000-8000-000000000000'

/**
 * The status is checked here, with the body as the message, so that a failed setup shows its cause
 * instead of a confusing error later. The secret is returned beside the token's public fields and
 * has to be kept by the caller, as later listings do not contain it.
 */
async function makeToken(owner: Account, scope: 'read' | 'read-write', name = 'Kitchen display') {
  const res = await owner.call('POST', '/prod/tokens', { username: owner.username, name, scope })
  assert.equal(res.statusCode, 201, res.body)
  return res.json() as { token: { id: string; name: string; scope: string }; secret: string }
}

function bottle(username: string, babyId: string, recordedBy: string) {
  return {
    username,
    babyId,
    type: 'bottle',
    recordedBy,
    time: '2026-01-15T03:00:00.000Z',
    amount: 4,
  }
}

/**
 * Reads the list with the owner's own session, because app tokens are refused on this route.
 */
async function tokens(owner: Account) {
  const res = await owner.call('GET', `/prod/tokens?${q(owner.username)}`)
  assert.equal(res.statusCode, 200, res.body)
  return res.json().tokens as { id: string; name: string; lastUsedAt: string | null }[]
}

for (const dialect of dialects()) {
  describe(`app tokens on ${dialect.name}`, () => {
    let t: TestApp
    let app: FastifyInstance
    before(async () => {
      t = await startApp(dialect)
      app = t.app
    })
    after(() => t.close())

    it('lets a read-only token read and refuses its writes', async () => {
      const { account, member, baby } = await family(app)
      const made = await makeToken(account, 'read')
      const program = asAccount(app, account.username, made.secret)
      // The record is written with the owner's session, so the read below has exactly one record
      // to find and the refused write would show up as a second.
      await account.call('POST', '/prod/records', bottle(account.username, baby.id, member.id))

      const read = await program.call('GET', `/prod/records?${q(account.username)}`)
      assert.equal(read.statusCode, 200, read.body)
      assert.equal(read.json().length, 1)
      assert.equal(
        (await program.call('GET', `/prod/babies?${q(account.username)}`)).statusCode,
        200,
      )

      const write = await program.call(
        'POST',
        '/prod/records',
        bottle(account.username, baby.id, member.id),
      )
      assert.equal(write.statusCode, 403)
      assert.equal(write.json().error, 'This app token can only read')
      // An edit is tried as well as a creation, since the read scope has to stop every kind of
      // write it is tested with, not just POST.
      const rename = await program.call('PUT', `/prod/babies/${baby.id}`, {
        username: account.username,
        name: 'Other',
        birthDate: '2025-03-07',
      })
      assert.equal(rename.statusCode, 403)
      // The 403 alone does not show that nothing was stored, so the owner counts the records
      // again.
      const list = await account.call('GET', `/prod/records?${q(account.username)}`)
      assert.equal(list.json().length, 1)
    })

    it('lets a read-write token log a bottle that the family then sees', async () => {
      const { account, member, baby } = await family(app)
      const made = await makeToken(account, 'read-write', 'Shortcut')
      const program = asAccount(app, account.username, made.secret)
      const logged = await program.call(
        'POST',
        '/prod/records',
        bottle(account.username, baby.id, member.id),
      )
      assert.equal(logged.statusCode, 201, logged.body)
      const list = (await account.call('GET', `/prod/records?${q(account.username)}`)).json()
      // Comparing the whole list shows that the bottle was stored once and under the id the
      // program was given.
      assert.deepEqual(
        list.map((record: { id: string; amount: number }) => [record.id, record.amount]),
        [[logged.json().id, 4]],
      )
    })

    it('never opens the sign-in routes to a token of either scope', async () => {
      const { account } = await family(app)
      const u = account.username
      // Both scopes go through the same nine cases, because read-write widens access to the
      // family's data but not to its sign-in settings.
      for (const scope of ['read', 'read-write'] as const) {
        const program = asAccount(app, u, (await makeToken(account, scope)).secret)
        // The bodies and paths are filled in as for a real call, so that 403 is the expected
        // answer and not a complaint about a missing field.
        const cases: [string, 'GET' | 'POST' | 'PUT' | 'DELETE', string, unknown?][] = [
          ['list tokens', 'GET', `/prod/tokens?${q(u)}`],
          ['make a token', 'POST', '/prod/tokens', { username: u, name: 'x', scope: 'read' }],
          ['revoke a token', 'DELETE', `/prod/tokens/${ID}?${q(u)}`],
          ['list logins', 'GET', `/prod/logins?${q(u)}`],
          ['change a role', 'PUT', `/prod/logins/${ID}`, { username: u, role: 'viewer' }],
          ['list invitations', 'GET', `/prod/invitations?${q(u)}`],
          ['invite', 'POST', '/prod/invitations', { username: u, memberId: ID, role: 'viewer' }],
          ['log out', 'POST', '/prod/logout', { username: u }],
          [
            'change the password',
            'POST',
            '/prod/change-password',
            { username: u, currentPassword: 'secret1', newPassword: 'another-secret' },
          ],
        ]
        for (const [what, method, url, body] of cases) {
          const res = await program.call(method, url, body)
          assert.equal(res.statusCode, 403, `${scope}: ${what}: ${res.body}`)
          // The exact message tells this refusal apart from the read-only one, which also answers
          // 403 and would otherwise let the read scope pass for the wrong reason.
          assert.equal(res.json().error, 'App tokens cannot do this; sign in to the app instead')
        }
      }
      // The owner's own session still works, so nothing above was refused for another reason.
      assert.equal((await account.call('POST', '/prod/logout', { username: u })).statusCode, 200)
    })

    it('keeps only the hash, never shows the secret again, and records the last use', async () => {
      const { account } = await family(app)
      const made = await makeToken(account, 'read')
      assert.match(made.secret, /^tolu_[A-Za-z0-9_-]{43}$/)
      const row = await t.db
        .selectFrom('app_tokens')
        .selectAll()
        .where('id', '=', made.token.id)
        .executeTakeFirstOrThrow()
      assert.equal(row.token_hash, hashToken(made.secret))
      // Looks through every column, so a secret stored whole under some other name would be
      // noticed too.
      assert.ok(!Object.values(row).includes(made.secret))

      const before = await account.call('GET', `/prod/tokens?${q(account.username)}`)
      // Searches the raw body instead of a known field, so the secret is found wherever in the
      // answer it might appear.
      assert.ok(!before.body.includes(made.secret))
      assert.equal(before.json().tokens[0].lastUsedAt, null)

      const program = asAccount(app, account.username, made.secret)
      await program.call('GET', `/prod/babies?${q(account.username)}`)
      // The expected time comes from the test clock, which this test moves only by hand, so the
      // match can be exact to the millisecond.
      const usedAt = new Date(t.clock.now()).toISOString()
      assert.equal((await tokens(account))[0].lastUsedAt, usedAt)
      // Without moving the clock, the second use would carry the same time as the first and could
      // not show that lastUsedAt is updated.
      t.clock.advance(5 * MINUTE)
      await program.call('GET', `/prod/babies?${q(account.username)}`)
      assert.equal((await tokens(account))[0].lastUsedAt, new Date(t.clock.now()).toISOString())
    })

    it('refuses a revoked token at once and lets only the owner manage tokens', async () => {
      const { account } = await family(app)
      const kept = await makeToken(account, 'read', 'Dashboard')
      const revoked = await makeToken(account, 'read-write', 'Old shortcut')
      const program = asAccount(app, account.username, revoked.secret)
      // The token is used once before it is revoked, so the 401 that follows can be put down to
      // the revocation and not to a token that never worked.
      assert.equal(
        (await program.call('GET', `/prod/babies?${q(account.username)}`)).statusCode,
        200,
      )

      const gone = await account.call(
        'DELETE',
        `/prod/tokens/${revoked.token.id}?${q(account.username)}`,
      )
      assert.equal(gone.statusCode, 200, gone.body)
      assert.equal(
        (await program.call('GET', `/prod/babies?${q(account.username)}`)).statusCode,
        401,
      )
      assert.deepEqual(
        (await tokens(account)).map((token) => token.name),
        ['Dashboard'],
      )
      // A repeated revocation finds nothing to revoke and answers 404 instead of reporting success
      // again.
      const again = await account.call(
        'DELETE',
        `/prod/tokens/${revoked.token.id}?${q(account.username)}`,
      )
      assert.equal(again.statusCode, 404)

      // Another family cannot revoke this one's token, nor use its own on this family.
      const other = await family(app)
      // This pairs a working secret from one family with the username of another. The answer is
      // 403 and not 401, because the token itself is valid but does not belong to this account.
      const theirs = asAccount(
        app,
        account.username,
        (await makeToken(other.account, 'read')).secret,
      )
      assert.equal(
        (await theirs.call('GET', `/prod/babies?${q(account.username)}`)).statusCode,
        403,
      )
      // Here the username and session match each other, and only the token id belongs to someone
      // else. The 404 is the same status as for an id already revoked, so it does not reveal that
      // the token exists.
      const stolen = await other.account.call(
        'DELETE',
        `/prod/tokens/${kept.token.id}?${q(other.account.username)}`,
      )
      assert.equal(stolen.statusCode, 404)
      assert.equal((await tokens(account)).length, 1)

      // A caregiver's own login neither sees nor makes the family's tokens.
      const member = await account.call('POST', '/prod/members', {
        username: account.username,
        name: 'Ana',
        role: 'nanny',
      })
      const invited = await account.call('POST', '/prod/invitations', {
        username: account.username,
        memberId: member.json().id,
        role: 'caregiver',
      })
      // Joining needs no session, only the invitation code, so the call goes through the bare app.
      // The token id in the username keeps it from clashing with another login.
      const joined = await app.inject({
        method: 'POST',
        url: '/prod/join',
        payload: {
          code: invited.json().code,
          username: `ana-${kept.token.id}`,
          password: 'helper-secret',
        },
      })
      assert.equal(joined.statusCode, 201, joined.body)
      // The caregiver signs in under a name of its own but addresses the family by the owner's
      // username, so the refusals below come from the role and not from a wrong account.
      const caregiver = asAccount(app, account.username, joined.json().token)
      const looks = await caregiver.call('GET', `/prod/tokens?${q(account.username)}`)
      assert.equal(looks.statusCode, 403)
      const makes = await caregiver.call('POST', '/prod/tokens', {
        username: account.username,
        name: 'Mine',
        scope: 'read-write',
      })
      assert.equal(makes.statusCode, 403)
      // The one token left is still the Dashboard token, so neither the other family nor the
      // caregiver removed or added any.
      assert.equal((await tokens(account)).length, 1)
    })
  })
}
