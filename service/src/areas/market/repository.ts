import { type Kysely, type Selectable, sql } from 'kysely'
import { prepared } from '../../db/compiled.js'
import { type SqliteHandle, sqliteOf } from '../../db/database.js'
import { isPostgres } from '../../db/schema-helpers.js'
import type { Database, Db, JoinState, JoinsTable } from '../../db/tables.js'
import { type Task, lockTask, pageSize, takePlace } from '../tasks/repository.js'

export type Join = Selectable<JoinsTable>

export async function findJoin(db: Db, id: number): Promise<Join | undefined> {
  return db.selectFrom('joins').selectAll().where('id', '=', id).executeTakeFirst()
}

const latestJoinQuery = prepared((db, taskId: number, userId: number) =>
  db.selectFrom('joins').selectAll().where('task_id', '=', taskId).where('user_id', '=', userId).orderBy('id', 'desc').limit(1),
)

/** The caller's newest sign-up on a task: the one its detail screen shows. */
export async function latestJoin(db: Db, taskId: number, userId: number): Promise<Join | undefined> {
  return (await latestJoinQuery(db, taskId, userId))[0]
}

/** What signing up reads of a task that was not removed: only the columns its rules look at. */
export type TaskToJoin = Pick<Task, 'id' | 'state' | 'trader_id' | 'oslimit' | 'surplus' | 'redo' | 'postduration'>

const taskToJoinQuery = prepared((db, id: number) =>
  db
    .selectFrom('tasks')
    .select(['id', 'state', 'trader_id', 'oslimit', 'surplus', 'redo', 'postduration'])
    .where('id', '=', id)
    .where('state', '!=', 'removed'),
)

export async function taskToJoin(db: Db, id: number): Promise<TaskToJoin | undefined> {
  return (await taskToJoinQuery(db, id))[0]
}

/** The columns a sign-up starts with; the price is the task's at the moment the place is taken. */
export interface SignUpStart {
  state: 'join'
  holds: 1
  client: string
  joined_at: number
  due_at: number
}

/** What became of a sign-up: made, no place left (or the task stopped), or the tasker already holds one. */
/** The id of the sign-up written, or why none was. */
export type SignUpOutcome = { joined: number } | 'full' | 'repeat'

/** An ended sign-up of the tasker that starts over instead of a new row. */
export interface SignUpAgain {
  id: number
  state: JoinState
  /** 1 when it still holds its place. */
  holds: number
}

class Undone extends Error {
  constructor(readonly outcome: 'full' | 'repeat') {
    super(outcome)
  }
}

function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: string }).code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

// Starting over clears what the ended sign-up's audit left; the answers stay, so earlier inputs are kept.
const startedOver = { refuse: '', reviewed: 0, posted_at: 0, audited_at: 0, reward: 0, bonus_share: 0 }

/**
 * Takes one place of a running task and writes the sign-up, as one step. The unique index of open sign-ups
 * refuses a second one made at the same moment. On SQLite this is one synchronous transaction, so it holds
 * the database for microseconds; on PostgreSQL a new sign-up is one statement.
 */
export async function signUp(
  db: Kysely<Database>,
  taskId: number,
  userId: number,
  start: SignUpStart,
  again?: SignUpAgain,
): Promise<SignUpOutcome> {
  try {
    const sqlite = sqliteOf(db)
    if (sqlite) return await sqlite.writeNow(() => signUpNow(sqlite, taskId, userId, start, again))
    if (!again) return await signUpInOneStatement(db, taskId, userId, start)
    return await db.transaction().execute(async (trx) => {
      const task = await lockTask(trx, taskId)
      if (task?.state !== 'run' || (!again.holds && !(await takePlace(trx, taskId)))) return 'full'
      if (!(await moveJoin(trx, again.id, [again.state], { ...start, ...startedOver, price: task.price }))) throw new Undone('repeat')
      return { joined: again.id }
    })
  } catch (e) {
    if (e instanceof Undone) return e.outcome
    if (isUniqueViolation(e)) return 'repeat'
    throw e
  }
}

function signUpNow(sqlite: SqliteHandle, taskId: number, userId: number, start: SignUpStart, again?: SignUpAgain): SignUpOutcome {
  const place = (
    again?.holds
      ? sqlite.prepare(`select price from tasks where id = ? and state = 'run'`).get(taskId)
      : sqlite.prepare(`update tasks set surplus = surplus - 1 where id = ? and state = 'run' and surplus > 0 returning price`).get(taskId)
  ) as { price: number } | undefined
  if (!place) return 'full'
  if (again) {
    const values = { ...start, ...startedOver, price: place.price }
    const set = Object.keys(values)
      .map((c) => `${c} = @${c}`)
      .join(', ')
    if (
      !sqlite.prepare(`update joins set ${set} where id = @id and state = @from`).run({ ...values, id: again.id, from: again.state })
        .changes
    )
      throw new Undone('repeat')
    return { joined: again.id }
  }
  const values = { task_id: taskId, user_id: userId, answers: '{}', ...start, price: place.price }
  const columns = Object.keys(values)
  const insert = sqlite.prepare(`insert into joins (${columns.join(', ')}) values (${columns.map((c) => `@${c}`).join(', ')})`)
  return { joined: Number(insert.run(values).lastInsertRowid) }
}

/** PostgreSQL: the place and the row in one statement, so the task's row is locked only while it runs. */
const signUpStatement = prepared((db, taskId: number, userId: number, client: string, joinedAt: number, dueAt: number) =>
  db
    .with('place', (qb) =>
      qb
        .updateTable('tasks')
        .set((eb) => ({ surplus: eb('surplus', '-', 1) }))
        .where('id', '=', taskId)
        .where('state', '=', 'run')
        .where('surplus', '>', 0)
        .returning(['id', 'price']),
    )
    .insertInto('joins')
    .columns(['task_id', 'user_id', 'state', 'holds', 'client', 'answers', 'joined_at', 'due_at', 'price'])
    .expression((eb) =>
      eb
        .selectFrom('place')
        .select((s) => [
          'place.id',
          s.cast<number>(s.val(userId), 'bigint').as('user_id'),
          s.cast<'join'>(s.val('join'), 'text').as('state'),
          s.cast<number>(s.val(1), 'integer').as('holds'),
          s.cast<string>(s.val(client), 'text').as('client'),
          s.cast<string>(s.val('{}'), 'text').as('answers'),
          s.cast<number>(s.val(joinedAt), 'bigint').as('joined_at'),
          s.cast<number>(s.val(dueAt), 'bigint').as('due_at'),
          'place.price',
        ]),
    )
    .returning('id'),
)

async function signUpInOneStatement(db: Kysely<Database>, taskId: number, userId: number, start: SignUpStart): Promise<SignUpOutcome> {
  const [row] = await signUpStatement(db, taskId, userId, start.client, start.joined_at, start.due_at)
  return row ? { joined: Number(row.id) } : 'full'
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

const earliestDueQuery = prepared((db) => db.selectFrom('joins').select('due_at').where('due_at', '>', 0).orderBy('due_at').limit(1))

/** The earliest deadline of any sign-up, or undefined when none has one: one look along the deadline index. */
export async function earliestDue(db: Db): Promise<number | undefined> {
  const [row] = await earliestDueQuery(db)
  return row && Number(row.due_at)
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

/** How many submissions of the task wait for the trader's audit. */
export async function waitingCount(db: Db, taskId: number): Promise<number> {
  const row = await db
    .selectFrom('joins')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('task_id', '=', taskId)
    .where('state', '=', 'post')
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The sign-ups not yet submitted whose time to submit ends after `from` and by `to`. */
export async function joinsDueBetween(db: Db, from: number, to: number): Promise<Join[]> {
  return db.selectFrom('joins').selectAll().where('due_at', '>', from).where('due_at', '<=', to).where('state', '=', 'join').execute()
}
