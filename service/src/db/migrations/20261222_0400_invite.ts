import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The friends list reads a user's invitees newest first.
  await db.schema.createIndex('users_inviter').on('users').columns(['inviter_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('users_inviter').execute()
}
