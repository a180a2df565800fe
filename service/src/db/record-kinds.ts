import type { Transaction } from 'kysely'

import type { RecordFields } from './records.ts'
import type { Database } from './schema.ts'

/** A change that gives a record a field its kind never has. */
export class FieldNotForKind extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'FieldNotForKind'
  }
}

/**
 * Why these fields cannot stand on a record of this kind, or undefined when they can. A diaper
 * change is told by its type; the sides belong to breastfeeds alone.
 */
export function kindRefusal(
  type: string,
  fields: RecordFields,
  creating: boolean,
): string | undefined {
  if (type === 'diaper') {
    if (creating && fields.diaperType === undefined) return 'A diaper change needs a diaperType'
  } else if (fields.diaperType !== undefined) {
    return 'diaperType is only for diaper changes'
  }
  const { leftSeconds, rightSeconds, lastSide } = fields
  const sides = leftSeconds !== undefined || rightSeconds !== undefined || lastSide !== undefined
  if (type !== 'breast' && sides)
    return 'leftSeconds, rightSeconds and lastSide are only for breastfeeds'
  return undefined
}

/** Checks a change against the stored record's kind, inside the change's transaction. */
export async function checkFieldsFitKind(
  trx: Transaction<Database>,
  userId: string,
  id: string,
  fields: RecordFields,
): Promise<void> {
  const { diaperType, leftSeconds, rightSeconds, lastSide } = fields
  const kindFields = [diaperType, leftSeconds, rightSeconds, lastSide]
  if (kindFields.every((value) => value === undefined)) return
  const stored = await trx
    .selectFrom('records')
    .select('type')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!stored) return
  const refusal = kindRefusal(stored.type, fields, false)
  if (refusal) throw new FieldNotForKind(refusal)
}
