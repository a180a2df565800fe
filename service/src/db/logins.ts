import { randomUUID } from 'node:crypto'

import type { Transaction } from 'kysely'

import { dialectOf } from './dialect/index.ts'
import { isUniqueViolation } from './failures.ts'
import type { Database, Db, LoginRole } from './schema.ts'
import type { Storage } from './storage.ts'

// A phone, a tablet, a browser or two per person; the oldest beyond that is likely a lost one.
const DEVICES_PER_LOGIN = 20

/** A login as the sign-in reads it: whose account it opens, and how it proves itself. */
export interface SignInLogin {
  id: string
  userId: string
  /** The family account's name, which every route carries. */
  accountUsername: string
  passwordHash: string
  role: LoginRole
  memberId: string | null
  /** Whether this is the account's own login, whose password is the account's. */
  own: boolean
}

export interface LoginSummary {
  id: string
  username: string
  memberId: string | null
  role: LoginRole
  createdAt: number
  lastSignInAt: number | null
  /** Live sessions. */
  devices: number
}

/** The account's own login row, made when an account from before logins has none yet. */
export async function ownLoginId(db: Db, userId: string): Promise<string> {
  const find = () =>
    db
      .selectFrom('logins')
      .select('id')
      .where('user_id', '=', userId)
      .where('username', 'is', null)
      .orderBy('seq')
      .executeTakeFirst()
  const found = await find()
  if (found) return found.id
  const user = await db
    .selectFrom('users')
    .select(['username_key', 'created_at'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  try {
    return await insertOwnLogin(db, userId, user.username_key, Number(user.created_at))
  } catch (error) {
    if (!isUniqueViolation(error)) throw error
    const raced = await find()
    if (!raced) throw error
    return raced.id
  }
}

export async function insertOwnLogin(
  db: Db | Transaction<Database>,
  userId: string,
  usernameKey: string | null,
  now: number,
): Promise<string> {
  const id = randomUUID()
  await db
    .insertInto('logins')
    .values({ id, user_id: userId, username_key: usernameKey, role: 'owner', created_at: now })
    .execute()
  return id
}

async function loginNamed(db: Db, username: string): Promise<SignInLogin | undefined> {
  const row = await db
    .selectFrom('logins')
    .innerJoin('users', 'users.id', 'logins.user_id')
    .select([
      'logins.id',
      'logins.user_id',
      'users.username as account_username',
      'logins.password_hash',
      'logins.role',
      'logins.member_id',
    ])
    .where('logins.username', '=', username)
    .executeTakeFirst()
  if (!row || row.password_hash === null) return undefined
  return {
    id: row.id,
    userId: row.user_id,
    accountUsername: row.account_username,
    passwordHash: row.password_hash,
    role: row.role,
    memberId: row.member_id,
    own: false,
  }
}

/** A login of its own (not an account's) by the name typed at sign-in, stored composed. */
export async function findLoginForSignIn(
  db: Db,
  username: string,
): Promise<SignInLogin | undefined> {
  const exact = await loginNamed(db, username)
  if (exact) return exact
  const composed = username.normalize('NFC')
  return composed === username ? undefined : loginNamed(db, composed)
}

/** The role and profile of the account's own login. */
export async function ownLogin(
  db: Db,
  userId: string,
): Promise<{ id: string; role: LoginRole; memberId: string | null }> {
  const id = await ownLoginId(db, userId)
  const row = await db
    .selectFrom('logins')
    .select(['role', 'member_id'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  return { id, role: row.role, memberId: row.member_id }
}

/** Whether any account or login already holds this folded name. */
export async function loginNameTaken(db: Db, usernameKey: string): Promise<boolean> {
  const row = await db
    .selectFrom('logins')
    .select('id')
    .where('username_key', '=', usernameKey)
    .executeTakeFirst()
  return row !== undefined
}

/** The logins' own names with this skeleton (account names are found on the accounts). */
export async function loginNamesWithSkeleton(db: Db, skeleton: string): Promise<string[]> {
  const rows = await db
    .selectFrom('logins')
    .select('username')
    .where('username_skeleton', '=', skeleton)
    .execute()
  return rows.flatMap((row) => (row.username === null ? [] : [row.username]))
}

export async function memberHasLogin(db: Db, userId: string, memberId: string): Promise<boolean> {
  const row = await db
    .selectFrom('logins')
    .select('id')
    .where('user_id', '=', userId)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return row !== undefined
}

export async function deviceKnown(db: Db, loginId: string, deviceHash: string): Promise<boolean> {
  const row = await db
    .selectFrom('login_devices')
    .select('login_id')
    .where('login_id', '=', loginId)
    .where('device_hash', '=', deviceHash)
    .executeTakeFirst()
  return row !== undefined
}

/** Notes a successful sign-in, and the device it came from when the app named one. */
export async function recordSignIn(
  db: Db,
  loginId: string,
  deviceHash: string | undefined,
  now: number,
): Promise<void> {
  await db.updateTable('logins').set({ last_sign_in_at: now }).where('id', '=', loginId).execute()
  if (deviceHash === undefined) return
  await db
    .insertInto('login_devices')
    .values({ login_id: loginId, device_hash: deviceHash, last_seen_at: now })
    .onConflict((oc) => oc.columns(['login_id', 'device_hash']).doUpdateSet({ last_seen_at: now }))
    .execute()
  const kept = db
    .selectFrom('login_devices')
    .select('device_hash')
    .where('login_id', '=', loginId)
    .orderBy('last_seen_at', 'desc')
    .orderBy('device_hash')
    .limit(DEVICES_PER_LOGIN)
  await db
    .deleteFrom('login_devices')
    .where('login_id', '=', loginId)
    .where('device_hash', 'not in', kept)
    .execute()
}

/** The account's logins, its own first, each with its number of live sessions. */
export async function listLogins(
  db: Db,
  userId: string,
  idleSince: number,
): Promise<LoginSummary[]> {
  const rows = await db
    .selectFrom('logins')
    .innerJoin('users', 'users.id', 'logins.user_id')
    .select((eb) => [
      'logins.id',
      'logins.username',
      'users.username as account_username',
      'logins.member_id',
      'logins.role',
      'logins.created_at',
      'logins.last_sign_in_at',
      eb
        .selectFrom('sessions')
        .select(eb.fn.countAll().as('n'))
        .whereRef('sessions.login_id', '=', 'logins.id')
        .where('sessions.last_used_at', '>=', idleSince)
        .as('devices'),
    ])
    .where('logins.user_id', '=', userId)
    .orderBy('logins.seq')
    .execute()
  return rows.map((row) => ({
    id: row.id,
    username: row.username ?? row.account_username,
    memberId: row.member_id,
    role: row.role,
    createdAt: Number(row.created_at),
    lastSignInAt: row.last_sign_in_at === null ? null : Number(row.last_sign_in_at),
    devices: Number(row.devices ?? 0),
  }))
}

export async function findLogin(
  db: Db,
  userId: string,
  loginId: string,
): Promise<{ id: string; own: boolean; role: LoginRole; passwordHash: string | null } | undefined> {
  const row = await db
    .selectFrom('logins')
    .select(['id', 'username', 'role', 'password_hash'])
    .where('id', '=', loginId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return (
    row && {
      id: row.id,
      own: row.username === null,
      role: row.role,
      passwordHash: row.password_hash,
    }
  )
}

export type RoleChange = 'changed' | 'missing' | 'last-owner'

/**
 * Sets a login's role, keeping at least one owner. A changed role ends the login's sessions: its
 * phones sign in again and learn the new role, instead of offering what it may no longer do.
 */
export async function changeLoginRole(
  storage: Storage,
  userId: string,
  loginId: string,
  role: LoginRole,
): Promise<RoleChange> {
  const outcome = await storage.db.transaction().execute(async (trx) => {
    await dialectOf(trx).lockAccount(trx, userId)
    const login = await trx
      .selectFrom('logins')
      .select(['role', 'username'])
      .where('id', '=', loginId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!login) return 'missing'
    // The account's own login holds the account's password, which only an owner may change.
    if (role !== 'owner' && login.username === null) return 'last-owner'
    if (role !== 'owner' && login.role === 'owner') {
      const { n } = await trx
        .selectFrom('logins')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', userId)
        .where('role', '=', 'owner')
        .executeTakeFirstOrThrow()
      if (Number(n) <= 1) return 'last-owner'
    }
    if (login.role === role) return 'changed'
    await trx.updateTable('logins').set({ role }).where('id', '=', loginId).execute()
    await deleteLoginSessions(trx, userId, loginId, false)
    return 'changed'
  })
  // Every instance forgets the sessions it checked, which still carry the old role.
  if (outcome === 'changed') await storage.signals.sessionsEnded(userId)
  return outcome
}

/** Ends every session of the login, on every instance; false when the account has no such login. */
export async function endLoginSessions(
  storage: Storage,
  userId: string,
  loginId: string,
): Promise<boolean> {
  const login = await findLogin(storage.db, userId, loginId)
  if (!login) return false
  await deleteLoginSessions(storage.db, userId, login.id, login.own)
  await storage.signals.sessionsEnded(userId)
  return true
}

async function deleteLoginSessions(
  db: Db | Transaction<Database>,
  userId: string,
  loginId: string,
  own: boolean,
  keepTokenHash?: string,
): Promise<void> {
  let query = db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where((eb) =>
      own
        ? eb.or([eb('login_id', '=', loginId), eb('login_id', 'is', null)])
        : eb('login_id', '=', loginId),
    )
  if (keepTokenHash !== undefined) query = query.where('token_hash', '!=', keepTokenHash)
  await query.execute()
}

export type Removal = 'removed' | 'missing' | 'own'

/** Removes a login with its sessions and devices; its profile and the entries stay. */
export async function removeLogin(
  storage: Storage,
  userId: string,
  loginId: string,
): Promise<Removal> {
  const outcome = await storage.db.transaction().execute(async (trx) => {
    const login = await trx
      .selectFrom('logins')
      .select('username')
      .where('id', '=', loginId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!login) return 'missing'
    if (login.username === null) return 'own'
    await deleteLoginSessions(trx, userId, loginId, false)
    await trx.deleteFrom('logins').where('id', '=', loginId).execute()
    return 'removed'
  })
  if (outcome === 'removed') await storage.signals.sessionsEnded(userId)
  return outcome
}

/** Sets a login's own password and ends its other sessions, on every instance. */
export async function changeLoginPassword(
  storage: Storage,
  userId: string,
  loginId: string,
  passwordHash: string,
  keepTokenHash: string,
): Promise<void> {
  await storage.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('logins')
      .set({ password_hash: passwordHash })
      .where('id', '=', loginId)
      .where('user_id', '=', userId)
      .execute()
    await deleteLoginSessions(trx, userId, loginId, false, keepTokenHash)
  })
  await storage.signals.sessionsEnded(userId)
}

/** Sets the account's password and ends the other sessions of its own login, on every instance. */
export async function changeOwnPassword(
  storage: Storage,
  userId: string,
  loginId: string,
  passwordHash: string,
  keepTokenHash: string,
): Promise<void> {
  await storage.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', userId)
      .execute()
    await deleteLoginSessions(trx, userId, loginId, true, keepTokenHash)
  })
  await storage.signals.sessionsEnded(userId)
}

export interface NewLogin {
  userId: string
  username: string
  usernameKey: string
  usernameSkeleton: string
  passwordHash: string
  memberId: string
  role: LoginRole
}

/** Inserts a login inside the caller's transaction; a taken name or profile throws a unique violation. */
export async function insertLogin(
  trx: Transaction<Database>,
  login: NewLogin,
  now: number,
): Promise<string> {
  const id = randomUUID()
  await trx
    .insertInto('logins')
    .values({
      id,
      user_id: login.userId,
      username: login.username,
      username_key: login.usernameKey,
      username_skeleton: login.usernameSkeleton,
      password_hash: login.passwordHash,
      member_id: login.memberId,
      role: login.role,
      created_at: now,
    })
    .execute()
  return id
}
