import { randomUUID } from 'node:crypto'

import type { Db } from './database.ts'

export interface Member {
  id: string
  name: string
  role: string
}

export async function insertMember(
  db: Db,
  userId: string,
  fields: { name: string; role: string },
  now: number,
): Promise<Member> {
  const member = { id: randomUUID(), name: fields.name, role: fields.role }
  await db
    .insertInto('members')
    .values({ ...member, user_id: userId, created_at: now })
    .execute()
  return member
}

export async function listMembers(db: Db, userId: string): Promise<Member[]> {
  return db
    .selectFrom('members')
    .select(['id', 'name', 'role'])
    .where('user_id', '=', userId)
    .orderBy('seq')
    .execute()
}

/** False when the account has no such member. */
export async function deleteMember(db: Db, userId: string, id: string): Promise<boolean> {
  const result = await db
    .deleteFrom('members')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return result.numDeletedRows > 0n
}
