import type { Kysely } from 'kysely'
import { countedLoss, withId } from '../schema-helpers.js'

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('staff'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('staff_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'bigint', (c) => c.notNull().references('staff.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('staff_id', 'bigint', (c) => c.notNull())
    .addColumn('staff_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before', 'text', (c) => c.notNull())
    .addColumn('after', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .alterTable('users')
    .addColumn('banned', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('users')
    .addColumn('ban_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('ban_reason').execute()
  await db.schema.alterTable('users').dropColumn('banned').execute()
  await db.schema.dropTable('audit_log').execute()
  await db.schema.dropTable('staff_tokens').execute()
  await db.schema.dropTable('staff').execute()
}

/** Going down drops the staff, their audit log and the bans. */
export async function downLoses(db: Kysely<any>): Promise<string | undefined> {
  return countedLoss([
    ['staff accounts', db.selectFrom('staff')],
    ['audit log lines', db.selectFrom('audit_log')],
    ['banned users', db.selectFrom('users').where('banned', '=', 1)],
  ])
}
