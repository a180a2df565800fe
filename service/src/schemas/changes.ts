import { Type } from 'typebox'

import { BabyAnswer } from './babies.ts'
import { Username } from './common.ts'
import { MemberAnswer } from './members.ts'
import { RecordAnswer } from './records.ts'

// A query string is text; the numbers are read from it after the pattern has held.
const Counter = Type.String({ pattern: '^(0|[1-9][0-9]{0,14})$' })
const Limit = Type.String({ pattern: '^[1-9][0-9]{0,3}$' })

export const ChangesQuery = Type.Object({
  username: Username,
  since: Type.Optional(Counter),
  limit: Type.Optional(Limit),
})

const Seq = { seq: Type.Integer() }
export const ChangedRecord = Type.Object({ ...RecordAnswer.properties, ...Seq })
// The fields written before the records, in the order of the whole answer.
export const PageHead = Type.Object({
  counter: Type.Integer(),
  more: Type.Boolean(),
  reset: Type.Boolean(),
  members: Type.Array(Type.Object({ ...MemberAnswer.properties, ...Seq })),
  babies: Type.Array(Type.Object({ ...BabyAnswer.properties, ...Seq })),
})
export const ChangesAnswer = Type.Object({
  ...PageHead.properties,
  records: Type.Array(ChangedRecord),
  deleted: Type.Array(
    Type.Object({
      kind: Type.Union([Type.Literal('member'), Type.Literal('baby'), Type.Literal('record')]),
      id: Type.String(),
    }),
  ),
})
