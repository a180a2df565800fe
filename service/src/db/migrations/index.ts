/*
 * Gathers the migrations into one map from name to migration, for Kysely's migrator to run. Kysely
 * applies them in alphabetical order of their names, not in the order written here, so the date
 * prefix sets the order and, within one day, the rest of the name does: app-tokens,
 * growth-and-health, source-ids.
 */
import type { Migration, MigrationProvider } from 'kysely'

import { initial } from './2026-12-23-initial.ts'
import { recordVersions } from './2026-12-23-record-versions.ts'
import { changes } from './2026-12-24-changes.ts'
import { signInLimits } from './2026-12-24-sign-in-limits.ts'
import { diapersAndSides } from './2026-12-25-diapers-and-sides.ts'
import { idempotencyKeys } from './2026-12-25-idempotency-keys.ts'
import { accountUsage } from './2026-12-26-account-usage.ts'
import { usernameSkeletons } from './2026-12-26-username-skeletons.ts'
import { logins } from './2026-12-27-logins.ts'
import { appTokens } from './2026-12-28-app-tokens.ts'
import { growthAndHealth } from './2026-12-28-growth-and-health.ts'
import { sourceIds } from './2026-12-28-source-ids.ts'
import { recordMoments } from './2026-12-29-record-moments.ts'

export type SqlDialect = 'sqlite' | 'postgres'

export class AppMigrations implements MigrationProvider {
  /**
   * Reaches only the migrations that take a dialect, as logins does for its auto-numbered key.
   */
  constructor(private readonly dialect: SqlDialect) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    // Kysely stores each applied name in the database, so a renamed or removed key makes it refuse
    // to migrate there. A new key must sort after the last one.
    return {
      '2026-12-23-initial': initial(this.dialect),
      '2026-12-23-record-versions': recordVersions(),
      '2026-12-24-changes': changes(),
      '2026-12-24-sign-in-limits': signInLimits(),
      '2026-12-25-diapers-and-sides': diapersAndSides(),
      '2026-12-25-idempotency-keys': idempotencyKeys(),
      '2026-12-26-account-usage': accountUsage(),
      '2026-12-26-username-skeletons': usernameSkeletons(),
      '2026-12-27-logins': logins(this.dialect),
      '2026-12-28-app-tokens': appTokens(),
      '2026-12-28-growth-and-health': growthAndHealth(),
      '2026-12-28-source-ids': sourceIds(),
      '2026-12-29-record-moments': recordMoments(),
    }
  }
}
