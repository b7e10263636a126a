import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // Each running instance's heartbeat, so that the staff tool knows the service runs without asking the processes.
  await db.schema
    .createTable('service_instances')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('host', 'text', (c) => c.notNull())
    .addColumn('pid', 'integer', (c) => c.notNull())
    .addColumn('beat_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('service_instances').execute()
}
