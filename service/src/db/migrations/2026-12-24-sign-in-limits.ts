// Frozen: never edit after release; add a new dated migration instead.
import type { Kysely, Migration } from 'kysely'

// The folding of this release, copied so later changes of the app's folding cannot change it.
function fold(username: string): string {
  return username.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC')
}

/**
 * Attempt counters by any key (username, address, session), counted before the password is
 * checked; and a folded username that is unique, so "Mom" and "mom" cannot both be registered.
 */
export function signInLimits(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not follow today's schema types
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('sign_in_limits')
        .addColumn('key', 'text', (col) => col.primaryKey())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .addColumn('attempts', 'integer', (col) => col.notNull())
        .execute()
      await db.schema.createIndex('sign_in_limits_expires_at').on('sign_in_limits').column('expires_at').execute()

      await db.schema.alterTable('users').addColumn('username_key', 'text').execute()
      // Accounts that already differ only in case or form keep working; the oldest holds the key.
      const users: { id: string; username: string }[] = await db
        .selectFrom('users')
        .select(['id', 'username'])
        .orderBy('seq')
        .execute()
      const taken = new Set<string>()
      for (const user of users) {
        const key = fold(user.username)
        if (taken.has(key)) continue
        taken.add(key)
        await db.updateTable('users').set({ username_key: key }).where('id', '=', user.id).execute()
      }
      await db.schema.createIndex('users_username_fold').unique().on('users').column('username_key').execute()
    },

    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('users_username_fold').execute()
      await db.schema.alterTable('users').dropColumn('username_key').execute()
      await db.schema.dropTable('sign_in_limits').execute()
    },
  }
}
