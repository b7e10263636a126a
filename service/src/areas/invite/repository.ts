import { deskUserId } from '../../domain/marketRules.js'
import { sql } from 'kysely'
import { isPostgres } from '../../db/schema-helpers.js'
import type { Db } from '../../db/tables.js'
import { userAccount } from '../../domain/ledger.js'
import { pageSize } from '../tasks/repository.js'

export interface FriendRow {
  id: number
  nick: string
  avatar: string
  created_at: number
}

/** One page of the users a user invited (level 1) or whom those invited (level 2), newest first. */
export async function friendsOf(db: Db, userId: number, level: 1 | 2, offset: number): Promise<FriendRow[]> {
  const columns = ['f.id', 'f.nick', 'f.avatar', 'f.created_at'] as const
  const query =
    level === 1
      ? db.selectFrom('users as f').select(columns).where('f.inviter_id', '=', userId)
      : db.selectFrom('users as f').innerJoin('users as m', 'm.id', 'f.inviter_id').select(columns).where('m.inviter_id', '=', userId)
  const rows = await query.orderBy('f.id', 'desc').limit(pageSize).offset(offset).execute()
  return rows.map((r) => ({ ...r, id: Number(r.id), created_at: Number(r.created_at) }))
}

/** The commissions a user was paid on each of the given friends' task rewards, in cents by friend id. */
export async function commissionsFrom(db: Db, userId: number, level: 1 | 2, friendIds: number[]): Promise<Map<number, number>> {
  if (!friendIds.length) return new Map()
  const rows = await db
    .selectFrom('joins')
    .innerJoin('transfers', (j) =>
      j.on('transfers.ref', '=', sql<string>`'join:' || joins.id`).on('transfers.reason', '=', `commission.${level}`),
    )
    .select(['joins.user_id', (eb) => eb.fn.sum<number>('transfers.cents').as('cents')])
    .where('joins.user_id', 'in', friendIds)
    .where('transfers.to_account', '=', userAccount(userId))
    .groupBy('joins.user_id')
    .execute()
  return new Map(rows.map((r) => [Number(r.user_id), Number(r.cents)]))
}

export async function inviterOf(db: Db, userId: number): Promise<number | null> {
  const row = await db.selectFrom('users').select('inviter_id').where('id', '=', userId).executeTakeFirst()
  return row?.inviter_id == null ? null : Number(row.inviter_id)
}

/** Whether a person with this id exists; the service desk is no one's inviter. */
export async function personExists(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('id', '=', id).where('id', '>', deskUserId).executeTakeFirst()
  return !!row
}

/** Bindings run one at a time on PostgreSQL too, so two at once cannot close a cycle between them. */
export async function serialiseBindings(db: Db): Promise<void> {
  if (isPostgres(db)) await sql`select pg_advisory_xact_lock(740201)`.execute(db)
}

/** Sets the inviter of a user who has none; false when one was already set. */
export async function setInviter(db: Db, userId: number, inviterId: number): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ inviter_id: inviterId })
    .where('id', '=', userId)
    .where('inviter_id', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
