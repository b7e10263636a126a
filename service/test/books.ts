import type { Kysely } from 'kysely'
import { expect } from 'vitest'
import type { Database } from '../src/db/tables.js'

/**
 * The books as they must always stand: accounts sum to zero and none but the outside world's is below zero;
 * every task holds no more places than it has, counts its places and passes exactly, and keeps the trust its
 * open places need; no submission was paid twice.
 */
export async function checkBooks(db: Kysely<Database>): Promise<void> {
  const accounts = await db.selectFrom('accounts').selectAll().execute()
  expect(accounts.reduce((sum, a) => sum + Number(a.balance), 0)).toBe(0)
  for (const a of accounts) if (!a.id.startsWith('world:')) expect(Number(a.balance), a.id).toBeGreaterThanOrEqual(0)
  const trust = new Map(accounts.map((a) => [a.id, Number(a.balance)]))
  for (const t of await db.selectFrom('tasks').selectAll().execute()) {
    const joins = await db.selectFrom('joins').select(['state', 'holds']).where('task_id', '=', t.id).execute()
    const held = joins.filter((j) => j.holds).length
    expect(held).toBeLessThanOrEqual(t.plan)
    expect(t.surplus).toBe(t.plan - held)
    expect(t.done_count).toBe(joins.filter((j) => j.state === 'success').length)
    const needed = t.state === 'refund' || t.state === 'removed' ? 0 : (t.plan - t.done_count) * t.price + t.bonus - t.bonus_paid
    expect(trust.get(`trust:${t.id}`) ?? 0, `trust of task ${t.id}`).toBeGreaterThanOrEqual(needed)
  }
  const paid = await db
    .selectFrom('transfers')
    .select(['ref', (eb) => eb.fn.countAll<number>().as('n')])
    .where('reason', '=', 'task.reward')
    .groupBy('ref')
    .having((eb) => eb.fn.countAll(), '>', 1)
    .execute()
  expect(paid).toEqual([])
}
