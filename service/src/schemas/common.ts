import { Type, type Static } from 'typebox'

export const Username = Type.String({ minLength: 1, maxLength: 200, format: 'storable-text' })
/** How every id the service hands out is written; a refusal names a mismatch as a bad id. */
export const ID_PATTERN =
  '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
export const Id = Type.String({ pattern: ID_PATTERN })
export const BirthDate = Type.String({ format: 'birth-date' })
export const Name = Type.String({ minLength: 1, maxLength: 200, format: 'storable-text' })

export const ErrorAnswer = Type.Object({ error: Type.String() })
export const Success = Type.Object({ success: Type.Boolean() })

export const IdParams = Type.Object({ id: Id }, { additionalProperties: false })
export const UsernameQuery = Type.Object({ username: Username })
export const UsernameBody = Type.Object({ username: Username }, { additionalProperties: false })

export type IdParams = Static<typeof IdParams>
