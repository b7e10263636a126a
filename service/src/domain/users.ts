import { sql } from 'kysely'
import type { Db, User } from '../db/tables.js'
import { inTransaction } from './ledger.js'

/** A user named the way staff name one: by phone number (11 digits) or by id. */
export async function findUser(db: Db, phoneOrId: string): Promise<User | undefined> {
  const query = db.selectFrom('users').selectAll()
  if (/^1\d{10}$/.test(phoneOrId)) return query.where('phone', '=', phoneOrId).executeTakeFirst()
  if (/^\d{1,10}$/.test(phoneOrId)) return query.where('id', '=', Number(phoneOrId)).executeTakeFirst()
  return undefined
}

/** What pays a tasker: the end of their membership and who invited them. */
export async function taskerTerms(db: Db, id: number): Promise<{ tasker_expire: number; inviter_id: number | null }> {
  return db.selectFrom('users').select(['tasker_expire', 'inviter_id']).where('id', '=', id).executeTakeFirstOrThrow()
}

/** The user's inviter, one level up, or undefined for no such user. */
export async function inviterOf(db: Db, id: number): Promise<{ id: number; inviter_id: number | null } | undefined> {
  return db.selectFrom('users').select(['id', 'inviter_id']).where('id', '=', id).executeTakeFirst()
}

export async function faceOf(db: Db, id: number): Promise<{ avatar: string; nick: string }> {
  return db.selectFrom('users').select(['avatar', 'nick']).where('id', '=', id).executeTakeFirstOrThrow()
}

/** Adds to (or, negative, takes from) the user's score or credit points. */
export async function addPoints(db: Db, id: number, column: 'score' | 'credit', delta: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ [column]: sql`${sql.ref(column)} + ${delta}` })
    .where('id', '=', id)
    .execute()
}

export async function scoreAndCredit(db: Db, id: number): Promise<{ score: number; credit: number }> {
  return db.selectFrom('users').select(['score', 'credit']).where('id', '=', id).executeTakeFirstOrThrow()
}

/** Marks a trader official or not, with their tasks, which carry the mark for the official list. */
export async function setOfficial(db: Db, id: number, official: boolean): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('users')
      .set({ official: official ? 1 : 0 })
      .where('id', '=', id)
      .execute()
    await trx
      .updateTable('tasks')
      .set({ official: official ? 1 : 0 })
      .where('trader_id', '=', id)
      .execute()
  })
}

/** Bans or unbans an account; a banned account's calls answer "login" with the reason. */
export async function setBan(db: Db, id: number, banned: boolean, reason: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ banned: banned ? 1 : 0, ban_reason: banned ? reason : '' })
    .where('id', '=', id)
    .execute()
}
