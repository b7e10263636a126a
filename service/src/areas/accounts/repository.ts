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

export async function lastCodeSentAt(db: Db, phone: string): Promise<number> {
  const row = await db.selectFrom('sms_codes').select('created_at').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirst()
  return row ? Number(row.created_at) : 0
}

export async function codesSentSince(db: Db, phone: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A new code voids the earlier unused ones of the same number and purpose. */
export async function insertCode(db: Db, code: { phone: string; service: string; hash: string; at: number; expiresAt: number }) {
  await db.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', code.phone).where('service', '=', code.service).where('used', '=', 0).execute()
  await db
    .insertInto('sms_codes')
    .values({ phone: code.phone, service: code.service, code_hash: code.hash, tries: 0, used: 0, created_at: code.at, expires_at: code.expiresAt })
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

/** Counts a wrong try; false when the code had already used up its tries. */
export async function countWrongTry(db: Db, id: number, maxTries: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ tries: sql`tries + 1` })
    .where('id', '=', id)
    .where('tries', '<', maxTries)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Marks a code used; false when another request used it first. */
export async function markCodeUsed(db: Db, id: number): Promise<boolean> {
  const result = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function failuresSince(db: Db, scope: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('scope', '=', scope)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function addFailures(db: Db, scopes: string[], at: number, forgetBefore: number): Promise<void> {
  await db.deleteFrom('login_failures').where('created_at', '<', forgetBefore).execute()
  await db.insertInto('login_failures').values(scopes.map((scope) => ({ scope, created_at: at }))).execute()
}

export async function clearFailures(db: Db, scope: string): Promise<void> {
  await db.deleteFrom('login_failures').where('scope', '=', scope).execute()
}
