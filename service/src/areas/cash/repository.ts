import { deskUserId } from '../../domain/marketRules.js'
import type { Insertable } from 'kysely'
import { isPostgres } from '../../db/schema-helpers.js'
import type { CashesTable, CashState, CashTransfer, Db } from '../../db/tables.js'
import { pageSize } from '../tasks/repository.js'

export async function insertCash(db: Db, cash: Insertable<CashesTable>): Promise<number> {
  const row = await db.insertInto('cashes').values(cash).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function findCash(db: Db, id: number) {
  return db.selectFrom('cashes').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Which provider transfer a payout stands for, and that transfer's number at the provider. */
export interface PayoutTransfer {
  transfer: CashTransfer
  transfer_no: string
}

/** Moves a pending withdrawal to `to` (with the transfer that paid it out) unless another request settled it first; says whether it did. */
export async function settleCash(db: Db, id: number, to: CashState, at: number, paidBy?: PayoutTransfer): Promise<boolean> {
  const r = await db
    .updateTable('cashes')
    .set({ state: to, settled_at: at, ...paidBy })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Whether the user has a withdrawal that was not refused: after one, no withdrawal is the first. */
export async function hasWithdrawn(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('cashes').select('id').where('user_id', '=', userId).where('state', '!=', 'refused').executeTakeFirst()
  return !!row
}

/** Holds the user's row for the rest of the transaction, so that one user's applications run one at a time. */
export async function lockUser(db: Db, userId: number) {
  let q = db.selectFrom('users').select(['id', 'tasker_expire']).where('id', '=', userId)
  if (isPostgres(db)) q = q.forUpdate()
  return q.executeTakeFirstOrThrow()
}

export async function cashesOf(db: Db, userId: number, offset: number) {
  return db.selectFrom('cashes').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(pageSize).offset(offset).execute()
}

export async function cashesForStaff(db: Db, onlyPending: boolean) {
  let q = db.selectFrom('cashes').selectAll().orderBy('id', 'desc').limit(100)
  if (onlyPending) q = q.where('state', '=', 'pending')
  return q.execute()
}

/** A message from the service desk  to the user. */
export async function tellUser(db: Db, userId: number, title: string, content: string, at: number): Promise<void> {
  await db
    .insertInto('messages')
    .values({ sender_id: deskUserId, receiver_id: userId, title, content, is_read: 0, created_at: at })
    .execute()
}
