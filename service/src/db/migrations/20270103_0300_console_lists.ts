import type { Kysely } from 'kysely'

/** The indexes the console's paged and filtered lists read by, each ordered by id. */
const indexes: Array<[string, string, string[]]> = [
  ['tasks_state_id', 'tasks', ['state', 'id']],
  ['joins_state_id', 'joins', ['state', 'id']],
  ['messages_receiver_id', 'messages', ['receiver_id', 'id']],
  ['cashes_state_created', 'cashes', ['state', 'created_at']],
  ['audit_log_staff', 'audit_log', ['staff_name', 'id']],
  ['audit_log_action', 'audit_log', ['action', 'id']],
  ['audit_log_target', 'audit_log', ['target', 'id']],
  ['audit_log_created', 'audit_log', ['created_at']],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, columns] of indexes) await db.schema.createIndex(name).on(table).columns(columns).execute()
  // A decision's reason, and the target as staff read it ("帮助文章 12「提现说明」") beside its key ("articles:12").
  await db.schema
    .alterTable('audit_log')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('audit_log')
    .addColumn('target_name', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('audit_log').dropColumn('target_name').execute()
  await db.schema.alterTable('audit_log').dropColumn('reason').execute()
  for (const [name] of [...indexes].reverse()) await db.schema.dropIndex(name).execute()
}
