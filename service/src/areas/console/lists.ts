// The console's lists: each one a page of rows in a stable order with the count of all the filter matches.
import type { CashState } from '../../db/tables.js'
import { Refusal } from '../../domain/errors.js'
import { formatCents } from '../../domain/money.js'
import { formatTime, startOfDay } from '../../domain/time.js'
import type { Services } from '../../services.js'
import { transferState } from '../cash/domain.js'
import { type Transfer, transfersOf } from '../cash/repository.js'
import { listTaskTypes } from '../catalog/repository.js'
import { flagsForStaff } from '../trust/domain.js'
import { joinStateNames, stepWithAnswer, taskStates } from '../tasks/records.js'
import * as lists from './listsRepository.js'
import type { PageAt } from './listsRepository.js'

const taskStateNames: Record<string, string> = Object.fromEntries(taskStates.map((s) => [s.state, s.name]))
const dayMs = 86_400_000

/** A day typed as "2027-01-03", as the time its start or its end falls at in the service's time zone. */
function dayAt(text: string | undefined, end: boolean, timeZone: string): number | undefined {
  if (!text) return undefined
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) throw new Refusal('日期格式应为2027-01-03')
  const noon = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12)
  return startOfDay(noon + (end ? dayMs : 0), timeZone)
}

/** The days a list is filtered to, each end optional and the last day included. */
export interface Days {
  from?: string
  to?: string
}

const spanOf = ({ from, to }: Days, timeZone: string) => ({ from: dayAt(from, false, timeZone), to: dayAt(to, true, timeZone) })

type StepRow = Awaited<ReturnType<typeof lists.stepsOfTasks>>[number]

/** The steps of tasks, read at once, by task. */
async function stepsByTask(db: Services['db'], taskIds: number[]) {
  const byTask = new Map<number, StepRow[]>()
  for (const s of await lists.stepsOfTasks(db, [...new Set(taskIds)]))
    byTask.set(Number(s.task_id), [...(byTask.get(Number(s.task_id)) ?? []), s])
  return byTask
}

/** A task's steps as the tasker sees them, with one sign-up's answers, pictures as addresses. */
const stepsShown = ({ settings }: Services, steps: StepRow[] = [], answers: Record<string, string> = {}) =>
  steps.map((s) => stepWithAnswer(settings, { ...s, id: Number(s.id) }, answers))

/** Every task type, hidden ones too, by which the review screen filters. */
export const taskTypeNames = async ({ db }: Services) => (await listTaskTypes(db, true)).map((t) => ({ id: t.id, name: t.name }))

export type TaskQuery = Days & Omit<lists.TaskFilter, 'from' | 'to'>

export const taskFilter = (q: TaskQuery, timeZone: string): lists.TaskFilter => ({ ...q, ...spanOf(q, timeZone) })

export async function reviewQueue(services: Services, q: TaskQuery, at: PageAt) {
  const { settings } = services
  const page = await lists.tasksPage(services.db, taskFilter(q, settings.timeZone), at)
  const steps = await stepsByTask(
    services.db,
    page.items.map((t) => Number(t.id)),
  )
  return {
    total: page.total,
    items: page.items.map((t) => ({
      tid: t.id,
      title: t.title,
      type: t.type_name ?? '',
      platform: t.platform,
      limit: t.conditions,
      state: taskStateNames[t.state] ?? t.state,
      trader: { uid: t.trader_id, nick: t.nick, phone: t.phone ?? '' },
      price: formatCents(t.price),
      plan: t.plan,
      bonus: formatCents(t.bonus),
      created: formatTime(t.created_at, settings.timeZone),
      steps: stepsShown(services, steps.get(Number(t.id))),
    })),
  }
}

type JoinRow = NonNullable<Awaited<ReturnType<typeof lists.joinWithTask>>>

/** A sign-up as staff compare it: the task, the tasker, and each step of the task with the tasker's answer. */
function joinRecord(services: Services, j: JoinRow, steps: StepRow[] = []) {
  const { settings } = services
  const answers = JSON.parse(j.answers || '{}') as Record<string, string>
  return {
    jid: j.id,
    tid: j.task_id,
    title: j.title,
    state: joinStateNames[j.state] ?? j.state,
    tasker: { uid: j.user_id, nick: j.nick, phone: j.phone ?? '' },
    reason: j.refuse,
    posted: formatTime(j.posted_at, settings.timeZone),
    audited: formatTime(j.audited_at, settings.timeZone),
    steps: stepsShown(services, steps, answers),
  }
}

export async function rereviewQueue(services: Services, at: PageAt) {
  const page = await lists.rereviewsPage(services.db, at)
  const flags = await flagsForStaff(
    services.db,
    page.items.map((j) => j.id),
  )
  const steps = await stepsByTask(
    services.db,
    page.items.map((j) => Number(j.task_id)),
  )
  const items = page.items.map((j) => ({
    ...joinRecord(services, j, steps.get(Number(j.task_id))),
    flags: flags.get(j.id) ?? [],
    // The trader rejected too many of the task's sign-ups, so this fail came here without the tasker asking.
    guarded: Number(j.guarded_at) > 0,
  }))
  return { total: page.total, items }
}

/** Any one sign-up, for the other side of a duplicate screenshot. */
export async function joinDetail(services: Services, jid: number) {
  const j = await lists.joinWithTask(services.db, jid)
  if (!j) throw new Refusal('报名不存在')
  return joinRecord(services, j, (await stepsByTask(services.db, [Number(j.task_id)])).get(Number(j.task_id)))
}

export type CashQuery = Days & { state?: CashState | ''; method?: 'alipay' | 'weixin' | ''; user?: number }

export const cashFilter = (q: CashQuery, timeZone: string): lists.CashFilter => ({
  state: q.state || undefined,
  method: q.method || undefined,
  user: q.user,
  ...spanOf(q, timeZone),
})

export function cashRecord(c: Awaited<ReturnType<typeof lists.cashesPage>>['items'][number], timeZone: string, t?: Transfer) {
  return {
    id: c.id,
    uid: c.user_id,
    platform: c.platform,
    name: c.name,
    account: c.account,
    amount: formatCents(c.amount),
    poundage: formatCents(c.poundage),
    pay: formatCents(c.amount - c.poundage),
    state: c.state,
    created: formatTime(c.created_at, timeZone),
    settled: formatTime(Number(c.settled_at), timeZone),
    transfer: transferState(t),
  }
}

/** Each withdrawal with its provider transfer, when one was started. */
async function withTransfers<C extends { id: number }, R>(db: Services['db'], cashes: C[], record: (c: C, t: Transfer | undefined) => R) {
  const transfers = await transfersOf(
    db,
    cashes.map((c) => c.id),
  )
  return cashes.map((c) => record(c, transfers.get(c.id)))
}

/** A page of withdrawals with the sum the filter's rows pay out, and what today's pending ones wait to be paid. */
export async function cashList({ db, settings, clock }: Services, q: CashQuery, at: PageAt) {
  const tz = settings.timeZone
  const page = await lists.cashesPage(db, cashFilter(q, tz), at)
  return {
    total: page.total,
    sum: formatCents(page.pay),
    today: formatCents(await lists.pendingSince(db, startOfDay(clock.now(), tz))),
    items: await withTransfers(db, page.items, (c, t) => cashRecord(c, tz, t)),
  }
}

export async function deskInbox({ db, settings }: Services, at: PageAt) {
  const page = await lists.deskPage(db, at)
  return {
    total: page.total,
    items: page.items.map((m) => ({
      id: m.id,
      uid: m.sender_id,
      nick: m.nick,
      phone: m.phone ?? '',
      title: m.title,
      content: m.content,
      read: m.is_read === 1,
      created: formatTime(m.created_at, settings.timeZone),
    })),
  }
}

export type UserQuery = Omit<lists.UserFilter, 'now' | 'banned' | 'member'> & {
  banned?: 'yes' | 'no' | ''
  member?: 'tasker' | 'trader' | ''
}

export const userFilter = (q: UserQuery, now: number): lists.UserFilter => ({
  ...q,
  banned: q.banned ? q.banned === 'yes' : undefined,
  member: q.member || undefined,
  now,
})

export function userRow(u: Awaited<ReturnType<typeof lists.usersPage>>['items'][number], now: number, timeZone: string) {
  return {
    uid: u.id,
    phone: u.phone ?? '',
    nick: u.nick,
    banned: u.banned === 1,
    banReason: u.ban_reason,
    tasker: u.tasker_expire > now,
    trader: u.trader_expire > now,
    registered: formatTime(u.created_at, timeZone),
  }
}

export async function userList({ db, settings, clock }: Services, q: UserQuery, at: PageAt) {
  const now = clock.now()
  const page = await lists.usersPage(db, userFilter(q, now), at)
  return { total: page.total, items: page.items.map((u) => userRow(u, now, settings.timeZone)) }
}

/** One of a user's own lists, a page at a time. */
export async function userPart({ db, settings }: Services, uid: number, part: 'bills' | 'tasks' | 'joins', at: PageAt) {
  const tz = settings.timeZone
  if (part === 'bills') {
    const page = await lists.billsPage(db, uid, at)
    const items = page.items.map((b) => ({
      id: b.id,
      kind: b.kind,
      delta: b.kind === 'amount' ? formatCents(b.delta) : String(b.delta),
      title: b.title,
      created: formatTime(b.created_at, tz),
    }))
    return { total: page.total, items }
  }
  if (part === 'tasks') {
    const page = await lists.tasksOfPage(db, uid, at)
    const items = page.items.map((t) => ({
      tid: t.id,
      title: t.title,
      state: taskStateNames[t.state] ?? t.state,
      price: formatCents(t.price),
      plan: t.plan,
      done: t.done_count,
      created: formatTime(t.created_at, tz),
    }))
    return { total: page.total, items }
  }
  const page = await lists.joinsOfPage(db, uid, at)
  const items = page.items.map((j) => ({
    jid: j.id,
    tid: j.task_id,
    title: j.title,
    state: joinStateNames[j.state] ?? j.state,
    reward: formatCents(j.reward + j.bonus_share),
    joined: formatTime(j.joined_at, tz),
  }))
  return { total: page.total, items }
}

export type AuditQuery = Days & Omit<lists.AuditFilter, 'from' | 'to'>

export const auditFilter = (q: AuditQuery, timeZone: string): lists.AuditFilter => ({ ...q, ...spanOf(q, timeZone) })

export function auditRecord(a: Awaited<ReturnType<typeof lists.auditPage>>['items'][number], timeZone: string) {
  return {
    id: a.id,
    staff: a.staff_name,
    action: a.action,
    target: a.target,
    targetName: a.target_name || a.target,
    reason: a.reason,
    before: a.before,
    after: a.after,
    created: formatTime(a.created_at, timeZone),
  }
}

export async function auditLog({ db, settings }: Services, q: AuditQuery, at: PageAt) {
  const page = await lists.auditPage(db, auditFilter(q, settings.timeZone), at)
  return { total: page.total, items: page.items.map((a) => auditRecord(a, settings.timeZone)) }
}

/** The tasks in review a filter matches, for a bulk decision on all of them. */
export const taskIdsInReview = ({ db, settings }: Services, q: TaskQuery) =>
  lists.taskIdsMatching(db, { ...taskFilter(q, settings.timeZone), state: 'audit' }, 1000)
