import type { Insertable, Selectable } from 'kysely'
import type { Db, OrdersTable, OrderState } from '../../db/tables.js'
import { pageSize } from '../tasks/repository.js'

export type Order = Selectable<OrdersTable>

export async function insertOrder(db: Db, order: Insertable<OrdersTable>): Promise<number> {
  const row = await db.insertInto('orders').values(order).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function orderByNo(db: Db, no: string): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('no', '=', no).executeTakeFirst()
}

/** Moves a waiting order to its end state; false when it was no longer waiting (a replay, or settled already). */
export async function settleOrder(db: Db, id: number, state: Exclude<OrderState, 'wait'>, at: number): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ state, settled_at: at })
    .where('id', '=', id)
    .where('state', '=', 'wait')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Orders of these methods still waiting that were made before `before` and not checked since `checkedBefore`, oldest first. */
export async function overdueOrders(
  db: Db,
  platforms: Order['platform'][],
  before: number,
  checkedBefore: number,
  limit = 50,
): Promise<Order[]> {
  if (platforms.length === 0) return []
  return db
    .selectFrom('orders')
    .selectAll()
    .where('state', '=', 'wait')
    .where('platform', 'in', platforms)
    .where('created_at', '<', before)
    .where('checked_at', '<=', checkedBefore)
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** Takes an overdue order for one check unless another instance checked it within `gapMs`; says whether it did. */
export async function claimCheck(db: Db, id: number, now: number, gapMs: number): Promise<boolean> {
  const r = await db
    .updateTable('orders')
    .set({ checked_at: now })
    .where('id', '=', id)
    .where('state', '=', 'wait')
    .where('checked_at', '<=', now - gapMs)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function depositsOf(db: Db, userId: number, offset: number): Promise<Order[]> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('kind', '=', 'deposit')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset(offset)
    .execute()
}
