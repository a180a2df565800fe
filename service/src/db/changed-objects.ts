import { toBaby, type Baby } from './babies.ts'
import type { Db } from './database.ts'
import type { Member } from './members.ts'
import { recordColumns, toRecord, type StoredRecord } from './records.ts'
import type { ChangeKind } from './schema.ts'

export type Range = { userId: string; after: number; through: number }

/** The account's changes of one kind in (after, through] that are not deletions. */
function liveChanges(db: Db, kind: ChangeKind, { userId, after, through }: Range) {
  return db
    .selectFrom('changes')
    .where('changes.user_id', '=', userId)
    .where('changes.kind', '=', kind)
    .where('changes.deleted', '=', 0)
    .where('changes.counter', '>', after)
    .where('changes.counter', '<=', through)
    .orderBy('changes.counter')
}

// Each object is joined to its current row; one changed again meanwhile has left the range, and
// a later page has it.

export async function changedMembers(
  db: Db,
  range: Range,
): Promise<Array<Member & { seq: number }>> {
  const rows = await liveChanges(db, 'member', range)
    .innerJoin('members', 'members.id', 'changes.object_id')
    .where('members.user_id', '=', range.userId)
    .select(['members.seq', 'members.id', 'members.name', 'members.role'])
    .execute()
  return rows.map((row) => ({ id: row.id, name: row.name, role: row.role, seq: Number(row.seq) }))
}

export async function changedBabies(db: Db, range: Range): Promise<Array<Baby & { seq: number }>> {
  const rows = await liveChanges(db, 'baby', range)
    .innerJoin('babies', 'babies.id', 'changes.object_id')
    .where('babies.user_id', '=', range.userId)
    .select(['babies.seq', 'babies.id', 'babies.name', 'babies.birth_date'])
    .execute()
  return rows.map((row) => ({ ...toBaby(row), seq: Number(row.seq) }))
}

export async function changedRecords(
  db: Db,
  range: Range,
): Promise<Array<StoredRecord & { seq: number }>> {
  const rows = await liveChanges(db, 'record', range)
    .innerJoin('records', 'records.id', 'changes.object_id')
    .where('records.user_id', '=', range.userId)
    .select(['records.seq', ...recordColumns.map((column) => `records.${column}` as const)])
    .execute()
  return rows.map((row) => ({ ...toRecord(row), seq: Number(row.seq) }))
}
