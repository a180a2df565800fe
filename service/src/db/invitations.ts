import { randomUUID } from 'node:crypto'

import { dialectOf } from './dialect/index.ts'
import { insertLogin, type NewLogin } from './logins.ts'
import type { Db, LoginRole } from './schema.ts'
import type { Storage } from './storage.ts'

export interface Invitation {
  id: string
  memberId: string
  role: LoginRole
  createdAt: number
  expiresAt: number
}

interface InvitationRow {
  id: string
  member_id: string
  role: LoginRole
  created_at: number | string
  expires_at: number | string
}

function invitationOf(row: InvitationRow): Invitation {
  return {
    id: row.id,
    memberId: row.member_id,
    role: row.role,
    createdAt: Number(row.created_at),
    expiresAt: Number(row.expires_at),
  }
}

export type NewInvitation =
  | { invitation: Invitation }
  | { refused: 'member-missing' | 'member-has-login' | 'too-many' }

/** A new invitation, unless the profile is missing or signed in already, or too many are open. */
export async function insertInvitation(
  storage: Storage,
  fields: {
    userId: string
    memberId: string
    role: LoginRole
    codeHash: string
    validMs: number
    maxOpen: number
  },
  now: number,
): Promise<NewInvitation> {
  const { userId, memberId } = fields
  return storage.db.transaction().execute(async (trx): Promise<NewInvitation> => {
    // Two owners inviting at once take turns, so neither goes past the ceiling.
    await dialectOf(trx).lockAccount(trx, userId)
    const member = await trx
      .selectFrom('members')
      .select('id')
      .where('id', '=', memberId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!member) return { refused: 'member-missing' }
    const login = await trx
      .selectFrom('logins')
      .select('id')
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    if (login) return { refused: 'member-has-login' }
    const { n } = await trx
      .selectFrom('invitations')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirstOrThrow()
    if (Number(n) >= fields.maxOpen) return { refused: 'too-many' }
    const row = {
      id: randomUUID(),
      user_id: userId,
      member_id: memberId,
      role: fields.role,
      code_hash: fields.codeHash,
      created_at: now,
      expires_at: now + fields.validMs,
    }
    await trx.insertInto('invitations').values(row).execute()
    // Expired and used ones are of no more use to anyone.
    await trx
      .deleteFrom('invitations')
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('used_at', 'is not', null), eb('expires_at', '<=', now)]))
      .execute()
    return { invitation: invitationOf(row) }
  })
}

/** The account's invitations that can still be used, oldest first. */
export async function listOpenInvitations(
  db: Db,
  userId: string,
  now: number,
): Promise<Invitation[]> {
  const rows = await db
    .selectFrom('invitations')
    .select(['id', 'member_id', 'role', 'created_at', 'expires_at'])
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('seq')
    .execute()
  return rows.map(invitationOf)
}

/** False when the account has no such invitation. */
export async function revokeInvitation(db: Db, userId: string, id: string): Promise<boolean> {
  const result = await db
    .deleteFrom('invitations')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return result.numDeletedRows > 0n
}

/** The open invitation of this code, with its account's name. */
export async function findOpenInvitation(
  db: Db,
  codeHash: string,
  now: number,
): Promise<(Invitation & { userId: string; accountUsername: string }) | undefined> {
  const row = await db
    .selectFrom('invitations')
    .innerJoin('users', 'users.id', 'invitations.user_id')
    .select([
      'invitations.id',
      'invitations.user_id',
      'users.username',
      'invitations.member_id',
      'invitations.role',
      'invitations.created_at',
      'invitations.expires_at',
    ])
    .where('invitations.code_hash', '=', codeHash)
    .where('invitations.used_at', 'is', null)
    .where('invitations.expires_at', '>', now)
    .executeTakeFirst()
  return row && { ...invitationOf(row), userId: row.user_id, accountUsername: row.username }
}

/**
 * Uses the invitation and makes its login in one transaction: the new login's id, or undefined
 * when the code was used, revoked or expired meanwhile or its profile has a login by now. A
 * taken name throws a unique violation and leaves the code unused.
 */
export async function acceptInvitation(
  db: Db,
  invitationId: string,
  login: NewLogin,
  now: number,
): Promise<string | undefined> {
  return db.transaction().execute(async (trx) => {
    const used = await trx
      .updateTable('invitations')
      .set({ used_at: now })
      .where('id', '=', invitationId)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    if (used.numUpdatedRows === 0n) return undefined
    const taken = await trx
      .selectFrom('logins')
      .select('id')
      .where('member_id', '=', login.memberId)
      .executeTakeFirst()
    if (taken) return undefined
    return insertLogin(trx, login, now)
  })
}
