/*
 * Serves creating, listing, changing and deleting the babies of the signed-in account. The user id
 * and the username in answers come from the session, whatever the request itself carries. Writes
 * go through the app's storage object and the list reads the database directly. Creation is
 * additionally wrapped in the idempotency helper, whose check runs before the handler and whose
 * send performs the insert and the reply.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'

import { sessionOf } from '../auth/guard.ts'
import { deleteBaby, insertBaby, listBabies, updateBaby, type Baby } from '../db/babies.ts'
import type { Db } from '../db/database.ts'
import { BadRequest, NotFound } from '../errors.ts'
import { birthDateRangeProblem } from '../formats.ts'
import { BabyAnswer, BabyBody } from '../schemas/babies.ts'
import { ErrorAnswer, IdParams, Success, UsernameBody, UsernameQuery } from '../schemas/common.ts'
import { idempotentCreates } from './idempotent.ts'

export const babyRoutes: FastifyPluginAsyncTypebox<{ db: Db; now: () => number }> = async (
  app,
  { db, now },
) => {
  // Built once for the plugin, because the check before the handler and the send inside it must
  // come from the same helper.
  const once = idempotentCreates(db, now)
  // The clock is read on every call, so the accepted range moves with the current day instead of
  // staying at the day the service started.
  const checkBirthDate = (birthDate: string) => {
    const problem = birthDateRangeProblem(birthDate, now())
    if (problem) throw new BadRequest(problem)
  }
  app.post(
    '/babies',
    {
      schema: { body: BabyBody, response: { 201: BabyAnswer, '4xx': ErrorAnswer } },
      preHandler: once.check,
    },
    async (request, reply) => {
      const { userId, username } = sessionOf(request)
      checkBirthDate(request.body.birthDate)
      // The insert is passed as a function, leaving the helper to run it and supply the keep
      // argument. The last function adds the username to the baby, which keeps the answer in the
      // same shape as the list and update answers.
      return once.send<Baby>(
        request,
        reply,
        201,
        (keep) => insertBaby(app.storage, userId, request.body, now(), keep),
        (baby) => ({ ...baby, username }),
      )
    },
  )

  app.get(
    '/babies',
    {
      schema: {
        querystring: UsernameQuery,
        response: { 200: Type.Array(BabyAnswer), '4xx': ErrorAnswer },
      },
    },
    async (request) => {
      const { userId, username } = sessionOf(request)
      const babies = await listBabies(db, userId)
      return babies.map((baby) => ({ ...baby, username }))
    },
  )

  app.put(
    '/babies/:id',
    {
      schema: {
        params: IdParams,
        body: BabyBody,
        response: { 200: BabyAnswer, '4xx': ErrorAnswer },
      },
    },
    async (request) => {
      const { userId, username } = sessionOf(request)
      checkBirthDate(request.body.birthDate)
      // The date was checked first, so a bad date on an unknown id answers with the date problem,
      // not with not found.
      const baby = await updateBaby(app.storage, userId, request.params.id, request.body, now())
      if (!baby) throw new NotFound('Baby not found')
      return { ...baby, username }
    },
  )

  app.delete(
    '/babies/:id',
    {
      schema: {
        params: IdParams,
        body: UsernameBody,
        response: { 200: Success, '4xx': ErrorAnswer },
      },
    },
    async (request) => {
      // The account's id is passed with the baby's id, and a falsy result means there was nothing
      // to delete, which a repeated delete would also meet.
      if (!(await deleteBaby(app.storage, sessionOf(request).userId, request.params.id, now()))) {
        throw new NotFound('Baby not found')
      }
      return { success: true }
    },
  )
}
