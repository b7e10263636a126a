import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The TOTP secret in force and one shown for enrolment but not yet confirmed, both sealed; the last time step
  // a code was taken at, so no code is taken twice.
  await db.schema
    .alterTable('staff')
    .addColumn('totp_secret', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('staff')
    .addColumn('totp_pending', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('staff')
    .addColumn('totp_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createTable('staff_recovery_codes')
    .addColumn('code_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'bigint', (c) => c.notNull().references('staff.id'))
    .addColumn('used_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createTable('staff_devices')
    .addColumn('staff_id', 'bigint', (c) => c.notNull().references('staff.id'))
    .addColumn('device_hash', 'text', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('staff_devices_pk', ['staff_id', 'device_hash'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('staff_devices').execute()
  await db.schema.dropTable('staff_recovery_codes').execute()
  for (const column of ['totp_step', 'totp_pending', 'totp_secret']) await db.schema.alterTable('staff').dropColumn(column).execute()
}
