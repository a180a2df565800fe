import { Type } from 'typebox'

import { BabyAnswer } from './babies.ts'
import { Username } from './common.ts'
import { MemberAnswer } from './members.ts'
import { RecordAnswer } from './records.ts'

// A query string is text; the numbers are read from it after the pattern has held.
const Counter = Type.String({ pattern: '^(0|[1-9][0-9]{0,14})$' })
const Limit = Type.String({ pattern: '^[1-9][0-9]{0,3}$' })

// The place after which a newest-first pull goes on, as the page before answered it.
export const Cursor = Type.String({ pattern: '^[A-Za-z0-9_-]{1,200}$' })

export const ChangesQuery = Type.Object({
  username: Username,
  since: Type.Optional(Counter),
  limit: Type.Optional(Limit),
  order: Type.Optional(
    Type.Literal('newest', {
      description:
        'From since 0 only: the whole account as of one counter, records newest first. Every ' +
        'page holds that counter; the first also every member and baby.',
    }),
  ),
  // The counter and the `before` of the newest-first page before.
  through: Type.Optional(Counter),
  before: Type.Optional(Cursor),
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
  // Only on a newest-first page that more follow.
  before: Type.Optional(Cursor),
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
