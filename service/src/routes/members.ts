import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'

import { sessionOf } from '../auth/guard.ts'
import type { Db } from '../db/database.ts'
import { deleteMember, insertMember, listMembers } from '../db/members.ts'
import { NotFound } from '../errors.ts'
import {
  ErrorAnswer,
  IdParams,
  Name,
  Success,
  Username,
  UsernameBody,
  UsernameQuery,
} from '../schemas.ts'

const Role = Type.String({ minLength: 1, maxLength: 200, format: 'storable-text' })
export const MemberAnswer = Type.Object({
  id: Type.String(),
  username: Type.String(),
  name: Type.String(),
  role: Type.String(),
})

export const memberRoutes: FastifyPluginAsyncTypebox<{ db: Db; now: () => number }> = async (
  app,
  { db, now },
) => {
  app.post(
    '/members',
    {
      schema: {
        body: Type.Object(
          { username: Username, name: Name, role: Role },
          { additionalProperties: false },
        ),
        response: { 201: MemberAnswer, '4xx': ErrorAnswer },
      },
    },
    async (request, reply) => {
      const { userId, username } = sessionOf(request)
      const member = await insertMember(db, userId, request.body, now())
      return reply.code(201).send({ ...member, username })
    },
  )

  app.get(
    '/members',
    {
      schema: {
        querystring: UsernameQuery,
        response: { 200: Type.Array(MemberAnswer), '4xx': ErrorAnswer },
      },
    },
    async (request) => {
      const { userId, username } = sessionOf(request)
      const members = await listMembers(db, userId)
      return members.map((member) => ({ ...member, username }))
    },
  )

  app.delete(
    '/members/:id',
    {
      schema: {
        params: IdParams,
        body: UsernameBody,
        response: { 200: Success, '4xx': ErrorAnswer },
      },
    },
    async (request) => {
      if (!(await deleteMember(db, sessionOf(request).userId, request.params.id, now()))) {
        throw new NotFound('Member not found')
      }
      return { success: true }
    },
  )
}
