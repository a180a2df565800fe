// What the user reads about entries kept on the phone until the service answers.
import { entityOf, isRecordCreate } from '@/data/outbox'
import type { OutboxItem } from '@/data/outbox'
import type { Baby } from '@/data/types'
import { parseTime } from '@/lib/iso-time'
import { createdKind, kindOf } from '@/lib/record-kinds'
import type { Unit } from '@/lib/units'

export const SAVED_ON_PHONE = 'Saved on this phone; it will be sent when the connection returns'

export const SAVED_WITHOUT_PHOTO =
  'Saved on this phone without its photo: the phone has no room left to keep the photo. ' +
  'The entry will be sent when the connection returns'

/** What to tell the user of a write kept on the phone; nothing for one the service took. */
export function queuedText(
  saved: { queued?: boolean; photoLeftOut?: boolean } | undefined,
): string | undefined {
  if (!saved?.queued) return undefined
  return saved.photoLeftOut ? SAVED_WITHOUT_PHOTO : SAVED_ON_PHONE
}

export const PENDING_MARK = 'waiting to sync'

export const waitingBarText = (count: number) => `${count} waiting to sync`

export const signOutQuestion = (count: number) =>
  `${count} ${count === 1 ? 'entry has' : 'entries have'} not been sent. Sign out anyway?`

let clock: Intl.DateTimeFormat | undefined

function clockText(text: string): string {
  const time = parseTime(text)
  if (time === undefined) return ''
  clock ??= new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: 'numeric' })
  return clock.format(time)
}

const FAMILY_NAMES = { baby: 'baby', member: 'profile' } as const

function what(item: OutboxItem, unit: Unit): string {
  const entity = entityOf(item)
  if (entity !== 'record') {
    const noun = FAMILY_NAMES[entity]
    if (item.op === 'delete') return `Deleting a ${noun}`
    if (item.op === 'update') return `Change to a ${noun}`
    const name = item.fields.name
    return typeof name === 'string' && name !== '' ? `New ${noun} ${name}` : `New ${noun}`
  }
  if (item.op === 'delete') return 'Deleting a record'
  if (item.op === 'update') {
    const keys = Object.keys(item.fields)
    return keys.length === 1 && keys[0] === 'endTime' ? 'Sleep end' : 'Change to a record'
  }
  if (!isRecordCreate(item)) return 'Feed'
  const { kind, fields } = createdKind(item.type, item.fields)
  return kindOf(kind)?.waitingText?.(fields, unit) ?? 'Feed'
}

/** One waiting entry in a line: what, for whom, and when it was made ("Formula 2 oz, Nia, 3:05 PM"). */
export function waitingEntryText(item: OutboxItem, babies: readonly Baby[], unit: Unit): string {
  const baby = isRecordCreate(item) ? babies.find((b) => b.id === item.babyId)?.name : undefined
  return [what(item, unit), baby, clockText(item.madeAt)].filter((part) => part).join(', ')
}
