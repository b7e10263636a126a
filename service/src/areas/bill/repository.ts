import type { Db } from '../../db/tables.js'
import { pageSize } from '../tasks/repository.js'

export type BillKind = 'amount' | 'score' | 'credit'

/** One page of the user's bill lines of one kind, newest first. */
export async function billLines(db: Db, userId: number, kind: BillKind, offset: number) {
  return db
    .selectFrom('bills')
    .select(['id', 'delta', 'title', 'created_at'])
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset(offset)
    .execute()
}

/** The sum of the user's changes of one kind booked after a bill line. */
export async function changesAfter(db: Db, userId: number, kind: BillKind, lineId: number): Promise<number> {
  const later = await db
    .selectFrom('bills')
    .select((eb) => eb.fn.sum<number>('delta').as('s'))
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('id', '>', lineId)
    .executeTakeFirst()
  return Number(later?.s ?? 0)
}
