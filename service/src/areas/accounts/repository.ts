import { sql } from 'kysely'
import type { Db, User } from '../../db/tables.js'

export async function userByPhone(db: Db, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export async function insertUser(db: Db, user: { phone: string; password: string | null; nick: string; at: number }): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      phone: user.phone,
      password: user.password,
      nick: user.nick,
      avatar: '',
      gender: 0,
      score: 0,
      credit: 100,
      tasker_expire: 0,
      trader_expire: 0,
      official: 0,
      inviter_id: null,
      created_at: user.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function updateUser(db: Db, id: number, change: Partial<Pick<User, 'password' | 'phone' | 'nick' | 'avatar' | 'gender'>>) {
  await db.updateTable('users').set(change).where('id', '=', id).execute()
}

/** A new code voids the earlier unused ones of the same number and purpose. */
export async function insertCode(db: Db, code: { phone: string; service: string; hash: string; at: number; expiresAt: number }) {
  await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('phone', '=', code.phone)
    .where('service', '=', code.service)
    .where('used', '=', 0)
    .execute()
  await db
    .insertInto('sms_codes')
    .values({
      phone: code.phone,
      service: code.service,
      code_hash: code.hash,
      tries: 0,
      used: 0,
      created_at: code.at,
      expires_at: code.expiresAt,
    })
    .execute()
}

/** Removes a code that was never delivered. */
export async function dropCode(db: Db, phone: string, hash: string) {
  await db.deleteFrom('sms_codes').where('phone', '=', phone).where('code_hash', '=', hash).execute()
}

export async function latestCode(db: Db, phone: string, service: string) {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('service', '=', service)
    .where('used', '=', 0)
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/** Counts a try and gives the tries so far; null when the code had already used up its tries. */
export async function countTry(db: Db, id: number, maxTries: number): Promise<number | null> {
  const row = await db
    .updateTable('sms_codes')
    .set({ tries: sql`tries + 1` })
    .where('id', '=', id)
    .where('tries', '<', maxTries)
    .returning('tries')
    .executeTakeFirst()
  return row ? Number(row.tries) : null
}

/** Marks a code used; false when another request used it first. */
export async function markCodeUsed(db: Db, id: number): Promise<boolean> {
  const result = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function isKnownDevice(db: Db, userId: number, device: string): Promise<boolean> {
  return !!(await db
    .selectFrom('known_devices')
    .select('device')
    .where('user_id', '=', userId)
    .where('device', '=', device)
    .executeTakeFirst())
}

export async function rememberDevice(db: Db, userId: number, device: string, at: number): Promise<void> {
  await db
    .insertInto('known_devices')
    .values({ user_id: userId, device, seen_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'device']).doUpdateSet({ seen_at: at }))
    .execute()
}
