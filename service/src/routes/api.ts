/*
 * Assembles the API by registering route plugins in three nested Fastify scopes. The outer scope
 * takes sign-up, sign-in, joining, photos and the live channel. Inside it, a child scope puts the
 * session guard in front of account, family and change-feed routes, and a further child adds a
 * write rate for the family's data. The queue, limiter, rate and budget objects are built once per
 * registration and handed down, so routes given the same object draw on one shared allowance.
 */
import type { FastifyPluginAsync } from 'fastify'

import { requireSession } from '../auth/guard.ts'
import { HashQueue } from '../auth/hash-queue.ts'
import { SignInLimiter } from '../auth/throttle.ts'
import {
  DEFAULT_ACCOUNT_BOUNDS,
  DEFAULT_IMPORT_BYTES,
  DEFAULT_PHOTO_QUOTA_BYTES,
  type AccountBounds,
  type Config,
  type Limits,
  type LiveLimits,
} from '../config.ts'
import { liveChannel } from '../plugins/live.ts'
import { publicAccountRoutes, sessionAccountRoutes } from './accounts.ts'
import { appTokenRoutes } from './app-tokens.ts'
import { babyRoutes } from './babies.ts'
import { changeRoutes } from './changes.ts'
import { joinRoutes, loginRoutes } from './logins.ts'
import { memberRoutes } from './members.ts'
import { photoRoutes } from './photos.ts'
import { UploadBudget } from '../upload-budget.ts'
import { limitWriteRate, WriteRate } from '../write-rate.ts'
import { recordRoutes } from './records.ts'
import { transferRoutes } from './transfer.ts'

export interface ApiOptions {
  now: () => number
  limits: Limits
  live: LiveLimits
  publicUrl: string
  corsOrigins: readonly string[]
  photoQuotaBytes?: number
  importBytes?: number
  /**
   * Replaces the default bounds as a whole: there is no merging field by field, so a caller passes
   * a complete set.
   */
  accountBounds?: AccountBounds
  signup?: Config['signup']
}

/** Every resource of the API: accounts, photos and the live channel open, the rest behind a session. */
export const apiRoutes: FastifyPluginAsync<ApiOptions> = async (api, options) => {
  const { storage } = api
  const { db } = storage
  const { now, limits, publicUrl } = options
  const bounds = options.accountBounds ?? DEFAULT_ACCOUNT_BOUNDS
  // One object goes to three plugins so that sign-up, sign-in and password changes wait in the
  // same hash queue and count against the same limiter. Building it per plugin would multiply the
  // permitted concurrent hashing.
  const accountOptions = {
    db,
    now,
    hashes: new HashQueue(limits.hashConcurrency, limits.hashQueue),
    limiter: new SignInLimiter(db, limits, now),
    signup: options.signup ?? 'open',
  }
  await api.register(publicAccountRoutes, accountOptions)
  await api.register(joinRoutes, accountOptions)
  await api.register(photoRoutes, { db })
  await api.register(liveChannel, {
    now,
    limits: options.live,
    publicUrl,
    corsOrigins: options.corsOrigins,
  })
  // Fastify keeps hooks added in a child scope away from its parent, which is why the guard does
  // not reach the plugins registered above.
  await api.register(async (signedIn) => {
    requireSession(signedIn, storage, now)
    await signedIn.register(sessionAccountRoutes, accountOptions)
    const rate = new WriteRate(bounds.writesPerSecond, bounds.writeBurst, now)
    const uploads = new UploadBudget(bounds.uploadBytesPerAccount, bounds.uploadBytes)
    // Logout, password change and the change feed stay outside this inner scope, so an account
    // that has used up its write rate can still reach them.
    await signedIn.register(async (family) => {
      limitWriteRate(family, rate)
      await family.register(memberRoutes, { db, now })
      await family.register(babyRoutes, { db, now })
      await family.register(loginRoutes, { db, now, publicUrl })
      await family.register(appTokenRoutes, { db, now })
      await family.register(recordRoutes, {
        db,
        now,
        publicUrl,
        photoQuotaBytes: options.photoQuotaBytes ?? DEFAULT_PHOTO_QUOTA_BYTES,
        room: { records: bounds.records, notesBytes: bounds.notesBytes },
        uploads,
      })
      // An import is one write of the account's rate, whatever it holds.
      await family.register(transferRoutes, {
        db,
        now,
        photoQuotaBytes: options.photoQuotaBytes ?? DEFAULT_PHOTO_QUOTA_BYTES,
        room: { records: bounds.records, notesBytes: bounds.notesBytes },
        importBytes: options.importBytes ?? DEFAULT_IMPORT_BYTES,
      })
    })
    await signedIn.register(changeRoutes, { db, publicUrl })
  })
}
