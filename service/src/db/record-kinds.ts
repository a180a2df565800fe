import type { Transaction } from 'kysely'
import { Type, type Static, type TSchema } from 'typebox'

import type { Database, RecordsTable } from './schema.ts'

// Bounds a record is shown by: a bottle holds at most 100 fluid ounces and a duration in
// minutes spans at most one day. Solid foods send 0 for both.
const MAX_AMOUNT_OZ = 100
const MAX_DURATION_MINUTES = 24 * 60
const MAX_NOTES_LENGTH = 1000
// A breastfeed's side is timed in whole seconds, at most one day like the duration.
const MAX_SIDE_SECONDS = 24 * 60 * 60
// A child's measures, a body temperature and one pumping session stay within these, so a slip of
// the unit (grams for kilograms, Fahrenheit for Celsius) is refused rather than drawn.
const WEIGHT_KG = { minimum: 0.3, maximum: 40 }
const LENGTH_CM = { minimum: 20, maximum: 130 }
const HEAD_CM = { minimum: 20, maximum: 60 }
const CELSIUS = { minimum: 30, maximum: 45 }
const EVERY_HOURS = { minimum: 1, maximum: 48 }
const PUMPED_OZ = { minimum: 0, maximum: 20 }
const MAX_MEDICINE_NAME_LENGTH = 60
const MAX_DOSE_LENGTH = 30

const RecordTime = Type.String({ format: 'record-time' })
const SideSeconds = Type.Integer({ minimum: 0, maximum: MAX_SIDE_SECONDS })

interface FieldEntry {
  column: keyof RecordsTable
  /** What the app may send; a clearable field may also be sent as null. */
  value: TSchema
  clearable: boolean
  answer: TSchema
}

/**
 * Every field a record may carry, named as on the wire, in the order a record is written. What a
 * kind cannot go without (the times a record is shown by, a diaper's type, a temperature, a
 * medicine's name, the pumped sides) may be changed but never removed.
 */
export const recordFields = {
  startTime: { column: 'start_time', value: RecordTime, clearable: false, answer: Type.String() },
  endTime: { column: 'end_time', value: RecordTime, clearable: true, answer: Type.String() },
  time: { column: 'time', value: RecordTime, clearable: false, answer: Type.String() },
  timestamp: { column: 'timestamp', value: RecordTime, clearable: true, answer: Type.String() },
  amount: {
    column: 'amount',
    value: Type.Number({ minimum: 0, maximum: MAX_AMOUNT_OZ }),
    clearable: true,
    answer: Type.Number(),
  },
  duration: {
    column: 'duration',
    value: Type.Number({ minimum: 0, maximum: MAX_DURATION_MINUTES }),
    clearable: true,
    answer: Type.Number(),
  },
  notes: {
    column: 'notes',
    value: Type.String({ maxLength: MAX_NOTES_LENGTH, format: 'typed-text' }),
    clearable: true,
    answer: Type.String(),
  },
  diaperType: {
    column: 'diaper_type',
    value: Type.Union([Type.Literal('wet'), Type.Literal('dirty'), Type.Literal('both')]),
    clearable: false,
    answer: Type.String(),
  },
  leftSeconds: {
    column: 'left_seconds',
    value: SideSeconds,
    clearable: true,
    answer: Type.Number(),
  },
  rightSeconds: {
    column: 'right_seconds',
    value: SideSeconds,
    clearable: true,
    answer: Type.Number(),
  },
  lastSide: {
    column: 'last_side',
    value: Type.Union([Type.Literal('left'), Type.Literal('right')]),
    clearable: true,
    answer: Type.String(),
  },
  weightKg: {
    column: 'weight_kg',
    value: Type.Number(WEIGHT_KG),
    clearable: true,
    answer: Type.Number(),
  },
  lengthCm: {
    column: 'length_cm',
    value: Type.Number(LENGTH_CM),
    clearable: true,
    answer: Type.Number(),
  },
  headCm: {
    column: 'head_cm',
    value: Type.Number(HEAD_CM),
    clearable: true,
    answer: Type.Number(),
  },
  celsius: {
    column: 'celsius',
    value: Type.Number(CELSIUS),
    clearable: false,
    answer: Type.Number(),
  },
  method: {
    column: 'temperature_method',
    value: Type.Union(
      ['armpit', 'ear', 'forehead', 'rectal', 'oral'].map((method) => Type.Literal(method)),
    ),
    clearable: true,
    answer: Type.String(),
  },
  name: {
    column: 'medicine_name',
    value: Type.String({ minLength: 1, maxLength: MAX_MEDICINE_NAME_LENGTH, format: 'typed-text' }),
    clearable: false,
    answer: Type.String(),
  },
  dose: {
    column: 'dose',
    value: Type.String({ maxLength: MAX_DOSE_LENGTH, format: 'typed-text' }),
    clearable: true,
    answer: Type.String(),
  },
  everyHours: {
    column: 'every_hours',
    value: Type.Number(EVERY_HOURS),
    clearable: true,
    answer: Type.Number(),
  },
  leftOz: {
    column: 'left_oz',
    value: Type.Number(PUMPED_OZ),
    clearable: false,
    answer: Type.Number(),
  },
  rightOz: {
    column: 'right_oz',
    value: Type.Number(PUMPED_OZ),
    clearable: false,
    answer: Type.Number(),
  },
} as const satisfies Record<string, FieldEntry>

export type RecordField = keyof typeof recordFields

interface KindEntry {
  /** How a refusal names one record of the kind. */
  one: string
  /** How a refusal names the kind's records, when it has fields of its own. */
  many?: string
  /** What a new record of the kind cannot go without, in the order they are asked for. */
  needs: readonly RecordField[]
  /** Fields no other kind may carry. */
  own?: readonly RecordField[]
  /** Fields of which a record keeps at least one above 0, and the refusal of one without. */
  someOf?: { fields: readonly RecordField[]; refusal: string }
}

/**
 * Every record kind the service accepts, in the order a refusal lists them. "feeding" is a feed
 * that does not say which; the app names its feeds, but keeps the ones it is given.
 */
export const recordKinds = {
  sleep: { one: 'A sleep', needs: ['startTime'] },
  bottle: { one: 'A feed', needs: ['time'] },
  solid: { one: 'A feed', needs: ['time'] },
  feeding: { one: 'A feed', needs: ['time'] },
  breast: {
    one: 'A feed',
    many: 'breastfeeds',
    needs: ['time'],
    own: ['leftSeconds', 'rightSeconds', 'lastSide'],
  },
  diaper: {
    one: 'A diaper change',
    many: 'diaper changes',
    needs: ['time', 'diaperType'],
    own: ['diaperType'],
  },
  growth: {
    one: 'A growth measurement',
    many: 'growth measurements',
    needs: ['time'],
    own: ['weightKg', 'lengthCm', 'headCm'],
    someOf: {
      fields: ['weightKg', 'lengthCm', 'headCm'],
      refusal: 'A growth measurement needs a weightKg, lengthCm or headCm',
    },
  },
  temperature: {
    one: 'A temperature',
    many: 'temperatures',
    needs: ['time', 'celsius'],
    own: ['celsius', 'method'],
  },
  medicine: {
    one: 'A medicine dose',
    many: 'medicine doses',
    needs: ['time', 'name'],
    own: ['name', 'dose', 'everyHours'],
  },
  pump: {
    one: 'A pumping session',
    many: 'pumping sessions',
    needs: ['time', 'leftOz', 'rightOz'],
    own: ['leftOz', 'rightOz'],
    someOf: {
      fields: ['leftOz', 'rightOz'],
      refusal: 'A pumping session needs leftOz or rightOz above 0',
    },
  },
} as const satisfies Record<string, KindEntry>

export type RecordKind = keyof typeof recordKinds

/** The record fields the app may set, named as on the wire. */
export type RecordFields = {
  [F in RecordField]?: Static<(typeof recordFields)[F]['answer']> | null
}

export const editableFields = Object.keys(recordFields) as RecordField[]

/** A field's schema on the wire: a clearable one also takes null, in the same list of choices. */
export function fieldSchema(field: RecordField): TSchema {
  const { value, clearable } = recordFields[field] as FieldEntry
  if (!clearable) return value
  const choices = 'anyOf' in value ? (value.anyOf as TSchema[]) : [value]
  return Type.Union([...choices, Type.Null()])
}

const kindEntries = Object.entries(recordKinds) as [RecordKind, KindEntry][]

/** Each field kept for one kind, with the kind that keeps it. */
const ownerOf = new Map<RecordField, KindEntry>(
  kindEntries.flatMap(([, kind]) => (kind.own ?? []).map((field) => [field, kind] as const)),
)

/** The fields whose change needs the stored record's kind to be checked. */
export const kindOwnedFields = editableFields.filter((field) => ownerOf.has(field))

function listed(fields: readonly string[]): string {
  if (fields.length === 1) return `${fields[0]} is`
  return `${fields.slice(0, -1).join(', ')} and ${fields[fields.length - 1]} are`
}

/** Whether the text names a kind the service accepts. */
function isRecordKind(type: string): type is RecordKind {
  return Object.hasOwn(recordKinds, type)
}

const kindOf = (type: string): KindEntry | undefined =>
  isRecordKind(type) ? recordKinds[type] : undefined

/** The refusal of a record of this kind left without any of the fields it keeps one of. */
function someOfRefusal(kind: KindEntry | undefined, fields: RecordFields): string | undefined {
  if (!kind?.someOf) return undefined
  const kept = kind.someOf.fields.some((field) => {
    const value = fields[field]
    return typeof value === 'number' && value > 0
  })
  return kept ? undefined : kind.someOf.refusal
}

/**
 * Why these fields cannot stand on a record of this kind, or undefined when they can: a new
 * record needs its kind's fields, and a field kept for one kind stands on no other.
 */
export function kindRefusal(
  type: string,
  fields: RecordFields,
  creating: boolean,
): string | undefined {
  const kind = kindOf(type)
  if (creating && kind) {
    const missing = kind.needs.find(
      (field) => fields[field] === undefined || fields[field] === null,
    )
    if (missing) return `${kind.one} needs a ${missing}`
  }
  for (const field of kindOwnedFields) {
    const owner = ownerOf.get(field)
    if (fields[field] === undefined || !owner || owner === kind) continue
    return `${listed(owner.own ?? [])} only for ${owner.many}`
  }
  return creating ? someOfRefusal(kind, fields) : undefined
}

/** The stored record's fields, as a change leaves them; null clears. */
function changed(stored: Record<string, unknown>, fields: RecordFields): RecordFields {
  const after: Record<string, unknown> = {}
  for (const field of editableFields) {
    const value = fields[field] === undefined ? stored[recordFields[field].column] : fields[field]
    if (value !== null && value !== undefined) after[field] = value
  }
  return after as RecordFields
}

/** The columns a change's kind check reads of the stored record. */
export const kindCheckColumns = [
  'type',
  ...kindOwnedFields.map((field) => recordFields[field].column),
] as const

/**
 * Why this change cannot stand on the stored record (its row, read with `kindCheckColumns`), or
 * undefined when it can: besides the fields of other kinds, a change may not take away the last
 * of the fields its kind keeps one of.
 */
export function changeKindRefusal(
  stored: { type: string } & Record<string, unknown>,
  fields: RecordFields,
): string | undefined {
  const refusal = kindRefusal(stored.type, fields, false)
  if (refusal) return refusal
  const kind = kindOf(stored.type)
  if (!kind?.someOf?.fields.some((field) => fields[field] !== undefined)) return undefined
  return someOfRefusal(kind, changed(stored, fields))
}

/** Whether a change touches a field whose rules depend on the stored record's kind. */
export function touchesKindFields(fields: RecordFields): boolean {
  return kindOwnedFields.some((field) => fields[field] !== undefined)
}

/** A change that gives a record a field its kind never has. */
export class FieldNotForKind extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'FieldNotForKind'
  }
}

/** Checks a change against the stored record's kind, inside the change's transaction. */
export async function checkFieldsFitKind(
  trx: Transaction<Database>,
  userId: string,
  id: string,
  fields: RecordFields,
): Promise<void> {
  if (!touchesKindFields(fields)) return
  const stored = await trx
    .selectFrom('records')
    .select(kindCheckColumns)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!stored) return
  const refusal = changeKindRefusal(stored, fields)
  if (refusal) throw new FieldNotForKind(refusal)
}
