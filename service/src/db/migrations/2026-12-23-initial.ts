// Frozen: never edit after release; add a new dated migration instead.
import { type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely'

type SqlDialect = 'sqlite' | 'postgres'

/**
 * Builds the first schema for either database. The dialect decides only the counter's type, how it
 * is generated and the type for bytes; the tables are otherwise the same.
 */
export function initial(dialect: SqlDialect): Migration {
  // Creation order needs a counter that only grows; timestamps can tie or step back.
  const seqType = dialect === 'postgres' ? 'bigint' : 'integer'
  // In SQLite autoincrement needs an integer primary key and never hands out a deleted row's
  // number again. In Postgres the identity is always generated, so an ordinary insert must leave
  // seq out.
  const seq = (col: ColumnDefinitionBuilder) =>
    dialect === 'postgres'
      ? col.primaryKey().generatedAlwaysAsIdentity()
      : col.primaryKey().autoIncrement()
  const binary = dialect === 'postgres' ? 'bytea' : 'blob'

  // Tables are created parents first, because a foreign key in Postgres can only name a table that
  // exists: users, then babies and photos, then records.
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not follow today's schema types
    async up(db: Kysely<any>) {
      // The primary key is seq, but other tables point at id, which therefore has to be unique.
      // The username is unique as exact text, so "Mom" and "mom" both fit here.
      await db.schema
        .createTable('users')
        .addColumn('seq', seqType, seq)
        .addColumn('id', 'text', (col) => col.notNull().unique())
        .addColumn('username', 'text', (col) => col.notNull().unique())
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute()

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (col) => col.primaryKey())
        .addColumn('user_id', 'text', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('last_used_at', 'bigint', (col) => col.notNull())
        .execute()
      // Neither database indexes a foreign key column by itself; without this, deleting a user
      // would scan all sessions.
      await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute()

      // One row per name, with no foreign key to users, so a name without an account can be
      // counted too.
      await db.schema
        .createTable('login_failures')
        .addColumn('username', 'text', (col) => col.primaryKey())
        .addColumn('window_start', 'bigint', (col) => col.notNull())
        .addColumn('failures', 'integer', (col) => col.notNull())
        .execute()
      await db.schema
        .createIndex('login_failures_window_start')
        .on('login_failures')
        .column('window_start')
        .execute()

      await db.schema
        .createTable('members')
        .addColumn('seq', seqType, seq)
        .addColumn('id', 'text', (col) => col.notNull().unique())
        .addColumn('user_id', 'text', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('role', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute()
      // Account first, then seq: one account's members can be read in creation order straight from
      // the index, without a sort.
      await db.schema.createIndex('members_user_id').on('members').columns(['user_id', 'seq']).execute()

      await db.schema
        .createTable('babies')
        .addColumn('seq', seqType, seq)
        .addColumn('id', 'text', (col) => col.notNull().unique())
        .addColumn('user_id', 'text', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('birth_date', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute()
      await db.schema.createIndex('babies_user_id').on('babies').columns(['user_id', 'seq']).execute()

      // The bytes sit in the row itself, so a query that needs only the key or type should not
      // select data.
      await db.schema
        .createTable('photos')
        .addColumn('key', 'text', (col) => col.primaryKey())
        .addColumn('user_id', 'text', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('content_type', 'text', (col) => col.notNull())
        .addColumn('data', binary, (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute()
      await db.schema.createIndex('photos_user_id').on('photos').column('user_id').execute()

      // Deleting a user removes its records, but baby_id and photo_key have no delete rule: where
      // foreign keys are enforced, a baby or photo that a record still names cannot be deleted
      // alone. The columns without notNull stay null when a record has no such value.
      await db.schema
        .createTable('records')
        .addColumn('seq', seqType, seq)
        .addColumn('id', 'text', (col) => col.notNull().unique())
        .addColumn('user_id', 'text', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('baby_id', 'text', (col) => col.notNull().references('babies.id'))
        .addColumn('type', 'text', (col) => col.notNull())
        // No foreign key: a record keeps naming its author after that profile is deleted.
        .addColumn('recorded_by', 'text', (col) => col.notNull())
        .addColumn('start_time', 'text')
        .addColumn('end_time', 'text')
        .addColumn('time', 'text')
        .addColumn('timestamp', 'text')
        .addColumn('amount', 'double precision')
        .addColumn('duration', 'double precision')
        .addColumn('notes', 'text')
        .addColumn('photo_key', 'text', (col) => col.references('photos.key'))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute()
      await db.schema.createIndex('records_user_id').on('records').columns(['user_id', 'seq']).execute()
      // Serves one baby's records in order, and the foreign key check that looks for them when a
      // baby is deleted.
      await db.schema.createIndex('records_baby_id').on('records').columns(['baby_id', 'seq']).execute()
    },

    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
    async down(db: Kysely<any>) {
      // Children go before the tables they reference: records before photos and babies, and users
      // last. Dropping a table drops its indexes with it.
      for (const table of ['records', 'photos', 'babies', 'members', 'login_failures', 'sessions', 'users']) {
        await db.schema.dropTable(table).execute()
      }
    },
  }
}
