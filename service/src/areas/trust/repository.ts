import { sql } from 'kysely'
import type { Db, FlagKind, JoinState } from '../../db/tables.js'

export async function replaceDevices(db: Db, joinId: number, taskId: number, userId: number, devices: string[]): Promise<void> {
  await db.deleteFrom('join_devices').where('join_id', '=', joinId).execute()
  if (devices.length)
    await db
      .insertInto('join_devices')
      .values(devices.map((device) => ({ join_id: joinId, task_id: taskId, user_id: userId, device })))
      .execute()
}

/** Other accounts' sign-ups of the task made from one of these devices. */
export async function sameDeviceJoins(db: Db, taskId: number, userId: number, devices: string[]): Promise<number[]> {
  if (!devices.length) return []
  const rows = await db
    .selectFrom('join_devices')
    .select('join_id')
    .distinct()
    .where('task_id', '=', taskId)
    .where('user_id', '!=', userId)
    .where('device', 'in', devices)
    .execute()
  return rows.map((r) => Number(r.join_id))
}

export async function replacePrints(
  db: Db,
  joinId: number,
  rows: Array<{ task_id: number; user_id: number; picture: string; lines: string; whole: string }>,
): Promise<void> {
  await db.deleteFrom('proof_prints').where('join_id', '=', joinId).execute()
  if (rows.length)
    await db
      .insertInto('proof_prints')
      .values(rows.map((r) => ({ join_id: joinId, ...r })))
      .execute()
}

/** The fingerprints to hold a new submission against: the task's other submissions and the same account's elsewhere. */
export async function printsToCompare(db: Db, joinId: number, taskId: number, userId: number) {
  return db
    .selectFrom('proof_prints')
    .select(['join_id', 'task_id', 'lines', 'whole'])
    .where('join_id', '!=', joinId)
    .where((eb) => eb.or([eb('task_id', '=', taskId), eb('user_id', '=', userId)]))
    .execute()
}

export async function dropFlags(db: Db, joinId: number, kinds: FlagKind[]): Promise<void> {
  await db.deleteFrom('join_flags').where('join_id', '=', joinId).where('kind', 'in', kinds).execute()
}

export async function addFlags(db: Db, flags: Array<{ join_id: number; kind: FlagKind; match_join_id: number }>): Promise<void> {
  if (flags.length) await db.insertInto('join_flags').values(flags).execute()
}

/** The flags of these sign-ups, with the task of the sign-up each one points to (0 when none). */
export async function flagsOf(db: Db, joinIds: number[]) {
  if (!joinIds.length) return []
  return db
    .selectFrom('join_flags')
    .leftJoin('joins as other', 'other.id', 'join_flags.match_join_id')
    .leftJoin('tasks as other_task', 'other_task.id', 'other.task_id')
    .select([
      'join_flags.join_id',
      'join_flags.kind',
      'join_flags.match_join_id',
      'other.task_id as match_task_id',
      'other_task.trader_id as match_trader_id',
    ])
    .where('join_flags.join_id', 'in', joinIds)
    .orderBy('join_flags.id')
    .execute()
}

export async function minWorkSecs(db: Db, typeId: number): Promise<number> {
  const row = await db.selectFrom('task_types').select('min_work_secs').where('id', '=', typeId).executeTakeFirst()
  return Number(row?.min_work_secs ?? 0)
}

const rejected: JoinState[] = ['fail', 'report', 'review']
const audited: JoinState[] = ['success', ...rejected]

/** A task's audited sign-ups and how many of them the trader rejected. */
export async function auditCounts(db: Db, taskId: number): Promise<{ audited: number; rejected: number }> {
  const row = await db
    .selectFrom('joins')
    .select((eb) => [
      eb.fn.countAll<number>().as('audited'),
      eb.fn.sum<number>(eb.case().when('state', 'in', rejected).then(1).else(0).end()).as('rejected'),
    ])
    .where('task_id', '=', taskId)
    .where('state', 'in', audited)
    .executeTakeFirst()
  return { audited: Number(row?.audited ?? 0), rejected: Number(row?.rejected ?? 0) }
}

export async function markGuarded(db: Db, taskId: number, at: number): Promise<void> {
  await db.updateTable('tasks').set({ guarded_at: at }).where('id', '=', taskId).where('guarded_at', '=', 0).execute()
}

/** A trader's audits since a moment: how many, how many passed, and the middle audit time in milliseconds. */
export async function auditRecord(db: Db, traderId: number, since: number): Promise<{ audited: number; passed: number; medianMs: number }> {
  const base = db
    .selectFrom('joins')
    .innerJoin('tasks', 'tasks.id', 'joins.task_id')
    .where('tasks.trader_id', '=', traderId)
    .where('joins.audited_at', '>=', since)
    .where('joins.posted_at', '>', 0)
    .where('joins.state', 'in', audited)
  const counts = await base
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>(eb.case().when('joins.state', '=', 'success').then(1).else(0).end()).as('passed'),
    ])
    .executeTakeFirst()
  const n = Number(counts?.n ?? 0)
  if (!n) return { audited: 0, passed: 0, medianMs: 0 }
  // The middle one or two of the audit times in order; counting first keeps this one short read on both databases.
  const middle = await base
    .select(sql<number>`joins.audited_at - joins.posted_at`.as('ms'))
    .orderBy('ms')
    .limit(n % 2 ? 1 : 2)
    .offset(Math.floor((n - 1) / 2))
    .execute()
  const medianMs = middle.reduce((s, r) => s + Number(r.ms), 0) / middle.length
  return { audited: n, passed: Number(counts?.passed ?? 0), medianMs }
}

/** Tasks whose fails go to the platform's re-review, newest first. */
export async function guardedTasks(db: Db) {
  return db
    .selectFrom('tasks')
    .select(['id', 'title', 'trader_id', 'guarded_at'])
    .where('guarded_at', '>', 0)
    .orderBy('guarded_at', 'desc')
    .execute()
}

/** A task's sign-ups that carry a flag or wait for the platform's re-review, for staff. */
export async function flaggedJoins(db: Db, taskId: number) {
  return db
    .selectFrom('joins')
    .select(['id', 'user_id', 'state', 'refuse'])
    .where('task_id', '=', taskId)
    .where((eb) =>
      eb.or([
        eb('state', '=', 'review'),
        eb.exists(eb.selectFrom('join_flags').select('join_flags.id').whereRef('join_flags.join_id', '=', 'joins.id')),
      ]),
    )
    .orderBy('id')
    .execute()
}
