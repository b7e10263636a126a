import type { Db, User } from '../db/tables.js'

/** A user named the way staff name one: by phone number (11 digits) or by id. */
export async function findUser(db: Db, phoneOrId: string): Promise<User | undefined> {
  const query = db.selectFrom('users').selectAll()
  if (/^1\d{10}$/.test(phoneOrId)) return query.where('phone', '=', phoneOrId).executeTakeFirst()
  if (/^\d{1,10}$/.test(phoneOrId)) return query.where('id', '=', Number(phoneOrId)).executeTakeFirst()
  return undefined
}
