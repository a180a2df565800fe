// Frozen: never edit after release; add a new dated migration instead.
import { randomUUID } from 'node:crypto'

import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely'

type SqlDialect = 'sqlite' | 'postgres'

/**
 * Logins of a family account, each with a role; the account's own login (its username and
 * password, which stay on the account's row) is the first owner login of every account. Sessions
 * name their login; invitations and known devices are kept hashed.
 */
export function logins(dialect: SqlDialect): Migration {
  const seqType = dialect === 'postgres' ? 'bigint' : 'integer'
  const seq = (col: ColumnDefinitionBuilder) =>
    dialect === 'postgres'
      ? col.primaryKey().generatedAlwaysAsIdentity()
      : col.primaryKey().autoIncrement()
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not follow today's schema types
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('logins')
        .addColumn('seq', seqType, seq)
        .addColumn('id', 'text', (col) => col.notNull().unique())
        .addColumn('user_id', 'text', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        // Null on the account's own login, whose name and password are the account's.
        .addColumn('username', 'text')
        .addColumn('username_key', 'text')
        .addColumn('username_skeleton', 'text')
        .addColumn('password_hash', 'text')
        .addColumn('member_id', 'text', (col) =>
          col.unique().references('members.id').onDelete('set null'),
        )
        .addColumn('role', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('last_sign_in_at', 'bigint')
        .execute()
      // Every name that signs in, an account's or a login's, holds its folded form here once.
      await db.schema.createIndex('logins_username_key').unique().on('logins').column('username_key').execute()
      await db.schema.createIndex('logins_username').unique().on('logins').column('username').execute()
      await db.schema.createIndex('logins_username_skeleton').on('logins').column('username_skeleton').execute()
      await db.schema.createIndex('logins_user_id').on('logins').column('user_id').execute()

      const users: { id: string; username_key: string | null; created_at: number | string }[] = await db
        .selectFrom('users')
        .select(['id', 'username_key', 'created_at'])
        .execute()
      for (const user of users) {
        await db
          .insertInto('logins')
          .values({
            id: randomUUID(),
            user_id: user.id,
            username_key: user.username_key,
            role: 'owner',
            created_at: user.created_at,
          })
          .execute()
      }

      await db.schema
        .alterTable('sessions')
        .addColumn('login_id', 'text', (col) => col.references('logins.id').onDelete('cascade'))
        .execute()
      await sql`
        update sessions set login_id =
          (select logins.id from logins where logins.user_id = sessions.user_id)`.execute(db)
      await db.schema.createIndex('sessions_login_id').on('sessions').column('login_id').execute()

      await db.schema
        .createTable('login_devices')
        .addColumn('login_id', 'text', (col) =>
          col.notNull().references('logins.id').onDelete('cascade'),
        )
        .addColumn('device_hash', 'text', (col) => col.notNull())
        .addColumn('last_seen_at', 'bigint', (col) => col.notNull())
        .addPrimaryKeyConstraint('login_devices_pk', ['login_id', 'device_hash'])
        .execute()

      await db.schema
        .createTable('invitations')
        .addColumn('seq', seqType, seq)
        .addColumn('id', 'text', (col) => col.notNull().unique())
        .addColumn('user_id', 'text', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('member_id', 'text', (col) =>
          col.notNull().references('members.id').onDelete('cascade'),
        )
        .addColumn('role', 'text', (col) => col.notNull())
        .addColumn('code_hash', 'text', (col) => col.notNull().unique())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .addColumn('used_at', 'bigint')
        .execute()
      await db.schema.createIndex('invitations_user_id').on('invitations').column('user_id').execute()
    },

    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
    async down(db: Kysely<any>) {
      await db.schema.dropTable('invitations').execute()
      await db.schema.dropTable('login_devices').execute()
      await db.schema.dropIndex('sessions_login_id').execute()
      await db.schema.alterTable('sessions').dropColumn('login_id').execute()
      await db.schema.dropTable('logins').execute()
    },
  }
}
