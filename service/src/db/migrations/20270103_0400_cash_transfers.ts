import type { Kysely } from 'kysely'
import { withId } from '../schema-helpers.js'

export async function up(db: Kysely<any>): Promise<void> {
  // One provider transfer per withdrawal: the unique cash id and business number make a second one impossible.
  await withId(db, db.schema.createTable('cash_transfers'))
    .addColumn('cash_id', 'bigint', (c) => c.notNull().unique().references('cashes.id'))
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('out_no', 'text', (c) => c.notNull().unique())
    .addColumn('cents', 'bigint', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('provider_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('package_info', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('started_by', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('cash_transfers_due').on('cash_transfers').columns(['state', 'due_at']).execute()

  await withId(db, db.schema.createTable('reconciliations'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('our_lines', 'integer', (c) => c.notNull())
    .addColumn('our_cents', 'bigint', (c) => c.notNull())
    .addColumn('their_lines', 'integer', (c) => c.notNull())
    .addColumn('their_cents', 'bigint', (c) => c.notNull())
    .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('reconciliations_day').on('reconciliations').columns(['day', 'platform']).unique().execute()

  await withId(db, db.schema.createTable('reconcile_differences'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('no', 'text', (c) => c.notNull())
    .addColumn('difference', 'text', (c) => c.notNull())
    .addColumn('our_cents', 'bigint', (c) => c.notNull())
    .addColumn('their_cents', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('reconcile_differences_day').on('reconcile_differences').columns(['day', 'platform']).execute()

  // What the sandbox transfer stand-ins took, so that a newcomer and the tests can see a payout leave.
  await withId(db, db.schema.createTable('sandbox_transfers'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('out_no', 'text', (c) => c.notNull())
    .addColumn('transfer_no', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('cents', 'bigint', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('notify_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sandbox_transfers_no').on('sandbox_transfers').columns(['provider', 'out_no']).unique().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sandbox_transfers').execute()
  await db.schema.dropTable('reconcile_differences').execute()
  await db.schema.dropTable('reconciliations').execute()
  await db.schema.dropTable('cash_transfers').execute()
}
