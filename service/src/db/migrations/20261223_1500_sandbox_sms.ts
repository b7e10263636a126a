import type { Kysely } from 'kysely'
import { withId } from '../schema-helpers.js'

/** The sandbox SMS gateway's outbox: in the database, so that every instance lists the same codes. */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('sandbox_sms'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('service', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sandbox_sms_phone').on('sandbox_sms').columns(['phone', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sandbox_sms').execute()
}
