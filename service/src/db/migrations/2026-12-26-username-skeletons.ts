// Frozen: never edit after release; add a new dated migration instead.
import type { Kysely, Migration } from 'kysely'
import unhomoglyph from 'unhomoglyph'

// The skeleton of this release, copied so later changes of the app's cannot change it.
function skeleton(username: string): string {
  const folded = username.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC')
  return unhomoglyph(folded.normalize('NFD')).toUpperCase().toLowerCase().normalize('NFD')
}

/**
 * Each username's confusable skeleton, indexed, so a new name that looks like a taken one is found
 * by one lookup. Not unique: accounts that already look alike stay as they are.
 */
export function usernameSkeletons(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not follow today's schema types
    async up(db: Kysely<any>) {
      await db.schema.alterTable('users').addColumn('username_skeleton', 'text').execute()
      const users: { id: string; username: string }[] = await db
        .selectFrom('users')
        .select(['id', 'username'])
        .execute()
      for (const user of users) {
        await db
          .updateTable('users')
          .set({ username_skeleton: skeleton(user.username) })
          .where('id', '=', user.id)
          .execute()
      }
      await db.schema.createIndex('users_username_skeleton').on('users').column('username_skeleton').execute()
    },

    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('users_username_skeleton').execute()
      await db.schema.alterTable('users').dropColumn('username_skeleton').execute()
    },
  }
}
