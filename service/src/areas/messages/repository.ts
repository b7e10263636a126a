import type { Insertable } from 'kysely'
import type { Db, MessagesTable } from '../../db/tables.js'

export async function unreadCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('receiver_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertMessage(db: Db, message: Insertable<MessagesTable>): Promise<number> {
  return Number((await db.insertInto('messages').values(message).returning('id').executeTakeFirstOrThrow()).id)
}

export async function findMessage(db: Db, id: number) {
  return db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst()
}

/** One page of the messages `userId` received, newest first. */
export async function receivedBy(db: Db, userId: number, offset: number, limit: number) {
  return db.selectFrom('messages').selectAll().where('receiver_id', '=', userId).orderBy('id', 'desc').offset(offset).limit(limit).execute()
}

/** Marks a message read the first time its receiver opens it; later openings keep the first time. */
export async function markRead(db: Db, id: number, at: number): Promise<void> {
  await db.updateTable('messages').set({ is_read: 1, read_at: at }).where('id', '=', id).where('is_read', '=', 0).execute()
}

export async function hasWrittenTo(db: Db, senderId: number, receiverId: number): Promise<boolean> {
  const row = await db
    .selectFrom('messages')
    .select('id')
    .where('sender_id', '=', senderId)
    .where('receiver_id', '=', receiverId)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** The newest messages `userId` sent or received. */
export async function conversationOf(db: Db, userId: number, limit: number) {
  return db
    .selectFrom('messages')
    .selectAll()
    .where((eb) => eb.or([eb('sender_id', '=', userId), eb('receiver_id', '=', userId)]))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}
