/*
 * Exercises the separate sign-ins of one family account over HTTP: invitation codes, joining with
 * a code, what the owner, caregiver and viewer roles may do, role changes, sign-out and removal.
 * The first suite is repeated for each database dialect. Its tests share one app, one database and
 * one clock that is only moved forward, so they work on families and names of their own. The last
 * suite needs PostgreSQL: it runs two apps on one database and checks that a change made through
 * the first takes hold in the second.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import type { FastifyInstance } from 'fastify'
import { Migrator } from 'kysely'

import { hashPassword } from '../src/auth/password.ts'
import { hashToken } from '../src/auth/sessions.ts'
import { AppMigrations } from '../src/db/migrations/index.ts'
import { openStorage } from '../src/db/storage.ts'

import { connect, liveUrl } from './support/live-client.ts'
import {
  asAccount,
  dialects,
  family,
  login,
  PUBLIC_URL,
  q,
  startApp,
  startAppOn,
  type Account,
  type TestApp,
} from './support/test-app.ts'

const HOUR = 60 * 60 * 1000
const CODE = /^[23456789ABCDEFGHJKLMNPQRSTUVWXYZ]{10}$/

/**
 * Counts across all tests and dialects, so names never repeat within a run: nextName('u') followed
 * by nextName('v') could give u1 and v2.
 */
let names = 0
const nextName = (prefix: string) => `${prefix}${(names += 1)}`

/**
 * Sends no session token, because the code in the body is what admits the caller. The raw response
 * is returned so that tests can look at refusals too.
 */
function join(app: FastifyInstance, body: Record<string, unknown>, from = '127.0.0.1') {
  return app.inject({ method: 'POST', url: '/prod/join', payload: body, remoteAddress: from })
}

/**
 * Checks the status itself, so a failed setup step shows up here and not as a confusing error
 * later in a test.
 */
async function addMember(owner: Account, name: string) {
  const res = await owner.call('POST', '/prod/members', {
    username: owner.username,
    name,
    role: 'nanny',
  })
  assert.equal(res.statusCode, 201, res.body)
  return res.json() as { id: string }
}

/**
 * Unlike addMember, this leaves the status to the caller, since several tests expect a 404 or 409
 * from it.
 */
async function invite(owner: Account, memberId: string, role = 'caregiver') {
  return owner.call('POST', '/prod/invitations', { username: owner.username, memberId, role })
}

/** A family with a second profile signed in through its own login of this role. */
async function familyWith(app: FastifyInstance, role: 'caregiver' | 'viewer') {
  // The steps depend on each other: the profile must exist before it can be invited, and joining
  // needs the code from that invitation.
  const home = await family(app)
  const member = await addMember(home.account, 'Ana')
  const { code } = (await invite(home.account, member.id, role)).json()
  const username = nextName(role)
  const joined = await join(app, { code, username, password: 'helper-secret' })
  assert.equal(joined.statusCode, 201, joined.body)
  // Requests name the family, so the helper's token is paired with the account's username. The
  // helper's own name, returned as helperName, serves for signing in.
  const helper = asAccount(app, home.account.username, joined.json().token)
  return { ...home, helperMember: member, helper, helperName: username }
}

/**
 * The time and amount are fixed because the tests look only at statuses, ids and recordedBy.
 * recordedBy is the field that decides whether a caregiver's entry is accepted.
 */
function feedBody(username: string, babyId: string, recordedBy: string) {
  return {
    username,
    babyId,
    type: 'bottle',
    recordedBy,
    time: '2026-01-15T03:00:00.000Z',
    amount: 3,
  }
}

for (const dialect of dialects()) {
  describe(`logins on ${dialect.name}`, () => {
    let t: TestApp
    before(async () => {
      t = await startApp(dialect)
    })
    after(() => t.close())

    it('makes a one-time code for a profile that signs in straight as that profile', async () => {
      const { account, baby } = await family(t.app)
      const member = await addMember(account, 'Ana')
      const made = await invite(account, member.id)
      assert.equal(made.statusCode, 201, made.body)
      const { invitation, code, url } = made.json()
      assert.match(code, CODE)
      assert.equal(url, `${PUBLIC_URL}/join?code=${code}`)
      // The lifetime counts from createdAt: an invitation made at noon on the 1st expires at noon
      // on the 4th.
      assert.deepEqual(
        [invitation.memberId, invitation.role, Date.parse(invitation.expiresAt)],
        [member.id, 'caregiver', Date.parse(invitation.createdAt) + 72 * HOUR],
      )
      // Reads the table directly and serialises whole rows, so the search for the plain code
      // covers every column and not just the one meant for it.
      const stored = await t.db.selectFrom('invitations').selectAll().execute()
      assert.ok(!JSON.stringify(stored).includes(code), 'only a hash of the code is kept')
      const listed = await account.call('GET', `/prod/invitations?${q(account.username)}`)
      // The list must hold exactly the invitation object from creation, with no code or url beside
      // it; those two appear only in the answer to the invite.
      assert.deepEqual(listed.json(), { invitations: [invitation] })

      const username = nextName('nanny')
      // The code was issued in capitals and is sent here in lower case, so joining has to ignore
      // letter case.
      const joined = await join(t.app, {
        code: code.toLowerCase(),
        username,
        password: 'nanny-secret',
      })
      assert.equal(joined.statusCode, 201, joined.body)
      // The token differs on each run, so only its type is compared. The username in the answer is
      // the family account's, not the name just chosen for the login.
      assert.deepEqual(
        { ...(joined.json() as object), token: typeof joined.json().token },
        { username: account.username, token: 'string', role: 'caregiver', memberId: member.id },
      )
      // The token from joining works at once, with no separate login in between.
      const nanny = asAccount(t.app, account.username, joined.json().token)
      const babies = await nanny.call('GET', `/prod/babies?${q(account.username)}`)
      assert.deepEqual(
        babies.json().map((b: { id: string }) => b.id),
        [baby.id],
        "the family's data",
      )

      const signedIn = await login(t.app, username, 'nanny-secret')
      assert.equal(signedIn.statusCode, 200)
      // The comparison is strict and tells a key set to undefined from a missing one, so both
      // sides carry token: undefined.
      assert.deepEqual(
        { ...(signedIn.json() as object), token: undefined },
        { username: account.username, token: undefined, role: 'caregiver', memberId: member.id },
      )
      const owner = await login(t.app, account.username, 'secret1')
      // The owner's answer has no memberId at all; with the strict comparison even a null there
      // would fail.
      assert.deepEqual(
        { ...(owner.json() as object), token: undefined },
        {
          username: account.username,
          token: undefined,
          role: 'owner',
        },
      )
      assert.deepEqual(
        (await account.call('GET', `/prod/invitations?${q(account.username)}`)).json(),
        { invitations: [] },
        'a used code is no longer open',
      )
      // A profile has at most one sign-in. The refusal therefore comes from the profile, although
      // its first invitation is already used up and gone from the open list.
      const again = await invite(account, member.id)
      assert.deepEqual(
        [again.statusCode, again.json()],
        [409, { error: 'This profile already has a sign-in' }],
      )
    })

    it('answers one refusal for a used, revoked, expired or never-issued code', async () => {
      const { account } = await family(t.app)
      const members = await Promise.all(['A', 'B', 'C', 'D'].map((n) => addMember(account, n)))
      // Promise.all keeps the order, so the four names match profiles A to D. Each code then takes
      // its own path: joined, revoked, left to expire, or used at the last moment.
      const [used, revoked, expiring, lasting] = await Promise.all(
        members.map(async (member) => (await invite(account, member.id)).json()),
      )
      assert.equal(
        (await join(t.app, { code: used.code, username: nextName('u'), password: 'secret1' }))
          .statusCode,
        201,
      )
      const revoke = await account.call(
        'DELETE',
        `/prod/invitations/${revoked.invitation.id}?${q(account.username)}`,
      )
      assert.deepEqual(revoke.json(), { success: true })

      // The limit is exclusive. After 72 hours less one millisecond, 259,199,999 ms, the lasting
      // code still joins; one millisecond more and the expiring code, made at the same clock time,
      // is refused.
      t.clock.advance(72 * HOUR - 1)
      const justInTime = await join(t.app, {
        code: lasting.code,
        username: nextName('u'),
        password: 'secret1',
      })
      assert.equal(justInTime.statusCode, 201, 'valid until the last millisecond')
      t.clock.advance(1)
      // All four share one status and one text, so the answer does not reveal whether a code ever
      // existed. The never-issued code fits the CODE pattern, so it is refused for being unknown
      // and not for its shape.
      const cases: [string, string][] = [
        ['used', used.code],
        ['revoked', revoked.code],
        ['expired at exactly 72 hours', expiring.code],
        ['never issued', 'ABCDEFGHJK'],
      ]
      for (const [label, code] of cases) {
        const res = await join(t.app, { code, username: nextName('u'), password: 'secret1' })
        assert.deepEqual(
          [res.statusCode, res.json()],
          [410, { error: 'This invitation is no longer valid' }],
          label,
        )
      }
    })

    it('keeps the code for another try when the username or password is refused', async () => {
      const { account } = await family(t.app)
      const member = await addMember(account, 'Ana')
      const { code } = (await invite(account, member.id, 'viewer')).json()
      // Each case replaces one field of a body that would otherwise be accepted. The first takes
      // the account's name in capitals, so names that differ only in letter case count as the
      // same.
      const cases: [string, Record<string, string>, number, string][] = [
        [
          "the account's name",
          { username: account.username.toUpperCase() },
          409,
          'Username already exists',
        ],
        [
          'too short a password',
          { password: 'abc' },
          400,
          'Password must be at least 6 characters',
        ],
      ]
      for (const [label, change, status, error] of cases) {
        const res = await join(t.app, {
          code,
          username: nextName('v'),
          password: 'secret1',
          ...change,
        })
        assert.deepEqual([res.statusCode, res.json()], [status, { error }], label)
      }
      // The same code now joins after two refused tries, which shows that a refusal does not use
      // it up.
      const first = nextName('grandma')
      assert.equal(
        (await join(t.app, { code, username: first, password: 'secret1' })).statusCode,
        201,
      )
      // Accounts and logins draw on one set of names. Here a second login asks for a name that
      // another login holds, and the registration below asks for it as an account; both get 409.
      const other = await addMember(account, 'Ben')
      const second = (await invite(account, other.id)).json()
      const taken = await join(t.app, { code: second.code, username: first, password: 'secret1' })
      assert.deepEqual(
        [taken.statusCode, taken.json()],
        [409, { error: 'Username already exists' }],
      )
      const register = await t.app.inject({
        method: 'POST',
        url: '/prod/register',
        payload: { username: first, password: 'secret1' },
      })
      assert.equal(register.statusCode, 409, "a login's name cannot become an account")
    })

    it('keeps at most 20 open invitations per family, and refuses unknown profiles', async () => {
      const { account } = await family(t.app)
      // Twenty profiles fill the limit. The last one is kept for the refused try and for the
      // successful one after expiry.
      const members = await Promise.all(
        Array.from({ length: 21 }, (_, i) => addMember(account, `M${i}`)),
      )
      // Sent one after another, so each request meets the count left by the one before it.
      for (const member of members.slice(0, 20))
        assert.equal((await invite(account, member.id)).statusCode, 201)
      const full = await invite(account, members[20].id)
      assert.deepEqual(
        [full.statusCode, full.json()],
        [409, { error: 'This family has 20 open invitations; revoke one to make another' }],
      )
      // The family is still at its limit here, yet the answer is 404 and not 409, so the profile
      // is looked up before open invitations are counted.
      const other = await family(t.app)
      const foreign = await invite(account, other.member.id)
      assert.equal(foreign.statusCode, 404, "another family's profile")
      // Places come free by time alone: at exactly 72 hours the twenty invitations have expired,
      // and none had to be revoked.
      t.clock.advance(72 * HOUR)
      assert.equal(
        (await invite(account, members[20].id)).statusCode,
        201,
        'expired ones do not count',
      )
    })

    it("lets each role make only its own writes, and records entries in the login's name", async () => {
      for (const role of ['caregiver', 'viewer'] as const) {
        const { account, member, baby, helper, helperMember } = await familyWith(t.app, role)
        const me = { username: account.username }
        // The status is not asserted yet because it depends on the role: a caregiver gets 201, a
        // viewer 403. The first row of the table below repeats this request and checks it.
        const own = await helper.call(
          'POST',
          '/prod/records',
          feedBody(me.username, baby.id, helperMember.id),
        )
        const byOwner = await account.call(
          'POST',
          '/prod/records',
          feedBody(me.username, baby.id, member.id),
        )
        assert.equal(byOwner.statusCode, 201)
        // The delete row needs an existing record in both roles. A caregiver deletes the entry
        // just made; a viewer has none, so the owner's entry is the target and must survive the
        // attempt.
        const recordId = own.statusCode === 201 ? own.json().id : byOwner.json().id
        // The last column is the status a caregiver gets; for a viewer the loop expects 403
        // throughout. The edit row targets the owner's entry, so a caregiver may change what
        // someone else recorded but may not create an entry in that person's name.
        const writes: [string, 'POST' | 'PUT' | 'DELETE', string, object, number][] = [
          [
            'record own feed',
            'POST',
            '/prod/records',
            feedBody(me.username, baby.id, helperMember.id),
            201,
          ],
          [
            "record in another's name",
            'POST',
            '/prod/records',
            feedBody(me.username, baby.id, member.id),
            403,
          ],
          ['edit an entry', 'PUT', `/prod/records/${byOwner.json().id}`, { ...me, amount: 5 }, 200],
          [
            'edit own profile',
            'PUT',
            `/prod/members/${helperMember.id}`,
            { ...me, name: 'Ana', role: 'nanny' },
            200,
          ],
          [
            'edit another profile',
            'PUT',
            `/prod/members/${member.id}`,
            { ...me, name: 'X', role: 'mom' },
            403,
          ],
          ['add a profile', 'POST', '/prod/members', { ...me, name: 'X', role: 'aunt' }, 403],
          ['delete a profile', 'DELETE', `/prod/members/${member.id}`, me, 403],
          [
            'add a baby',
            'POST',
            '/prod/babies',
            { ...me, name: 'X', birthDate: '2025-01-01' },
            403,
          ],
          [
            'rename the baby',
            'PUT',
            `/prod/babies/${baby.id}`,
            { ...me, name: 'X', birthDate: '2025-01-01' },
            403,
          ],
          [
            'invite',
            'POST',
            '/prod/invitations',
            { ...me, memberId: member.id, role: 'viewer' },
            403,
          ],
          ['delete an entry', 'DELETE', `/prod/records/${recordId}`, me, 200],
        ]
        for (const [label, method, url, body, allowed] of writes) {
          const res = await helper.call(method, url, body)
          // An expectation with two elements also fixes the error text, while one with a single
          // element fixes only the status, as success bodies carry ids made during the run. For
          // example, a caregiver adding a baby expects 403 with the owner-only text, and a viewer
          // doing the same expects 403 with the view-only text.
          const expected =
            role === 'viewer'
              ? [403, { error: 'This login can only view' }]
              : allowed === 403
                ? [
                    403,
                    {
                      error:
                        label === "record in another's name"
                          ? 'Entries are recorded in your own name'
                          : "Only the family's owner can do this",
                    },
                  ]
                : [allowed]
          // The body joins the comparison only when the expectation has one, so that both arrays
          // have the same length.
          assert.deepEqual(
            [res.statusCode, ...(expected.length > 1 ? [res.json()] : [])],
            expected,
            `${role}: ${label}`,
          )
        }
        // For a viewer, own holds the refusal and has no recordedBy to look at.
        if (role === 'caregiver') assert.equal(own.json().recordedBy, helperMember.id)
        const reads = ['/prod/members', '/prod/babies', '/prod/records', '/prod/changes']
        for (const path of reads) {
          assert.equal(
            (await helper.call('GET', `${path}?${q(me.username)}`)).statusCode,
            200,
            `${role}: ${path}`,
          )
        }
        // This is a read as well, but unlike the lists above it is closed to both roles.
        const logins = await helper.call('GET', `/prod/logins?${q(me.username)}`)
        assert.deepEqual(
          [logins.statusCode, logins.json()],
          [403, { error: "Only the family's owner can do this" }],
        )
        // The body names the family account, so the login whose password changes has to come from
        // the token. Even a viewer may do this, although other writes are refused.
        const password = await helper.call('POST', '/prod/change-password', {
          ...me,
          currentPassword: 'helper-secret',
          newPassword: 'fresh-secret',
        })
        assert.equal(password.statusCode, 200, `${role}: own password`)
        // The owner still signs in with the old password, which shows that the helper's change did
        // not touch the account's own.
        const owner = await login(t.app, account.username, 'secret1')
        assert.equal(owner.statusCode, 200, "the account's password is the owner's alone")
      }
    })

    it('lists the logins and changes a role, which signs that login in again', async () => {
      const { account, baby, helper, helperMember, helperName } = await familyWith(
        t.app,
        'caregiver',
      )
      const me = { username: account.username }
      const listed = (await account.call('GET', `/prod/logins?${q(me.username)}`)).json().logins
      // The owner comes first, and the rest of the test relies on that: listed[0] is the owner and
      // listed[1] the helper. Each has one device, from registering and from joining.
      assert.deepEqual(
        listed.map((l: Record<string, unknown>) => [l.username, l.role, l.memberId, l.devices]),
        [
          [account.username, 'owner', null, 1],
          [helperName, 'caregiver', helperMember.id, 1],
        ],
      )
      // Joining counts as a sign-in. The clock stands still unless a test advances it, so the time
      // matches to the millisecond.
      assert.equal(listed[1].lastSignInAt, new Date(t.clock.current).toISOString())
      const feed = feedBody(me.username, baby.id, helperMember.id)
      // Shows that the token can write before the role changes, so the later refusal must come
      // from the change.
      assert.equal((await helper.call('POST', '/prod/records', feed)).statusCode, 201)
      const changed = await account.call('PUT', `/prod/logins/${listed[1].id}`, {
        ...me,
        role: 'viewer',
      })
      assert.deepEqual([changed.json().login.role, changed.json().login.devices], ['viewer', 0])
      // The answer is 401 and not 403 because the old session has ended; it does not live on with
      // fewer rights. Only after a new login does the same request reach the role check and get
      // 403.
      assert.equal((await helper.call('POST', '/prod/records', feed)).statusCode, 401, 'at once')
      const again = await login(t.app, helperName, 'helper-secret')
      assert.equal(again.json().role, 'viewer')
      const viewer = asAccount(t.app, account.username, again.json().token)
      assert.equal((await viewer.call('POST', '/prod/records', feed)).statusCode, 403)
      // Setting the role a login already has is no change, so the session opened just above
      // survives and devices stays at 1, where the real change brought it to 0.
      const same = await account.call('PUT', `/prod/logins/${listed[1].id}`, {
        ...me,
        role: 'viewer',
      })
      assert.equal(same.json().login.devices, 1, 'the same role keeps its sessions')

      // The owner login is protected from both sides: it can neither take another role here nor be
      // removed below.
      const demote = await account.call('PUT', `/prod/logins/${listed[0].id}`, {
        ...me,
        role: 'caregiver',
      })
      assert.deepEqual(
        [demote.statusCode, demote.json()],
        [409, { error: 'An account always keeps one owner' }],
      )
      const remove = await account.call('DELETE', `/prod/logins/${listed[0].id}?${q(me.username)}`)
      assert.deepEqual(
        [remove.statusCode, remove.json()],
        [409, { error: "The owner's sign-in cannot be removed" }],
      )
      const stranger = await family(t.app)
      // The stranger is an owner too and names its own family, but the id belongs to another one.
      // Logins are looked up within the caller's family, so this ends as not found.
      const foreign = await stranger.account.call(
        'DELETE',
        `/prod/logins/${listed[1].id}?${q(stranger.account.username)}`,
      )
      assert.equal(foreign.statusCode, 404, "another family's login")
    })

    it('keeps an account and its sessions from before logins as its owner login', async () => {
      // The target is opened twice: first as bare storage, migrated only up to the named migration
      // and filled by hand, then by a full app that has to bring those old rows forward.
      const target = await dialect.target()
      const old = openStorage(target)
      const migrated = await new Migrator({
        db: old.db,
        provider: new AppMigrations(target.dialect),
        disableTransactions: target.dialect === 'sqlite',
      }).migrateTo('2026-12-26-username-skeletons')
      // The Migrator returns a failure in its result and does not throw it, so without this check
      // the inserts would run against a half-built schema.
      assert.equal(migrated.error, undefined)
      // The table keeps only the token's hash, so the plain token is held here to be hashed for
      // the row and presented later as the phone's session.
      const token = 'an-old-session-token-of-the-family-000000001'
      await old.db
        .insertInto('users')
        .values({
          id: '00000000-0000-4000-8000-000000000001',
          username: 'oldfamily',
          username_key: 'oldfamily',
          username_skeleton: 'oldfamily',
          password_hash: await hashPassword('old-secret'),
          created_at: t.clock.current,
        })
        .execute()
      // The row has the columns this table has at that migration, and the cast gets it past the
      // typed schema.
      await old.db
        .insertInto('sessions')
        .values({
          token_hash: hashToken(token),
          user_id: '00000000-0000-4000-8000-000000000001',
          created_at: t.clock.current,
          last_used_at: t.clock.current,
        } as never)
        .execute()
      // Closed before the app opens the same target, so the two do not hold the database together.
      await old.close()

      // The app shares the clock that stamped the rows, so the old session has no age when it is
      // first presented.
      const upgraded = await startAppOn(target, {}, t.clock)
      try {
        const phone = asAccount(upgraded.app, 'oldfamily', token)
        const logins = await phone.call('GET', `/prod/logins?${q('oldfamily')}`)
        assert.deepEqual(
          logins.json().logins.map((l: Record<string, unknown>) => [l.username, l.role, l.devices]),
          [['oldfamily', 'owner', 1]],
        )
        // Inviting is reserved for the owner, so a 201 with the old token proves the role that the
        // session was given, beyond what the list reports.
        const member = await addMember(phone, 'Ana')
        assert.equal(
          (await invite(phone, member.id)).statusCode,
          201,
          'its old session is the owner',
        )
        const signedIn = await login(upgraded.app, 'oldfamily', 'old-secret')
        assert.equal(signedIn.json().role, 'owner')
      } finally {
        await upgraded.close()
      }
    })

    it('signs a login out everywhere, and removes it while its profile and entries stay', async () => {
      const { account, baby, helper, helperMember, helperName } = await familyWith(
        t.app,
        'caregiver',
      )
      const me = { username: account.username }
      const feed = (
        await helper.call('POST', '/prod/records', feedBody(me.username, baby.id, helperMember.id))
      ).json()
      // Opens a second session for the same login, so that signing out has more than one to end.
      const second = (await login(t.app, helperName, 'helper-secret')).json()
      // The owner is listed first, so index 1 is the helper.
      const id = (await account.call('GET', `/prod/logins?${q(me.username)}`)).json().logins[1].id

      const out = await account.call('POST', `/prod/logins/${id}/sign-out`, me)
      assert.deepEqual(out.json(), { success: true })
      for (const token of [helper.token, second.token]) {
        const res = await asAccount(t.app, me.username, token).call(
          'GET',
          `/prod/babies?${q(me.username)}`,
        )
        assert.equal(res.statusCode, 401)
      }
      assert.equal(
        (await account.call('GET', `/prod/babies?${q(me.username)}`)).statusCode,
        200,
        "the owner's own stays",
      )

      // A profile cannot be deleted while a login points to it. The sign-out above ended the
      // sessions but left the login in place, so the conflict still holds.
      const keep = await account.call('DELETE', `/prod/members/${helperMember.id}`, me)
      assert.deepEqual(
        [keep.statusCode, keep.json()],
        [409, { error: "Remove this profile's sign-in first" }],
        'a login never signs in as no one',
      )
      // The password still works after a sign-out. This new session is opened so that the removal
      // has a live one to end.
      const back = asAccount(
        t.app,
        me.username,
        (await login(t.app, helperName, 'helper-secret')).json().token,
      )
      const removed = await account.call('DELETE', `/prod/logins/${id}?${q(me.username)}`)
      assert.deepEqual(removed.json(), { success: true })
      // Removal closes both ways in: the open session and a new sign-in with the password.
      assert.equal((await back.call('GET', `/prod/babies?${q(me.username)}`)).statusCode, 401)
      assert.equal((await login(t.app, helperName, 'helper-secret')).statusCode, 401)
      // Only the login is gone. The profile and the entry recorded before the sign-out are still
      // listed, and the profile is free for a new invitation.
      const members = (await account.call('GET', `/prod/members?${q(me.username)}`)).json()
      assert.ok(
        members.some((m: { id: string }) => m.id === helperMember.id),
        'the profile stays',
      )
      const records = (await account.call('GET', `/prod/records?${q(me.username)}`)).json()
      assert.ok(
        records.some((r: { id: string }) => r.id === feed.id),
        'the entries stay',
      )
      assert.equal(
        (await invite(account, helperMember.id)).statusCode,
        201,
        'the profile may be invited again',
      )
    })
  })
}

/**
 * When PostgreSQL is not among the dialects, the suite below is not registered at all, so it does
 * not appear as skipped either.
 */
const postgres = dialects().find((dialect) => dialect.name === 'postgres')
if (postgres) {
  describe('removing a login on two instances of one PostgreSQL', { timeout: 30_000 }, () => {
    let first: TestApp
    let second: TestApp
    let secondUrl: string
    before(async () => {
      // Both apps get the same target: they share the database, but each keeps what it remembers
      // about sessions in its own memory.
      const target = await postgres.target()
      first = await startAppOn(target)
      second = await startAppOn(target)
      // Sockets are opened on the second instance only, because the logins are ended through the
      // first.
      secondUrl = await liveUrl(second.app)
    })
    after(async () => {
      await first.close()
      await second.close()
    })

    it("ends the login's sessions and closes its live sockets on the other instance at once", async () => {
      // Each way of ending a login gets a new family, so the second round does not start from
      // sessions the first one closed.
      for (const end of ['sign-out', 'remove'] as const) {
        const { account, helper, helperName } = await familyWith(first.app, 'caregiver')
        const me = { username: account.username }
        // The same two tokens, now presented to the other instance. The owner's serves as the
        // control that must go on working.
        const onSecond = asAccount(second.app, me.username, helper.token)
        const ownerOnSecond = asAccount(second.app, me.username, account.token)
        // Checked once, so the second instance answers both sessions from memory.
        assert.equal((await onSecond.call('GET', `/prod/babies?${q(me.username)}`)).statusCode, 200)
        assert.equal(
          (await ownerOnSecond.call('GET', `/prod/babies?${q(me.username)}`)).statusCode,
          200,
        )
        const socket = await connect(secondUrl)
        socket.send({ type: 'hello', username: me.username, token: helper.token })
        // Waiting for the first message proves that the hello was accepted. Without it, the close
        // expected later could come from a refused hello and not from the ended login.
        assert.equal((await socket.next()).type, 'counter')
        const ownerSocket = await connect(secondUrl)
        ownerSocket.send({ type: 'hello', username: me.username, token: account.token })
        assert.equal((await ownerSocket.next()).type, 'counter')

        const id = (await account.call('GET', `/prod/logins?${q(me.username)}`)).json().logins[1].id
        const res =
          end === 'sign-out'
            ? await account.call('POST', `/prod/logins/${id}/sign-out`, me)
            : await account.call('DELETE', `/prod/logins/${id}?${q(me.username)}`)
        assert.equal(res.statusCode, 200, end)
        // Nothing is sent on this socket or to the second instance before this, so the close has
        // to arrive on its own. Should it never come, the suite's 30-second timeout ends the wait.
        assert.deepEqual(await socket.closed, { code: 4401, reason: 'unauthorized' }, end)
        // The second instance had answered this token from memory, so a 401 means that it has
        // dropped what it remembered.
        assert.equal(
          (await onSecond.call('GET', `/prod/babies?${q(me.username)}`)).statusCode,
          401,
          end,
        )
        // This is where the two ways differ: after a sign-out the password opens a new session,
        // after a removal it is refused.
        assert.equal(
          (await login(second.app, helperName, 'helper-secret')).statusCode,
          end === 'remove' ? 401 : 200,
        )
        assert.equal(
          (await ownerOnSecond.call('GET', `/prod/babies?${q(me.username)}`)).statusCode,
          200,
          end,
        )
        // Sent after the helper's socket has closed. The very next message must be the pong, so
        // nothing else reached the owner's socket in the meantime.
        ownerSocket.send({ type: 'ping' })
        assert.deepEqual(await ownerSocket.next(), { type: 'pong' }, "the owner's socket stays")
        ownerSocket.close()
      }
    })
  })
}
