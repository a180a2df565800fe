// Frozen: never edit after release; add a new dated migration instead.
import { sql, type Kysely, type Migration } from 'kysely'

/**
 * The change feed: each member, baby and record keeps the account counter of its latest change,
 * so a client asks only for what moved after the counter it holds.
 */
export function changes(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not follow today's schema types
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('change_counters')
        .addColumn('user_id', 'text', (col) =>
          col.primaryKey().references('users.id').onDelete('cascade'),
        )
        .addColumn('counter', 'bigint', (col) => col.notNull())
        // The highest counter of a deletion marker that was dropped; older clients must reload.
        .addColumn('pruned_through', 'bigint', (col) => col.notNull())
        .execute()

      await db.schema
        .createTable('changes')
        .addColumn('user_id', 'text', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('counter', 'bigint', (col) => col.notNull())
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('object_id', 'text', (col) => col.notNull())
        .addColumn('deleted', 'integer', (col) => col.notNull())
        .addColumn('changed_at', 'bigint', (col) => col.notNull())
        .addUniqueConstraint('changes_object', ['user_id', 'kind', 'object_id'])
        .execute()
      // Unique as well: two changes of one account never share a counter.
      await db.schema
        .createIndex('changes_user_counter')
        .on('changes')
        .columns(['user_id', 'counter'])
        .unique()
        .execute()
      // Pruning looks only at deletion markers, which stay few.
      await db.schema
        .createIndex('changes_deleted_at')
        .on('changes')
        .column('changed_at')
        .where(sql.ref('deleted'), '=', 1)
        .execute()

      // Everything that exists gets its change, in creation order, so a first pull is complete.
      await sql`
        insert into changes (user_id, counter, kind, object_id, deleted, changed_at)
        select user_id,
          row_number() over (partition by user_id order by created_at, kind_order, seq),
          kind, id, 0, created_at
        from (
          select user_id, 'member' as kind, 0 as kind_order, id, seq, created_at from members
          union all
          select user_id, 'baby', 1, id, seq, created_at from babies
          union all
          select user_id, 'record', 2, id, seq, created_at from records
        ) as objects`.execute(db)
      await sql`
        insert into change_counters (user_id, counter, pruned_through)
        select users.id, coalesce((select max(counter) from changes where changes.user_id = users.id), 0), 0
        from users`.execute(db)
    },

    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
    async down(db: Kysely<any>) {
      await db.schema.dropTable('changes').execute()
      await db.schema.dropTable('change_counters').execute()
    },
  }
}
