import { type ExpressionBuilder, type SelectQueryBuilder, sql } from 'kysely'
import type { CashState, Database, Db } from '../../db/tables.js'
import { deskUserId } from '../../domain/marketRules.js'

/** A page of a list: where it starts and how many rows it holds. */
export interface PageAt {
  offset: number
  limit: number
}

/** A span of time, each end optional: from at or after `from`, to before `to`. */
export interface Span {
  from?: number
  to?: number
}

/** A LIKE pattern that matches `text` literally, wherever it stands or at the start. */
const likeText = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)
export const contains = (column: string, text: string) => sql<boolean>`${sql.ref(column)} like ${`%${likeText(text)}%`} escape '\\'`
export const startsWith = (column: string, text: string) => sql<boolean>`${sql.ref(column)} like ${`${likeText(text)}%`} escape '\\'`

function within<DB, TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB, O>, column: string, span: Span) {
  let out = q
  if (span.from !== undefined) out = out.where(sql.ref(column), '>=', span.from)
  if (span.to !== undefined) out = out.where(sql.ref(column), '<', span.to)
  return out
}

async function countOf<DB, TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB, O>): Promise<number> {
  const row = await q
    .clearSelect()
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirst()
  return Number((row as { n?: unknown } | undefined)?.n ?? 0)
}

/** The rows of one page and the count of every row the filter matches. */
async function paged<DB, TB extends keyof DB, O, R>(
  q: SelectQueryBuilder<DB, TB, O>,
  rows: SelectQueryBuilder<DB, TB, R>,
  at: PageAt,
): Promise<{ total: number; items: R[] }> {
  const [total, items] = await Promise.all([countOf(q), rows.offset(at.offset).limit(at.limit).execute()])
  return { total, items }
}

export interface TaskFilter extends Span {
  title?: string
  /** The trader's phone number (or its start) or id. */
  trader?: string
  type?: number
  state?: string
}

function tasksMatching(db: Db, f: TaskFilter) {
  let q = db
    .selectFrom('tasks')
    .innerJoin('users', 'users.id', 'tasks.trader_id')
    .leftJoin('task_types', 'task_types.id', 'tasks.type_id')
    .where('tasks.state', '=', (f.state || 'audit') as never)
  if (f.title) q = q.where(contains('tasks.title', f.title))
  const trader = f.trader
  if (trader)
    q = q.where((eb: ExpressionBuilder<Database, 'users'>) =>
      /^\d{1,10}$/.test(trader) && trader.length < 11
        ? eb.or([eb('users.id', '=', Number(trader)), startsWith('users.phone', trader)])
        : startsWith('users.phone', trader),
    )
  if (f.type) q = q.where('tasks.type_id', '=', f.type)
  return within(q, 'tasks.created_at', f)
}

/** Tasks by state (those in the platform's review unless told), oldest first, with their trader and type. */
export function tasksPage(db: Db, f: TaskFilter, at: PageAt) {
  const q = tasksMatching(db, f)
  return paged(q, q.selectAll('tasks').select(['users.nick', 'users.phone', 'task_types.name as type_name']).orderBy('tasks.id'), at)
}

/** The ids of every task the filter matches, oldest first, at most `limit`. */
export async function taskIdsMatching(db: Db, f: TaskFilter, limit: number): Promise<number[]> {
  const rows = await tasksMatching(db, f).select('tasks.id').orderBy('tasks.id').limit(limit).execute()
  return rows.map((r) => Number(r.id))
}

export async function stepsOfTasks(db: Db, taskIds: number[]) {
  if (!taskIds.length) return []
  return db
    .selectFrom('task_steps')
    .select(['id', 'task_id', 'no', 'title', 'kind', 'content'])
    .where('task_id', 'in', taskIds)
    .orderBy('task_id')
    .orderBy('no')
    .execute()
}

function joinsWithTaskAndTasker(db: Db) {
  return db
    .selectFrom('joins')
    .innerJoin('tasks', 'tasks.id', 'joins.task_id')
    .innerJoin('users', 'users.id', 'joins.user_id')
    .select([
      'joins.id',
      'joins.task_id',
      'joins.user_id',
      'joins.state',
      'joins.answers',
      'joins.refuse',
      'joins.posted_at',
      'joins.audited_at',
      'tasks.title',
      'tasks.guarded_at',
      'users.nick',
      'users.phone',
    ])
}

/** Sign-ups whose tasker asked for a re-review, oldest first, with the task and the tasker. */
export function rereviewsPage(db: Db, at: PageAt) {
  const q = joinsWithTaskAndTasker(db).where('joins.state', '=', 'review')
  return paged(q, q.orderBy('joins.id'), at)
}

/** One sign-up with its task and tasker, whatever its state: the other side of a duplicate screenshot. */
export function joinWithTask(db: Db, id: number) {
  return joinsWithTaskAndTasker(db).where('joins.id', '=', id).executeTakeFirst()
}

export interface CashFilter extends Span {
  state?: CashState
  method?: 'alipay' | 'weixin'
  user?: number
}

function cashesMatching(db: Db, f: CashFilter) {
  let q = db.selectFrom('cashes')
  if (f.state) q = q.where('state', '=', f.state)
  if (f.method) q = q.where('platform', '=', f.method)
  if (f.user) q = q.where('user_id', '=', f.user)
  // A settled withdrawal belongs to the day it was paid or refused; a pending one to the day it was asked for.
  return within(q, f.state === 'paid' || f.state === 'refused' ? 'settled_at' : 'created_at', f)
}

/** Withdrawals, newest first, with the sum to pay out (amount less fee) of every one the filter matches. */
export async function cashesPage(db: Db, f: CashFilter, at: PageAt) {
  const q = cashesMatching(db, f)
  const [page, sum] = await Promise.all([
    paged(q, q.selectAll().orderBy('id', 'desc'), at),
    q.select(sql<number>`coalesce(sum(amount - poundage), 0)`.as('pay')).executeTakeFirstOrThrow(),
  ])
  return { ...page, pay: Number(sum.pay) }
}

/** The rows an export reads, newest first, a batch at a time: those older than `before`. */
export interface Batch {
  before?: number
  limit: number
}

/** One batch of a query ordered by `column` descending. */
function batchOf<DB, TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB, O>, column: string, b: Batch) {
  return within(q, column, { to: b.before }).orderBy(sql.ref(column), 'desc').limit(b.limit).execute()
}

export function cashRows(db: Db, f: CashFilter, b: Batch) {
  return batchOf(cashesMatching(db, f).selectAll(), 'id', b)
}

/** The desk's inbox, newest first, with each sender's nick and phone; counted without the senders, whom every message has. */
export function deskPage(db: Db, at: PageAt) {
  const rows = db
    .selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.sender_id')
    .where('messages.receiver_id', '=', deskUserId)
    .selectAll('messages')
    .select(['users.nick', 'users.phone'])
    .orderBy('messages.id', 'desc')
  return paged(db.selectFrom('messages').where('receiver_id', '=', deskUserId), rows, at)
}

export interface UserFilter {
  /** The start of the phone number. */
  phone?: string
  uid?: number
  nick?: string
  banned?: boolean
  /** A membership active at `now`. */
  member?: 'tasker' | 'trader'
  now: number
}

function usersMatching(db: Db, f: UserFilter) {
  let q = db.selectFrom('users').where('id', '!=', deskUserId)
  if (f.phone) q = q.where(startsWith('phone', f.phone))
  if (f.uid) q = q.where('id', '=', f.uid)
  if (f.nick) q = q.where(contains('nick', f.nick))
  if (f.banned !== undefined) q = q.where('banned', '=', f.banned ? 1 : 0)
  if (f.member) q = q.where(f.member === 'tasker' ? 'tasker_expire' : 'trader_expire', '>', f.now)
  return q
}

const userColumns = ['id', 'phone', 'nick', 'banned', 'ban_reason', 'tasker_expire', 'trader_expire', 'created_at'] as const

/** Users, newest first. */
export function usersPage(db: Db, f: UserFilter, at: PageAt) {
  const q = usersMatching(db, f)
  return paged(q, q.select(userColumns).orderBy('id', 'desc'), at)
}

export function userRows(db: Db, f: UserFilter, b: Batch) {
  return batchOf(usersMatching(db, f).select(userColumns), 'id', b)
}

export function billsPage(db: Db, userId: number, at: PageAt) {
  const q = db.selectFrom('bills').where('user_id', '=', userId)
  return paged(q, q.selectAll().orderBy('id', 'desc'), at)
}

export function tasksOfPage(db: Db, userId: number, at: PageAt) {
  const q = db.selectFrom('tasks').where('trader_id', '=', userId).where('state', '!=', 'removed')
  return paged(q, q.select(['id', 'title', 'state', 'price', 'plan', 'done_count', 'created_at']).orderBy('id', 'desc'), at)
}

export function joinsOfPage(db: Db, userId: number, at: PageAt) {
  const q = db.selectFrom('joins').innerJoin('tasks', 'tasks.id', 'joins.task_id').where('joins.user_id', '=', userId)
  return paged(
    q,
    q
      .select(['joins.id', 'joins.task_id', 'joins.state', 'joins.reward', 'joins.bonus_share', 'joins.joined_at', 'tasks.title'])
      .orderBy('joins.id', 'desc'),
    at,
  )
}

export interface AuditFilter extends Span {
  staff?: string
  /** An action or the start of one: "cash" finds cash.pay and cash.refuse. */
  action?: string
  /** A target's key ("user:12") or part of its readable name. */
  target?: string
}

function auditMatching(db: Db, f: AuditFilter) {
  let q = db.selectFrom('audit_log')
  if (f.staff) q = q.where('staff_name', '=', f.staff)
  const { action, target } = f
  if (action) q = q.where((eb) => eb.or([eb('action', '=', action), startsWith('action', `${action}.`)]))
  if (target) q = q.where((eb) => eb.or([eb('target', '=', target), contains('target_name', target)]))
  return within(q, 'created_at', f)
}

/** The audit log, newest first. */
export function auditPage(db: Db, f: AuditFilter, at: PageAt) {
  const q = auditMatching(db, f)
  return paged(q, q.selectAll().orderBy('id', 'desc'), at)
}

export function auditRows(db: Db, f: AuditFilter, b: Batch) {
  return batchOf(auditMatching(db, f).selectAll(), 'id', b)
}

/** What waits to be paid out of the withdrawals asked for since `since` (the start of today). */
export async function pendingSince(db: Db, since: number): Promise<number> {
  const row = await db
    .selectFrom('cashes')
    .select(sql<number>`coalesce(sum(amount - poundage), 0)`.as('pay'))
    .where('state', '=', 'pending')
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(row.pay)
}
