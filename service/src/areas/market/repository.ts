import { type Insertable, type Selectable, sql } from 'kysely'
import { isPostgres } from '../../db/schema-helpers.js'
import type { Db, JoinState, JoinsTable } from '../../db/tables.js'
import { pageSize } from '../tasks/repository.js'

export type Join = Selectable<JoinsTable>

export async function findJoin(db: Db, id: number): Promise<Join | undefined> {
  return db.selectFrom('joins').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The caller's newest sign-up on a task: the one its detail screen shows. */
export async function latestJoin(db: Db, taskId: number, userId: number): Promise<Join | undefined> {
  return db.selectFrom('joins').selectAll().where('task_id', '=', taskId).where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirst()
}

/** The newest finished sign-up (passed or reported), from which the repeat days count. */
export async function lastFinished(db: Db, taskId: number, userId: number): Promise<Join | undefined> {
  return db
    .selectFrom('joins')
    .selectAll()
    .where('task_id', '=', taskId)
    .where('user_id', '=', userId)
    .where('state', 'in', ['success', 'report'])
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

export async function insertJoin(db: Db, join: Insertable<JoinsTable>): Promise<number> {
  const row = await db.insertInto('joins').values(join).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

/** Moves a sign-up from one of `from` to the new values unless another request moved it first. */
export async function moveJoin(db: Db, id: number, from: JoinState[], to: Partial<Join>, dueBy?: number): Promise<boolean> {
  let q = db.updateTable('joins').set(to).where('id', '=', id).where('state', 'in', from)
  if (dueBy !== undefined) q = q.where('due_at', '>', 0).where('due_at', '<=', dueBy)
  const r = await q.executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function joinsOfUser(db: Db, userId: number, state: JoinState, offset: number) {
  return db
    .selectFrom('joins')
    .innerJoin('tasks', 'tasks.id', 'joins.task_id')
    .innerJoin('users', 'users.id', 'tasks.trader_id')
    .select(['joins.id', 'joins.task_id', 'joins.state', 'joins.price', 'joins.reward', 'joins.bonus_share', 'joins.refuse'])
    .select(['tasks.title', 'tasks.bonus', 'users.avatar'])
    .where('joins.user_id', '=', userId)
    .where('joins.state', '=', state)
    .orderBy('joins.id', 'desc')
    .limit(pageSize)
    .offset(offset)
    .execute()
}

export async function joinsOfTask(db: Db, taskId: number, state: JoinState, offset: number) {
  return db
    .selectFrom('joins')
    .innerJoin('users', 'users.id', 'joins.user_id')
    .select(['joins.id', 'joins.user_id', 'joins.state', 'joins.refuse', 'users.avatar', 'users.nick'])
    .where('joins.task_id', '=', taskId)
    .where('joins.state', '=', state)
    .orderBy('joins.id', state === 'post' ? 'asc' : 'desc')
    .limit(pageSize)
    .offset(offset)
    .execute()
}

/** The oldest other submission of the task waiting for audit, or 0. */
export async function nextWaiting(db: Db, taskId: number, exceptId: number): Promise<number> {
  const row = await db
    .selectFrom('joins')
    .select('id')
    .where('task_id', '=', taskId)
    .where('state', '=', 'post')
    .where('id', '!=', exceptId)
    .orderBy('posted_at')
    .orderBy('id')
    .executeTakeFirst()
  return row ? Number(row.id) : 0
}

/** Whether any sign-up's deadline has come: one look along the deadline index, before a read claims them. */
export async function anyDue(db: Db, now: number): Promise<boolean> {
  return !!(await db.selectFrom('joins').select('id').where('due_at', '>', 0).where('due_at', '<=', now).limit(1).executeTakeFirst())
}

/**
 * Claims the oldest sign-up whose deadline has come, with its task, for the rest of the transaction. On PostgreSQL
 * rows another instance holds are skipped rather than waited for, so instances sweeping together share the work
 * and never handle one deadline twice (nor wait on each other in an order that could deadlock).
 */
export async function claimDueJoin(db: Db, now: number): Promise<Join | undefined> {
  let q = db
    .selectFrom('joins')
    .innerJoin('tasks', 'tasks.id', 'joins.task_id')
    .selectAll('joins')
    .where('joins.due_at', '>', 0)
    .where('joins.due_at', '<=', now)
    .orderBy('joins.due_at')
    .limit(1)
  if (isPostgres(db)) q = q.forUpdate(['joins', 'tasks']).skipLocked()
  return q.executeTakeFirst()
}

export async function updateJoin(db: Db, id: number, changes: Partial<Join>): Promise<void> {
  await db.updateTable('joins').set(changes).where('id', '=', id).execute()
}

/** Stores a submission's answers unless its time to submit ran out first; says whether it did. */
export async function submitAnswers(db: Db, id: number, answers: string, now: number, dueAt: number): Promise<boolean> {
  const r = await db
    .updateTable('joins')
    .set({ state: 'post', answers, posted_at: now, due_at: dueAt })
    .where('id', '=', id)
    .where('state', '=', 'join')
    .where('due_at', '>', now)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Tells every instance's listener that tasks changed. */
export async function notifyFeedChange(db: Db, channel: string): Promise<void> {
  await sql`select pg_notify(${channel}, '')`.execute(db)
}

/** The sign-ups whose taskers asked for a re-review, longest waiting first, with their tasks' titles. */
export async function rereviewsWaiting(db: Db): Promise<Array<Join & { title: string }>> {
  return db
    .selectFrom('joins')
    .innerJoin('tasks', 'tasks.id', 'joins.task_id')
    .selectAll('joins')
    .select('tasks.title')
    .where('joins.state', '=', 'review')
    .orderBy('joins.audited_at')
    .orderBy('joins.id')
    .execute()
}
