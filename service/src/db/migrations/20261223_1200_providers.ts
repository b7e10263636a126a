import type { Kysely } from 'kysely'
import { countedLoss, withId } from '../schema-helpers.js'

export async function up(db: Kysely<any>): Promise<void> {
  // Which provider transfer pays a withdrawal out; staff payouts are "manual" until a real transfer is added.
  await db.schema
    .alterTable('cashes')
    .addColumn('transfer', 'text', (c) => c.notNull().defaultTo('manual'))
    .execute()
  await db.schema
    .alterTable('cashes')
    .addColumn('transfer_no', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  // When an instance last asked the provider about an overdue order; one instance at a time takes it.
  await db.schema
    .alterTable('orders')
    .addColumn('checked_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('orders_waiting').on('orders').columns(['state', 'created_at']).execute()

  // The sandbox stand-ins' own records, in the database so that every instance sees them.
  await withId(db, db.schema.createTable('sandbox_trades'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('notify_url', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sandbox_trades_no').on('sandbox_trades').columns(['provider', 'out_trade_no']).unique().execute()
  await db.schema.createIndex('sandbox_trades_trade').on('sandbox_trades').columns(['provider', 'trade_no']).unique().execute()

  await withId(db, db.schema.createTable('sandbox_sms'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('sign_name', 'text', (c) => c.notNull())
    .addColumn('template_code', 'text', (c) => c.notNull())
    .addColumn('params', 'text', (c) => c.notNull())
    .addColumn('out_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sandbox_sms_phone').on('sandbox_sms').columns(['phone', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_waiting').execute()
  await db.schema.alterTable('orders').dropColumn('checked_at').execute()
  await db.schema.dropTable('sandbox_sms').execute()
  await db.schema.dropTable('sandbox_trades').execute()
  await db.schema.alterTable('cashes').dropColumn('transfer_no').execute()
  await db.schema.alterTable('cashes').dropColumn('transfer').execute()
}

/** Going down forgets which provider transfer paid a withdrawal out, which its query and its idempotent number need. */
export async function downLoses(db: Kysely<any>): Promise<string | undefined> {
  return countedLoss([['withdrawals paid by a provider transfer', db.selectFrom('cashes').where('transfer', '!=', 'manual')]])
}
