import type { Transaction } from 'kysely'

import { dialectOf } from './dialect/index.ts'
import type { Database } from './schema.ts'

export const END_NOT_AFTER_START = 'endTime must be after startTime'

/** A change that would leave a record ending at or before its start. */
export class EndNotAfterStart extends Error {
  constructor() {
    super(END_NOT_AFTER_START)
    this.name = 'EndNotAfterStart'
  }
}

/** True when both times are set and the end is not later than the start. */
export function endsTooEarly(startTime?: string | null, endTime?: string | null): boolean {
  if (!startTime || !endTime) return false
  return Date.parse(endTime) <= Date.parse(startTime)
}

/**
 * Checks the times a change leaves on the stored record, inside the change's transaction: the
 * row is locked where the database locks rows, so no other change moves the start in between.
 */
export async function checkTimesInOrder(
  trx: Transaction<Database>,
  userId: string,
  id: string,
  change: { startTime?: string | null; endTime?: string | null },
): Promise<void> {
  if (change.startTime === undefined && change.endTime === undefined) return
  const stored = await trx
    .selectFrom('records')
    .select(['start_time', 'end_time'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .$call(dialectOf(trx).lockedRows)
    .executeTakeFirst()
  if (!stored) return
  const startTime = change.startTime === undefined ? stored.start_time : change.startTime
  const endTime = change.endTime === undefined ? stored.end_time : change.endTime
  if (endsTooEarly(startTime, endTime)) throw new EndNotAfterStart()
}
