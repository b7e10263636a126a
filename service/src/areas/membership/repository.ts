import { type Insertable, type Selectable, type Updateable, sql } from 'kysely'
import type { Db, MembershipPlansTable } from '../../db/tables.js'

export type MembershipKind = 'tasker' | 'trader'
export type Plan = Selectable<MembershipPlansTable>

/** Moves a membership's end on by `ms` from its current end, or from now when none is in force; answers the new end. */
export async function extendMembership(db: Db, userId: number, kind: MembershipKind, ms: number, now: number): Promise<number> {
  const column = kind === 'tasker' ? 'tasker_expire' : 'trader_expire'
  await db
    .updateTable('users')
    .set({ [column]: sql`case when ${sql.ref(column)} > ${now} then ${sql.ref(column)} + ${ms} else ${now + ms} end` })
    .where('id', '=', userId)
    .execute()
  const row = await db.selectFrom('users').select(column).where('id', '=', userId).executeTakeFirstOrThrow()
  return Number((row as Record<string, number>)[column])
}

/** The plans of one membership, or of both, in their order on sale. */
export async function plansOf(db: Db, type?: MembershipKind): Promise<Plan[]> {
  let q = db.selectFrom('membership_plans').selectAll()
  if (type) q = q.where('type', '=', type)
  return q.orderBy('type').orderBy('sort').orderBy('id').execute()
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
  await db
    .insertInto('membership_plans')
    .values(plans.map((p, sort) => ({ ...p, sort })))
    .execute()
}

export async function insertPlan(db: Db, plan: Insertable<MembershipPlansTable>): Promise<number> {
  const row = await db.insertInto('membership_plans').values(plan).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function updatePlan(db: Db, id: number, change: Updateable<MembershipPlansTable>): Promise<void> {
  await db.updateTable('membership_plans').set(change).where('id', '=', id).execute()
}

/** The users whose membership of `kind` ends after `from` and by `to`. */
export async function endingBetween(
  db: Db,
  kind: MembershipKind,
  from: number,
  to: number,
): Promise<Array<{ id: number; expire: number }>> {
  const column = kind === 'tasker' ? 'tasker_expire' : 'trader_expire'
  return db
    .selectFrom('users')
    .select(['id', `${column} as expire`])
    .where(column, '>', from)
    .where(column, '<=', to)
    .execute()
}
