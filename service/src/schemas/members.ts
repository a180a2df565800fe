/*
 * Describes a family member as sent and as answered.
 */
import { Type } from 'typebox'

import { Name, Username } from './common.ts'

/**
 * Free text, not one of the fixed LoginRole values that logins use.
 */
const Role = Type.String({ minLength: 1, maxLength: 200, format: 'storable-text' })

export const MemberBody = Type.Object(
  { username: Username, name: Name, role: Role },
  { additionalProperties: false },
)

export const MemberAnswer = Type.Object({
  id: Type.String(),
  username: Type.String(),
  name: Type.String(),
  role: Type.String(),
})
