import { sql } from 'kysely'
import type { Db } from '../../db/tables.js'

export type MembershipKind = 'tasker' | 'trader'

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
