import { Type } from 'typebox'

import { BirthDate, Name, Username } from './common.ts'

export const BabyBody = Type.Object(
  { username: Username, name: Name, birthDate: BirthDate },
  { additionalProperties: false },
)

export const BabyAnswer = Type.Object({
  id: Type.String(),
  username: Type.String(),
  name: Type.String(),
  birthDate: Type.String(),
})
