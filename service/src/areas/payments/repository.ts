import type { Insertable, Selectable } from 'kysely'
import type { Db, MembershipPlansTable, OrdersTable, OrderState } from '../../db/tables.js'
import { pageSize } from '../tasks/repository.js'

export type Order = Selectable<OrdersTable>
export type Plan = Selectable<MembershipPlansTable>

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

export async function plansOf(db: Db, type: Plan['type']): Promise<Plan[]> {
  return db.selectFrom('membership_plans').selectAll().where('type', '=', type).orderBy('sort').orderBy('id').execute()
}

export async function planById(db: Db, id: number): Promise<Plan | undefined> {
  return db.selectFrom('membership_plans').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The membership plans on sale, written once; a database that has them is left alone. */
export async function seedPlans(db: Db, plans: Array<Omit<Insertable<MembershipPlansTable>, 'sort'>>): Promise<void> {
  const marked = await db
    .insertInto('settings')
    .values({ key: 'seed.memberships', value: '1' })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst()
  if (Number(marked.numInsertedOrUpdatedRows ?? 0) === 0 || plans.length === 0) return
  await db.insertInto('membership_plans').values(plans.map((p, sort) => ({ ...p, sort }))).execute()
}
