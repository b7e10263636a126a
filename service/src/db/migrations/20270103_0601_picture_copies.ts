import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The scaled copies the built-in store keeps, so that their number and size stay bounded; the least recently used go first.
  await db.schema
    .createTable('picture_copies')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('picture_copies_picture').on('picture_copies').columns(['picture', 'used_at']).execute()
  await db.schema.createIndex('picture_copies_used').on('picture_copies').columns(['used_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('picture_copies').execute()
}
