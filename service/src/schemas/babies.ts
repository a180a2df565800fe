import { Type } from 'typebox'

import { BirthDate, Name, Username } from './common.ts'

/** For the growth curves; null when the family would rather not say. */
const Sex = Type.Union([Type.Literal('female'), Type.Literal('male'), Type.Null()])

// A create without a sex leaves it unset; an update without one keeps it.
export const BabyBody = Type.Object(
  { username: Username, name: Name, birthDate: BirthDate, sex: Type.Optional(Sex) },
  { additionalProperties: false },
)

export const BabyAnswer = Type.Object({
  id: Type.String(),
  username: Type.String(),
  name: Type.String(),
  birthDate: Type.String(),
  sex: Type.Union([Type.String(), Type.Null()]),
})
