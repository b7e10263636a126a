import type { Kysely } from 'kysely'
import { countedLoss, withId } from '../schema-helpers.js'

export async function up(db: Kysely<any>): Promise<void> {
  // The least time a submission of the type takes after signing up; sooner is flagged.
  await db.schema
    .alterTable('task_types')
    .addColumn('min_work_secs', 'integer', (c) => c.notNull().defaultTo(60))
    .execute()
  // When the task's fails first went to the platform's re-review instead of standing; 0 while they stand.
  await db.schema
    .alterTable('tasks')
    .addColumn('guarded_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()

  await withId(db, db.schema.createTable('join_devices'))
    .addColumn('join_id', 'bigint', (c) => c.notNull().references('joins.id'))
    .addColumn('task_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('device', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('join_devices_task').on('join_devices').columns(['task_id', 'device']).execute()
  await db.schema.createIndex('join_devices_join').on('join_devices').columns(['join_id']).execute()

  await withId(db, db.schema.createTable('proof_prints'))
    .addColumn('join_id', 'bigint', (c) => c.notNull().references('joins.id'))
    .addColumn('task_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('lines', 'text', (c) => c.notNull())
    .addColumn('whole', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('proof_prints_task').on('proof_prints').columns(['task_id']).execute()
  await db.schema.createIndex('proof_prints_user').on('proof_prints').columns(['user_id']).execute()
  await db.schema.createIndex('proof_prints_join').on('proof_prints').columns(['join_id']).execute()

  await withId(db, db.schema.createTable('join_flags'))
    .addColumn('join_id', 'bigint', (c) => c.notNull().references('joins.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('match_join_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('join_flags_join').on('join_flags').columns(['join_id', 'kind']).execute()
  // Reputation reads a trader's audits of the last days.
  await db.schema.createIndex('joins_audited').on('joins').columns(['task_id', 'audited_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('joins_audited').execute()
  for (const t of ['join_flags', 'proof_prints', 'join_devices']) await db.schema.dropTable(t).execute()
  await db.schema.alterTable('tasks').dropColumn('guarded_at').execute()
  await db.schema.alterTable('task_types').dropColumn('min_work_secs').execute()
}

/** Going down drops the flags staff see beside re-reviews (the types' minwork floors go back to the default too). */
export async function downLoses(db: Kysely<any>): Promise<string | undefined> {
  return countedLoss([['submission flags', db.selectFrom('join_flags')]])
}
