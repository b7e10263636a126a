import { sql } from 'kysely'
import type { Transaction } from 'kysely'
import type { Database, Db } from '../db/tables.js'
import { Refusal } from '../domain/errors.js'

/**
 * Accounts: "user:<id>" (a balance), "trust:<task id>" (money held for a task), "platform:revenue",
 * and the outside world "world:<provider>", the only accounts that may go below zero, so that the
 * sum of all accounts is always zero.
 */
export const userAccount = (userId: number) => `user:${userId}`
export const trustAccount = (taskId: number) => `trust:${taskId}`
export const platformRevenue = 'platform:revenue'
export const worldAccount = (provider: string) => `world:${provider}`

export interface TransferInput {
  from: string
  to: string
  cents: number
  reason: string
  ref: string
  at: number
  /** The refusal when `from` has too little; callers name what the user lacks. */
  shortMsg?: string
}

async function ensureAccount(db: Db, id: string): Promise<void> {
  await db
    .insertInto('accounts')
    .values({ id, balance: 0 })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
}

export async function balanceOf(db: Db, account: string): Promise<number> {
  const row = await db.selectFrom('accounts').select('balance').where('id', '=', account).executeTakeFirst()
  return row ? Number(row.balance) : 0
}

/**
 * Moves money between two accounts. Must run inside the transaction of the change that causes it;
 * the debit is one guarded update, so two concurrent debits can never take an account below zero.
 */
export async function transfer(db: Db, t: TransferInput): Promise<void> {
  if (!Number.isInteger(t.cents) || t.cents < 0) throw new Error(`bad transfer amount ${t.cents}`)
  if (t.cents === 0) return
  await ensureAccount(db, t.from)
  await ensureAccount(db, t.to)
  const mayGoNegative = t.from.startsWith('world:')
  let debit = db
    .updateTable('accounts')
    .set({ balance: sql`balance - ${t.cents}` })
    .where('id', '=', t.from)
  if (!mayGoNegative) debit = debit.where('balance', '>=', t.cents)
  const result = await debit.executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) throw new Refusal(t.shortMsg ?? '余额不足')
  await db
    .updateTable('accounts')
    .set({ balance: sql`balance + ${t.cents}` })
    .where('id', '=', t.to)
    .execute()
  await db
    .insertInto('transfers')
    .values({ from_account: t.from, to_account: t.to, cents: t.cents, reason: t.reason, ref: t.ref, created_at: t.at })
    .execute()
}

/** Whether a transfer for this reason and cause was already booked: a replay must not move money twice. */
export async function alreadyBooked(db: Db, reason: string, ref: string): Promise<boolean> {
  const row = await db.selectFrom('transfers').select('id').where('reason', '=', reason).where('ref', '=', ref).executeTakeFirst()
  return !!row
}

/** One line of a user's bill; `delta` is cents for "amount", points for "score" and "credit". */
export async function addBill(
  db: Db,
  line: { userId: number; kind: 'amount' | 'score' | 'credit'; delta: number; title: string; at: number },
): Promise<void> {
  await db
    .insertInto('bills')
    .values({ user_id: line.userId, kind: line.kind, delta: line.delta, title: line.title, created_at: line.at })
    .execute()
}

/**
 * Runs `fn` in one transaction (which the database runs again when PostgreSQL broke it off to resolve a deadlock).
 * Given an open transaction, `fn` joins it, so a caller can commit its own writes with the change; a broken
 * transaction is then run again by whoever opened it, which runs `fn` again with it.
 */
export async function inTransaction<T>(db: Db, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db as Transaction<Database>) : db.transaction().execute(fn)
}
