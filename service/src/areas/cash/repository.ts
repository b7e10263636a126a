import { eventRoutes, tellEvent } from '../../domain/events.js'
import { deskUserId } from '../../domain/marketRules.js'
import { type Insertable, type Kysely, type Selectable, sql, type Updateable } from 'kysely'
import { isPostgres } from '../../db/schema-helpers.js'
import type { CashesTable, CashState, CashTransfer, CashTransfersTable, CashTransferState, Database, Db } from '../../db/tables.js'
import { pageSize } from '../tasks/repository.js'

export async function insertCash(db: Db, cash: Insertable<CashesTable>): Promise<number> {
  const row = await db.insertInto('cashes').values(cash).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function findCash(db: Db, id: number) {
  return db.selectFrom('cashes').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Moves a pending withdrawal to `to` unless another request settled it first; says whether it did. `outNo` is the
 * number of the transfer that settles it, empty for staff's refusal, which only a withdrawal never sent can take.
 */
export async function settleCash(db: Db, id: number, to: CashState, at: number, outNo = ''): Promise<boolean> {
  const r = await db
    .updateTable('cashes')
    .set({ state: to, settled_at: at })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .where('transfer_no', '=', outNo)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Names the transfer of a pending withdrawal that has none yet; false when it has one (or was settled). */
export async function assignTransfer(db: Db, id: number, transfer: CashTransfer, outNo: string): Promise<boolean> {
  const r = await db
    .updateTable('cashes')
    .set({ transfer, transfer_no: outNo })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .where('transfer_no', '=', '')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export type Transfer = Selectable<CashTransfersTable>

export async function insertTransfer(db: Db, transfer: Insertable<CashTransfersTable>): Promise<void> {
  await db.insertInto('cash_transfers').values(transfer).execute()
}

export async function transferById(db: Db, id: number): Promise<Transfer | undefined> {
  return db.selectFrom('cash_transfers').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function transferByNo(db: Db, outNo: string): Promise<Transfer | undefined> {
  return db.selectFrom('cash_transfers').selectAll().where('out_no', '=', outNo).executeTakeFirst()
}

export async function transferOfCash(db: Db, cashId: number): Promise<Transfer | undefined> {
  return db.selectFrom('cash_transfers').selectAll().where('cash_id', '=', cashId).executeTakeFirst()
}

const open: CashTransferState[] = ['queued', 'sent', 'waiting']

/**
 * Takes up to `limit` open transfers that are due, each for `leaseMs`, so that two instances never take one transfer
 * at once: on PostgreSQL they are held with FOR UPDATE SKIP LOCKED while their time is moved on; SQLite, with its one
 * writer, takes each by its own guarded update.
 */
export async function claimDueTransfers(db: Kysely<Database>, now: number, leaseMs: number, limit = 20): Promise<Transfer[]> {
  const due = (q: Db) =>
    q.selectFrom('cash_transfers').select('id').where('state', 'in', open).where('due_at', '<=', now).orderBy('due_at').limit(limit)
  if (!isPostgres(db)) {
    const taken: Transfer[] = []
    for (const { id } of await due(db).execute()) {
      const t = await claimTransfer(db, Number(id), now, leaseMs)
      if (t) taken.push(t)
    }
    return taken
  }
  return db.transaction().execute(async (trx) => {
    const ids = (await due(trx).forUpdate().skipLocked().execute()).map((r) => Number(r.id))
    if (!ids.length) return []
    await trx
      .updateTable('cash_transfers')
      .set({ due_at: now + leaseMs, attempts: sql`attempts + 1` })
      .where('id', 'in', ids)
      .execute()
    return trx.selectFrom('cash_transfers').selectAll().where('id', 'in', ids).orderBy('id').execute()
  })
}

/** Takes one open transfer that is due for `leaseMs`; undefined when it is not due or another took it. */
export async function claimTransfer(db: Db, id: number, now: number, leaseMs: number): Promise<Transfer | undefined> {
  const r = await db
    .updateTable('cash_transfers')
    .set({ due_at: now + leaseMs, attempts: sql`attempts + 1` })
    .where('id', '=', id)
    .where('state', 'in', open)
    .where('due_at', '<=', now)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1 ? transferById(db, id) : undefined
}

/** Moves a transfer on from one of the states `from`; false when it had moved already. */
export async function moveTransfer(
  db: Db,
  id: number,
  from: CashTransferState[],
  changes: Updateable<CashTransfersTable>,
): Promise<boolean> {
  const r = await db.updateTable('cash_transfers').set(changes).where('id', '=', id).where('state', 'in', from).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** What the user's withdrawals paid out by the rule since `since` came to, in cents. */
export async function autoPaidSince(db: Db, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('cash_transfers')
    .innerJoin('cashes', 'cashes.id', 'cash_transfers.cash_id')
    .select((eb) => eb.fn.sum<string | number>('cashes.amount').as('cents'))
    .where('cashes.user_id', '=', userId)
    .where('cash_transfers.started_by', 'in', ['rule', 'first'])
    .where('cash_transfers.state', '!=', 'failed')
    .where('cash_transfers.created_at', '>=', since)
    .executeTakeFirst()
  return Number(row?.cents ?? 0)
}

/** The withdrawals' transfers, by withdrawal id, for the lists. */
export async function transfersOf(db: Db, cashIds: number[]): Promise<Map<number, Transfer>> {
  if (!cashIds.length) return new Map()
  const rows = await db.selectFrom('cash_transfers').selectAll().where('cash_id', 'in', cashIds).execute()
  return new Map(rows.map((t) => [Number(t.cash_id), t]))
}

/** One line of the audit log for a change the payout machinery made, naming who started it. */
export async function auditTransfer(
  db: Db,
  line: { by: string; action: string; target: string; before: unknown; after: unknown; at: number },
) {
  await db
    .insertInto('audit_log')
    .values({
      staff_id: 0,
      staff_name: line.by,
      action: line.action,
      target: line.target,
      before: JSON.stringify(line.before),
      after: JSON.stringify(line.after),
      created_at: line.at,
    })
    .execute()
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
/** Tells the user of their withdrawal: the desk message, and the event the push job carries to their phones. */
export async function tellCash(
  db: Db,
  cash: { id: number; user_id: number },
  kind: 'cash.paid' | 'cash.refused' | 'cash.failed' | 'cash.confirm',
  title: string,
  body: string,
  now: number,
): Promise<void> {
  await tellUser(db, cash.user_id, title, body, now)
  await tellEvent(db, { userId: cash.user_id, kind, key: `cash:${cash.id}:${kind}`, title, body, route: eventRoutes.cashes, at: now })
}

export async function tellUser(db: Db, userId: number, title: string, content: string, at: number): Promise<void> {
  await db
    .insertInto('messages')
    .values({ sender_id: deskUserId, receiver_id: userId, title, content, is_read: 0, created_at: at })
    .execute()
}

/** When the user bound the account of a method; undefined when none is bound. */
export async function boundAt(db: Db, userId: number, platform: CashesTable['platform']): Promise<number | undefined> {
  const row = await db
    .selectFrom('ebanks')
    .select('created_at')
    .where('user_id', '=', userId)
    .where('platform', '=', platform)
    .executeTakeFirst()
  return row ? Number(row.created_at) : undefined
}
