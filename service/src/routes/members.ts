/*
 * Lists, creates, changes and deletes the member profiles of the signed-in account. The session
 * supplies the userId that scopes each database call and the username added to each profile sent
 * back. Reads use db, while writes go through app.storage. Creating runs in two halves that share
 * one idempotentCreates object: check, as preHandler, answers a repeated key or remembers a new
 * one, and send then inserts the profile and keeps the answer with that key.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'

import { sessionOf } from '../auth/guard.ts'
import type { Db } from '../db/database.ts'
import {
  deleteMember,
  insertMember,
  listMembers,
  updateMember,
  type Member,
} from '../db/members.ts'
import { memberHasLogin } from '../db/logins.ts'
import { Conflict, NotFound } from '../errors.ts'
import { ErrorAnswer, IdParams, Success, UsernameBody, UsernameQuery } from '../schemas/common.ts'
import { MemberAnswer, MemberBody } from '../schemas/members.ts'
import { idempotentCreates } from './idempotent.ts'

export const memberRoutes: FastifyPluginAsyncTypebox<{ db: Db; now: () => number }> = async (
  app,
  { db, now },
) => {
  // No `current` option is given, so a replay sends the body kept at creation, even if the profile
  // has been renamed or deleted since.
  const once = idempotentCreates(db, now)
  app.post(
    '/members',
    {
      schema: {
        body: MemberBody,
        response: { 201: MemberAnswer, '4xx': ErrorAnswer },
      },
      preHandler: once.check,
    },
    async (request, reply) => {
      const { userId, username } = sessionOf(request)
      // insertMember has to run `keep` inside its transaction when it is given: that call builds
      // the body which send answers with, besides storing it under the key. Without a key `keep`
      // is undefined and the answer is made from the returned member.
      return once.send<Member>(
        request,
        reply,
        201,
        (keep) => insertMember(app.storage, userId, request.body, now(), keep),
        (member) => ({ ...member, username }),
      )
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

  app.put(
    '/members/:id',
    {
      schema: {
        params: IdParams,
        body: MemberBody,
        response: { 200: MemberAnswer, '4xx': ErrorAnswer },
      },
    },
    async (request) => {
      const { userId, username } = sessionOf(request)
      const member = await updateMember(app.storage, userId, request.params.id, request.body, now())
      if (!member) throw new NotFound('Member not found')
      return { ...member, username }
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
      // The login would sign in as no one; its owner removes it first, knowing what that ends.
      if (await memberHasLogin(db, sessionOf(request).userId, request.params.id)) {
        // Thrown before deleteMember is called, so a refused request leaves the profile as it was.
        throw new Conflict("Remove this profile's sign-in first")
      }
      if (!(await deleteMember(app.storage, sessionOf(request).userId, request.params.id, now()))) {
        throw new NotFound('Member not found')
      }
      return { success: true }
    },
  )
}
