import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // When the receiver opened the message; 0 while it is unread.
  await db.schema
    .alterTable('messages')
    .addColumn('read_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('messages_sender').on('messages').columns(['sender_id', 'receiver_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('messages_sender').execute()
  await db.schema.alterTable('messages').dropColumn('read_at').execute()
}
