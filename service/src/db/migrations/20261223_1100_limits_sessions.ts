import { type Kysely, sql } from 'kysely'
import { withId } from '../schema-helpers.js'

export async function up(db: Kysely<any>): Promise<void> {
  // One row per counted key (a limit and who it counts); the whole count is one atomic upsert.
  await db.schema
    .createTable('limit_counts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('limit_counts_reset').on('limit_counts').column('reset_at').execute()
  await db.schema.dropTable('login_failures').execute()

  // Devices (`http-u-uuid`) that have logged in to an account, which other devices' failed guesses do not lock out.
  await db.schema
    .createTable('known_devices')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('device', 'text', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('known_devices_pk', ['user_id', 'device'])
    .execute()

  await db.schema
    .alterTable('sessions')
    .addColumn('seen_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`update sessions set seen_at = created_at`.execute(db)
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()
  await db.schema.createIndex('sessions_seen').on('sessions').column('seen_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sessions_seen').execute()
  await db.schema.dropIndex('sessions_user').execute()
  await db.schema.alterTable('sessions').dropColumn('seen_at').execute()
  await db.schema.dropTable('known_devices').execute()
  await db.schema.dropTable('limit_counts').execute()
  await withId(db, db.schema.createTable('login_failures'))
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}
