import { sql } from 'kysely'
import type { Db, TaskExportsTable, TaskState, TasksTable } from '../../db/tables.js'
import type { Insertable, Selectable } from 'kysely'
import { prepared } from '../../db/compiled.js'
import { isPostgres } from '../../db/schema-helpers.js'

export type Task = Selectable<TasksTable>
export type TaskWithTrader = Task & { avatar: string; nick: string; type_name: string | null }
/** What the feed shows of a task. */
export type FeedTask = Pick<
  TaskWithTrader,
  'id' | 'avatar' | 'bonus' | 'title' | 'type_name' | 'platform' | 'oslimit' | 'price' | 'surplus' | 'plan'
>
export const pageSize = 20

export interface StepInput {
  title: string
  kind: string
  content: string
}

export async function insertTask(db: Db, task: Insertable<TasksTable>): Promise<number> {
  const row = await db.insertInto('tasks').values(task).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function replaceSteps(db: Db, taskId: number, steps: StepInput[]): Promise<void> {
  await db.deleteFrom('task_steps').where('task_id', '=', taskId).execute()
  await db
    .insertInto('task_steps')
    .values(steps.map((s, i) => ({ task_id: taskId, no: i + 1, title: s.title, kind: s.kind, content: s.content })))
    .execute()
}

export async function stepsOf(db: Db, taskId: number) {
  return db.selectFrom('task_steps').select(['id', 'no', 'title', 'kind', 'content']).where('task_id', '=', taskId).orderBy('no').execute()
}

/** Tasks with their trader and the name of their type (a withdrawn type keeps its name). */
function withTrader(db: Db) {
  return db.selectFrom('tasks').innerJoin('users', 'users.id', 'tasks.trader_id').leftJoin('task_types', 'task_types.id', 'tasks.type_id')
}

/** Whole tasks with their traders. */
function tasksWithTraders(db: Db) {
  return withTrader(db).selectAll('tasks').select(['users.avatar', 'users.nick', 'task_types.name as type_name'])
}

export async function findTask(db: Db, id: number): Promise<TaskWithTrader | undefined> {
  return tasksWithTraders(db).where('tasks.id', '=', id).where('tasks.state', '!=', 'removed').executeTakeFirst()
}

/** The tasks waiting for the platform review, oldest first, with their traders. */
export async function tasksInReview(db: Db): Promise<TaskWithTrader[]> {
  return tasksWithTraders(db).where('tasks.state', '=', 'audit').orderBy('tasks.id').execute()
}

/** Moves a task from one of `from` to `to` unless another request moved it first; says whether it did. */
export async function moveTask(db: Db, id: number, from: TaskState[], to: Partial<Task>): Promise<boolean> {
  const r = await db.updateTable('tasks').set(to).where('id', '=', id).where('state', 'in', from).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export interface FeedFilter {
  type?: number
  word?: string
  custom?: 'new' | 'official'
  since?: number
}

const runningWithPlaces = (db: Db) =>
  db.selectFrom('tasks').select('tasks.id').where('tasks.state', '=', 'run').where('tasks.surplus', '>', 0)

/** One page of `ids`: pinned first (newest pin first), then newest. Its ids are picked from the feed's indexes alone. */
function pageOf(ids: ReturnType<typeof runningWithPlaces>, offset: number) {
  return ids.orderBy('tasks.pinned_at', 'desc').orderBy('tasks.id', 'desc').limit(pageSize).offset(offset)
}

// The pages asked most, of all tasks and of one type, are compiled once.
const wholeFeed = prepared((db, offset: number) => pageOf(runningWithPlaces(db), offset))
const typeFeed = prepared((db, type: number, offset: number) => pageOf(runningWithPlaces(db).where('tasks.type_id', '=', type), offset))

/**
 * A page's tasks with their traders, in the feed's order. Read apart from picking the page: joined to it, the
 * statement took PostgreSQL longer to plan than to run, and alone it keeps one plan. The ids are one parameter,
 * an array on PostgreSQL and JSON on SQLite, so that the statement has one shape for any page.
 */
const rowsOf = prepared((db, ids: number[] | string) =>
  withTrader(db)
    .select([
      'tasks.id',
      'users.avatar',
      'tasks.bonus',
      'tasks.title',
      'task_types.name as type_name',
      'tasks.platform',
      'tasks.oslimit',
      'tasks.price',
      'tasks.surplus',
      'tasks.plan',
    ])
    .where(isPostgres(db) ? sql<boolean>`tasks.id = any(${ids})` : sql<boolean>`tasks.id in (select value from json_each(${ids}))`)
    .orderBy('tasks.pinned_at', 'desc')
    .orderBy('tasks.id', 'desc'),
)

/** Running tasks with places left, narrowed by `f`: the page at `offset`. */
export async function feed(db: Db, f: FeedFilter, offset: number): Promise<FeedTask[]> {
  const page = await pageIds(db, f, offset)
  if (!page.length) return []
  const ids = page.map((row) => row.id)
  return rowsOf(db, isPostgres(db) ? ids : JSON.stringify(ids))
}

async function pageIds(db: Db, f: FeedFilter, offset: number): Promise<Array<{ id: number }>> {
  if (!f.word && !f.custom) return f.type ? typeFeed(db, f.type, offset) : wholeFeed(db, offset)
  let ids = runningWithPlaces(db)
  if (f.type) ids = ids.where('tasks.type_id', '=', f.type)
  if (f.word) ids = ids.where(await containing(db, f.word))
  if (f.custom === 'new') ids = ids.where('tasks.created_at', '>=', f.since ?? 0)
  if (f.custom === 'official') ids = ids.where('tasks.official', '=', 1)
  return pageOf(ids, offset).execute()
}

/** More title matches than this, and reading the feed in its order finds a page sooner than sorting them all. */
const commonWordMatches = 5000

/**
 * Tasks whose title contains `word`, or, for a number, of the trader with that id. On SQLite a word of three
 * characters or more is looked up in the title trigram table, unless it is so common that the feed's order
 * meets matches at once; on PostgreSQL the planner weighs the pg_trgm index itself. A shorter word has no
 * trigram: the titles are compared in the feed's order.
 */
async function containing(db: Db, word: string) {
  const trader = /^\d{1,10}$/.test(word) ? Number(word) : undefined
  const like = sql<boolean>`tasks.title like ${`%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} escape '\\'`
  const scan = trader === undefined ? like : sql<boolean>`(${like} or tasks.trader_id = ${trader})`
  if (isPostgres(db) || [...word].length < 3) return scan
  const phrase = `"${word.replace(/"/g, '""')}"`
  const probe = await sql<{
    n: number
  }>`select count(*) as n from (select 1 from task_titles where task_titles match ${phrase} limit ${commonWordMatches})`.execute(db)
  if (Number(probe.rows[0].n) >= commonWordMatches) return scan
  const byTrader = trader === undefined ? sql`` : sql` union all select id from tasks where trader_id = ${trader}`
  return sql<boolean>`tasks.id in (select rowid from task_titles where task_titles match ${phrase}${byTrader})`
}

export async function traderTasks(db: Db, traderId: number, state: TaskState, offset: number): Promise<Task[]> {
  return db
    .selectFrom('tasks')
    .selectAll()
    .where('trader_id', '=', traderId)
    .where('state', '=', state)
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset(offset)
    .execute()
}

export async function stateCounts(db: Db, traderId: number): Promise<Map<string, number>> {
  const rows = await db.selectFrom('trader_task_counts').select(['state', 'n']).where('trader_id', '=', traderId).execute()
  return new Map(rows.map((r) => [r.state, Number(r.n)]))
}

/** Sign-ups of tasks by state, as `{taskId: {state: count}}`. */
export async function joinCounts(db: Db, taskIds: number[]): Promise<Map<number, Record<string, number>>> {
  const counts = new Map<number, Record<string, number>>(taskIds.map((id) => [id, {}]))
  if (!taskIds.length) return counts
  const rows = await db
    .selectFrom('joins')
    .select(['task_id', 'state', (eb) => eb.fn.countAll<number>().as('n')])
    .where('task_id', 'in', taskIds)
    .groupBy(['task_id', 'state'])
    .execute()
  for (const r of rows) counts.get(Number(r.task_id))![r.state] = Number(r.n)
  return counts
}

export async function signupCount(db: Db, taskId: number): Promise<number> {
  const row = await db
    .selectFrom('joins')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('task_id', '=', taskId)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Reads a task for a change: on PostgreSQL the row stays locked until the transaction ends (SQLite runs one writer at a time). */
export async function lockTask(db: Db, id: number): Promise<Task | undefined> {
  let q = db.selectFrom('tasks').selectAll().where('id', '=', id).where('state', '!=', 'removed')
  if (isPostgres(db)) q = q.forUpdate()
  return q.executeTakeFirst()
}

/** Gives a place back to a task. */
export async function releasePlace(db: Db, id: number): Promise<void> {
  await db
    .updateTable('tasks')
    .set({ surplus: sql`surplus + 1` })
    .where('id', '=', id)
    .execute()
}

/** Any change of a task's columns, by id. */
export async function updateTask(db: Db, id: number, changes: Partial<Task>): Promise<void> {
  await db.updateTable('tasks').set(changes).where('id', '=', id).execute()
}

/** A task that was not removed, without its trader. */
export async function findLiveTask(db: Db, id: number): Promise<Task | undefined> {
  return db.selectFrom('tasks').selectAll().where('id', '=', id).where('state', '!=', 'removed').executeTakeFirst()
}

/** One sign-up that still binds the task's trust: unfinished, unaudited, or failed within its re-review period. */
export async function openSignupOf(db: Db, taskId: number): Promise<{ state: string } | undefined> {
  return db
    .selectFrom('joins')
    .select(['state'])
    .where('task_id', '=', taskId)
    .where((eb) => eb.or([eb('state', 'in', ['join', 'post', 'review']), eb.and([eb('state', '=', 'fail'), eb('holds', '=', 1)])]))
    .executeTakeFirst()
}

/** Every sign-up of a task with the tasker's nick, oldest first. */
export async function signupsForExport(db: Db, taskId: number) {
  return db
    .selectFrom('joins')
    .innerJoin('users', 'users.id', 'joins.user_id')
    .select(['joins.id', 'joins.user_id', 'users.nick', 'joins.state', 'joins.joined_at', 'joins.posted_at', 'joins.answers'])
    .where('joins.task_id', '=', taskId)
    .orderBy('joins.id')
    .execute()
}

export async function insertExport(db: Db, row: Insertable<TaskExportsTable>): Promise<void> {
  await db.insertInto('task_exports').values(row).execute()
}

/** When an export's address runs out; undefined for objects that are no export. */
export async function exportExpiry(db: Db, key: string): Promise<number | undefined> {
  const row = await db.selectFrom('task_exports').select('expires_at').where('key', '=', key).executeTakeFirst()
  return row ? Number(row.expires_at) : undefined
}

/** Takes one place of a running task unless none is left; says whether it did. */
export async function takePlace(db: Db, id: number): Promise<boolean> {
  const r = await db
    .updateTable('tasks')
    .set({ surplus: sql`surplus - 1` })
    .where('id', '=', id)
    .where('state', '=', 'run')
    .where('surplus', '>', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Counts one more view of the task's detail. */
export async function countView(db: Db, id: number): Promise<void> {
  await db
    .updateTable('tasks')
    .set((eb) => ({ views: eb('views', '+', 1) }))
    .where('id', '=', id)
    .execute()
}
