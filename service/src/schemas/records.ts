/*
 * Builds the record schemas from the field and kind tables in record-kinds.ts, so a field added
 * there reaches the create, change and answer shapes together. `recordAnswer` then turns a stored
 * record into the answered form.
 */
import { Type, type TNull, type TOptional, type TUnion } from 'typebox'

import {
  editableFields,
  fieldSchema,
  recordFields,
  recordKinds,
  type RecordField,
  type RecordKind,
} from '../db/record-kinds.ts'
import type { StoredRecord } from '../db/records.ts'
import { Id, Username } from './common.ts'

/**
 * 16 MiB, also the cap on the photo's base64 text; at four characters per three bytes that is at
 * most 12 MiB of picture.
 */
export const RECORD_BODY_LIMIT = 16 * 1024 * 1024

type Fields = typeof recordFields
/**
 * A clearable field also takes null.
 */
type FieldSchema<F extends RecordField> = Fields[F]['clearable'] extends true
  ? TUnion<[Fields[F]['value'], TNull]>
  : Fields[F]['value']

/**
 * Object.fromEntries forgets which key has which schema, so both callers cast the result back to a
 * type per field.
 */
function eachField<T>(schema: (field: RecordField) => T) {
  return Object.fromEntries(editableFields.map((field) => [field, schema(field)]))
}

const Kind = Type.Union(
  (Object.keys(recordKinds) as RecordKind[]).map((kind) => Type.Literal(kind)),
)

const fieldSchemas = eachField((field) => Type.Optional(fieldSchema(field))) as {
  [F in RecordField]: TOptional<FieldSchema<F>>
}

export const NewRecord = Type.Object(
  {
    username: Username,
    babyId: Id,
    type: Kind,
    recordedBy: Id,
    ...fieldSchemas,
    photoBase64: Type.Optional(Type.String({ maxLength: RECORD_BODY_LIMIT })),
  },
  { additionalProperties: false },
)

/**
 * Has no babyId, type or recordedBy, so a change cannot move a record to another baby or kind.
 */
export const RecordChange = Type.Object(
  { username: Username, ...fieldSchemas },
  { additionalProperties: false },
)

export const RecordListQuery = Type.Object({ username: Username, babyId: Type.Optional(Id) })

const fieldAnswers = eachField((field) => Type.Optional(recordFields[field].answer)) as {
  [F in RecordField]: TOptional<Fields[F]['answer']>
}

// The properties are written in this order.
export const RecordAnswer = Type.Object({
  id: Type.String(),
  username: Type.String(),
  babyId: Type.String(),
  type: Type.String(),
  recordedBy: Type.String(),
  ...fieldAnswers,
  photoKey: Type.Optional(Type.String()),
  photoUrl: Type.Optional(Type.String()),
})

/** A record as every route answers it, with the address of its photo. */
export function recordAnswer<T extends StoredRecord>(
  record: T,
  username: string,
  publicUrl: string,
) {
  return {
    ...record,
    username,
    ...(record.photoKey ? { photoUrl: `${publicUrl}/prod/photos/${record.photoKey}` } : {}),
  }
}
