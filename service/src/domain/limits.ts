import { sql } from 'kysely'
import type { Db } from '../db/tables.js'
import { Refusal } from './errors.js'
import type { Services } from '../services.js'
import type { Limit } from '../settings.js'
import { startOfDay } from './time.js'

const day = 86_400_000

/** One use to count: a limit, whom it counts ("login:phone:13900000001"), and the refusal once it is used up. */
export interface Count {
  limit: Limit
  key: string
  msg: string
}

/** The stored key and the end of the window a use at `now` falls in; whole-day windows start at local midnight. */
function windowOf({ limit, key }: Count, now: number, timeZone: string): { key: string; resetAt: number } {
  if (limit.ms % day !== 0) return { key, resetAt: now + limit.ms }
  const start = startOfDay(now, timeZone)
  return { key: `${key}@${start}`, resetAt: start + limit.ms }
}

/** Counts one use and gives the uses of the window so far, in one atomic statement, so concurrent uses never see a stale count. */
async function countUse(db: Db, count: Count, now: number, timeZone: string): Promise<number> {
  const { key, resetAt } = windowOf(count, now, timeZone)
  const row = await db
    .insertInto('limit_counts')
    .values({ key, points: 1, reset_at: resetAt })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        points: sql`case when limit_counts.reset_at <= ${now} then 1 else limit_counts.points + 1 end`,
        reset_at: sql`case when limit_counts.reset_at <= ${now} then excluded.reset_at else limit_counts.reset_at end`,
      }),
    )
    .returning('points')
    .executeTakeFirstOrThrow()
  return Number(row.points)
}

/**
 * Counts one use against every limit and refuses with the first one that is used up. Inside a transaction
 * the counts belong to it (a refusal rolls the whole of it back); outside, they get one of their own, so a
 * refused use is never counted.
 */
export async function take(db: Db, counts: Count[], now: number, timeZone: string): Promise<void> {
  const run = async (trx: Db) => {
    for (const count of counts) {
      if ((await countUse(trx, count, now, timeZone)) > count.limit.points) throw new Refusal(count.msg)
    }
  }
  await (db.isTransaction ? run(db) : db.transaction().execute(run))
}

/** Gives back a use that `take` counted, for an attempt that turned out to be the owner's (a right password). */
export async function giveBack(db: Db, counts: Count[], now: number, timeZone: string): Promise<void> {
  for (const count of counts) {
    const { key } = windowOf(count, now, timeZone)
    await db
      .updateTable('limit_counts')
      .set({ points: sql`points - 1` })
      .where('key', '=', key)
      .where('points', '>', 0)
      .where('reset_at', '>', now)
      .execute()
  }
}

/** Forgets the uses of the current window. */
export async function clear(db: Db, counts: Count[], now: number, timeZone: string): Promise<void> {
  const keys = counts.map((c) => windowOf(c, now, timeZone).key)
  if (keys.length) await db.deleteFrom('limit_counts').where('key', 'in', keys).execute()
}

/** Drops the counts whose windows have ended. */
export async function forgetEnded(db: Db, now: number): Promise<void> {
  await db.deleteFrom('limit_counts').where('reset_at', '<=', now).execute()
}

/**
 * Counts one write of user content (advice, a message, a profile change) per user and per client address,
 * so that no one account or address fills the database.
 */
export async function countWrite(
  { db, clock, settings }: Services,
  what: 'advice' | 'message' | 'profile',
  userId: number,
  ip: string,
): Promise<void> {
  const msg = '操作过于频繁，请稍后再试'
  const { limits } = settings
  const [user, address] = {
    advice: [limits.adviceUser, limits.adviceAddress],
    message: [limits.messageUser, limits.messageAddress],
    profile: [limits.profileUser, limits.profileAddress],
  }[what]
  await take(
    db,
    [
      { limit: user, key: `${what}:user:${userId}`, msg },
      { limit: address, key: `${what}:ip:${ip}`, msg },
    ],
    clock.now(),
    settings.timeZone,
  )
}
