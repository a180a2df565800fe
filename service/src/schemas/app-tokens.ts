/*
 * Describes app tokens as the service's clients meet them: a name and scope go in, a token's
 * details come out. The making answer wraps the same token shape that the list repeats, and adds
 * the secret beside it.
 */
import { Type } from 'typebox'

import { Username } from './common.ts'

export const AppTokenScope = Type.Union([Type.Literal('read'), Type.Literal('read-write')], {
  description: 'read: every read; read-write: also the writes of babies, members and records',
})

export const NewAppToken = Type.Object(
  {
    username: Username,
    name: Type.String({ minLength: 1, maxLength: 100, format: 'storable-text' }),
    scope: AppTokenScope,
  },
  { additionalProperties: false },
)

/**
 * Has no field for the secret, so the list built from this shape cannot carry one.
 */
export const AppTokenAnswer = Type.Object({
  id: Type.String(),
  name: Type.String(),
  scope: AppTokenScope,
  createdAt: Type.String({ format: 'date-time' }),
  lastUsedAt: Type.Union([Type.String({ format: 'date-time' }), Type.Null()]),
})

export const AppTokenMade = Type.Object({
  token: AppTokenAnswer,
  secret: Type.String({ description: 'The bearer token; shown this once, never again' }),
})

export const AppTokenList = Type.Object({ tokens: Type.Array(AppTokenAnswer) })
