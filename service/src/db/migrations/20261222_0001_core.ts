import type { Kysely } from 'kysely'
import { startIdsAt, withId } from '../schema-helpers.js'

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('users'))
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('password', 'text')
    .addColumn('nick', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('score', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('credit', 'integer', (c) => c.notNull().defaultTo(100))
    .addColumn('tasker_expire', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('trader_expire', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('official', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('inviter_id', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // The service desk is user 10000; people get ids from 10001 up.
  await db.insertInto('users').values({ id: 10000, phone: null, nick: '客服中心', created_at: 0 }).execute()
  await startIdsAt(db, 'users', 10001)

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('client', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('accounts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()

  await withId(db, db.schema.createTable('transfers'))
    .addColumn('from_account', 'text', (c) => c.notNull())
    .addColumn('to_account', 'text', (c) => c.notNull())
    .addColumn('cents', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('transfers_ref').on('transfers').columns(['ref', 'reason']).execute()

  await withId(db, db.schema.createTable('bills'))
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('delta', 'bigint', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('bills_user').on('bills').columns(['user_id', 'kind', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['bills', 'transfers', 'accounts', 'settings', 'sessions', 'users']) await db.schema.dropTable(t).execute()
}
