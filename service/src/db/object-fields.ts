import type { TSchema } from 'typebox'

import { BabyBody } from '../schemas/babies.ts'
import { MemberBody } from '../schemas/members.ts'

/** One field of a baby or a member profile: as the API names it, its column and its schema. */
export interface ObjectField {
  key: string
  column: string
  schema: TSchema
  required: boolean
}

const snakeCase = (key: string) => key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`)

/** The fields a create takes, from its request schema, so a field added there travels too. */
function fieldsOf(body: { properties: Record<string, TSchema>; required?: readonly string[] }) {
  return Object.entries(body.properties)
    .filter(([key]) => key !== 'username')
    .map(
      ([key, schema]): ObjectField => ({
        key,
        column: snakeCase(key),
        schema,
        required: body.required?.includes(key) ?? false,
      }),
    )
}

export const babyFields = fieldsOf(BabyBody as never)
export const memberFields = fieldsOf(MemberBody as never)

/** The fields of an object as its row holds them, null ones too, as the API answers them. */
export function fromRow(
  fields: readonly ObjectField[],
  row: Record<string, unknown>,
): Record<string, unknown> {
  const object: Record<string, unknown> = {}
  for (const field of fields) {
    object[field.key] = row[field.column] ?? null
  }
  return object
}

/** The columns of an object's fields; a field it lacks is stored as null. */
export function toRow(
  fields: readonly ObjectField[],
  object: Record<string, unknown>,
): Record<string, unknown> {
  const row: Record<string, unknown> = {}
  for (const field of fields) row[field.column] = object[field.key] ?? null
  return row
}
